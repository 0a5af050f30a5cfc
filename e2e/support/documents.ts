// Core documents for the tunnel tests: from the application's own generator, or made by hand in
// the same shape around an Xray outbound.

import { XrayConfigGenerator } from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';

/** The document the logic would hand over for this one server (no geo databases). */
export function generatedDocument(server: JsonMap): string {
  return new XrayConfigGenerator().buildJson({
    geoReady: false,
    profile: RoutingProfile.global,
    selectedTag: null,
    servers: [new Outbound(server)],
    settings: AppSettings.defaults,
  });
}

/** The generator's shape, written out, with `outbound` (tagged "proxy") as the server. */
export function handMadeDocument(outbound: JsonMap): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    dns: { servers: ['1.1.1.1', 'localhost'], queryStrategy: 'UseIPv4' },
    inbounds: [
      {
        tag: 'tun-in',
        protocol: 'tun',
        settings: { name: 'zorvanta-tun', MTU: 1500 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
      },
      { tag: 'http-in', protocol: 'http', listen: '127.0.0.1', port: 10809, settings: {} },
    ],
    outbounds: [
      outbound,
      { protocol: 'freedom', tag: 'direct', settings: {} },
      { protocol: 'blackhole', tag: 'block', settings: {} },
      {
        protocol: 'dns',
        tag: 'dns-out',
        settings: { network: 'tcp', address: '1.1.1.1', port: 53 },
      },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['tun-in'], port: 53, outboundTag: 'dns-out' },
        { type: 'field', inboundTag: ['http-in'], outboundTag: 'proxy' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    },
  });
}
