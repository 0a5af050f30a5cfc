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

/** The generator's document with `outbound` (an Xray outbound tagged "proxy") as the server. */
export function handMadeDocument(outbound: JsonMap): string {
  const placeholder = { type: 'socks', tag: 'placeholder', server: '127.0.0.1', server_port: 1 };
  const document = JSON.parse(generatedDocument(placeholder)) as { outbounds: JsonMap[] };
  document.outbounds[0] = outbound;
  return JSON.stringify(document);
}
