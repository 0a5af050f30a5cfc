// Builds the one document the Xray core runs with: a single server under the tag "proxy", the
// TUN and local HTTP inbounds, DNS, and routing rules from the user's rules, the profile and the
// geo state.
// Servers are sing-box maps; toXrayOutbound translates the chosen one into Xray's schema.

import { InvalidArgumentError } from '../errors.ts';
import type { AppSettings } from '../models/app_settings.ts';
import type { CustomRule } from '../models/custom_rule.ts';
import { readInt, readMap, readString } from '../models/json.ts';
import type { JsonMap, JsonValue } from '../models/json.ts';
import type { Outbound } from '../models/outbound.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { buildBalanced } from './balancer_document.ts';
import { customRoutingRules } from './custom_rules.ts';
import { applyFragment, applyMux, freedomSettings, queryStrategy } from './xray_settings.ts';
import {
  addCertificateChecks,
  hysteria2Outbound,
  wireguardOutbound,
} from './xray_udp_outbounds.ts';

/** A server type the core cannot run; the message tells the user what to pick instead. */
export class UnsupportedProtocolError extends Error {
  override readonly name = 'UnsupportedProtocolError';

  constructor(readonly type: string) {
    super(
      `Протокол «${type}» не поддерживается ядром Xray. ` +
        'Выберите сервер vless/vmess/trojan/shadowsocks из вашей подписки.',
    );
  }

  override toString(): string {
    return this.message;
  }
}

export interface XrayConfigInput {
  geoReady: boolean;
  profile: RoutingProfile;
  selectedTag?: string | null;
  /** Manual servers first, then each subscription's, as the state gathers them. */
  servers: readonly Outbound[];
  settings: AppSettings;
  /** The user's rules; enabled ones route ahead of the profile's. None when absent. */
  customRules?: readonly CustomRule[];
  /** The automatic mode's servers, in order of preference: all of them behind one balancer. */
  auto?: readonly Outbound[] | null;
}

const UNSUPPORTED_TYPES: ReadonlySet<string> = new Set(['hysteria', 'tuic', 'shadowtls', 'ssh']);

const IPV4_PATTERN = /(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})/;
const FALLBACK_DNS = '1.1.1.1';

/** Present means set and not null; such values are carried over as they are. */
function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

export class XrayConfigGenerator {
  build(input: XrayConfigInput): JsonMap {
    const auto = input.auto ?? [];
    if (auto.length > 0) return buildBalanced(this, input, auto);
    const { geoReady, profile, selectedTag, servers, settings, customRules = [] } = input;
    const proxy = this.toXrayOutbound(chooseServer(servers, selectedTag).json);
    applyMux(proxy, settings);
    const fragment = applyFragment(proxy, settings);
    const dns = this.dnsIp(settings);
    const outbounds: JsonMap[] = [
      proxy,
      { protocol: 'freedom', tag: 'direct', settings: freedomSettings(settings) },
      { protocol: 'blackhole', tag: 'block', settings: {} },
      { protocol: 'dns', tag: 'dns-out', settings: { network: 'tcp', address: dns, port: 53 } },
    ];
    if (fragment !== null) outbounds.push(fragment);
    return {
      log: { loglevel: 'warning' },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      dns: {
        servers: [dns, 'localhost'],
        queryStrategy: queryStrategy(settings),
      },
      inbounds: [
        {
          tag: 'tun-in',
          protocol: 'tun',
          settings: { name: 'zorvanta-tun', MTU: 1500 },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
        },
        { tag: 'http-in', protocol: 'http', listen: '127.0.0.1', port: 10809, settings: {} },
      ],
      outbounds,
      routing: {
        domainStrategy: geoReady ? 'IPIfNonMatch' : 'AsIs',
        rules: this._routingRules(profile, geoReady, customRules),
      },
    };
  }

  buildJson(input: XrayConfigInput): string {
    return JSON.stringify(this.build(input));
  }

  /** The first dotted quad in the DNS setting (groups are not range-checked), else 1.1.1.1. */
  dnsIp(settings: AppSettings): string {
    const match = IPV4_PATTERN.exec(settings.proxyDns.trim());
    return match === null ? FALLBACK_DNS : match[0];
  }

  /**
   * DNS first; then the user's rules, which hold for every way in, the local HTTP proxy included;
   * then that proxy, which otherwise always goes through the server (the geo databases come that
   * way); then the profile's rules.
   */
  _routingRules(
    profile: RoutingProfile,
    geoReady: boolean,
    customRules: readonly CustomRule[] = [],
  ): JsonMap[] {
    const rules: JsonMap[] = [
      { type: 'field', inboundTag: ['tun-in'], port: 53, outboundTag: 'dns-out' },
      ...customRoutingRules(customRules, geoReady),
      { type: 'field', inboundTag: ['http-in'], outboundTag: 'proxy' },
    ];
    if (geoReady) {
      rules.push(
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
      );
      if (profile === RoutingProfile.smart) {
        rules.push(
          { type: 'field', domain: ['geosite:ru-blocked-all'], outboundTag: 'proxy' },
          { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
          { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
        );
      } else if (profile === RoutingProfile.proxyByList) {
        rules.push({
          type: 'field',
          domain: ['geosite:ru-blocked-all', 'geosite:category-media-ru-blocked'],
          outboundTag: 'proxy',
        });
      }
    }
    // Without the geo databases nothing could be matched, so everything goes through the server.
    const unmatched = geoReady && profile === RoutingProfile.proxyByList ? 'direct' : 'proxy';
    rules.push({ type: 'field', network: 'tcp,udp', outboundTag: unmatched });
    return rules;
  }

  toXrayOutbound(json: JsonMap): JsonMap {
    const type = (readString(json, 'type') ?? '').toLowerCase();
    // Refused before anything else is read, so a half-understood map cannot fail differently.
    if (UNSUPPORTED_TYPES.has(type)) throw new UnsupportedProtocolError(type);
    const address = readString(json, 'server') ?? '';
    const port = readInt(json, 'server_port') ?? 0;

    // Both carry their own transport: no stream settings of the TCP kind apply to them.
    if (type === 'hysteria2') return hysteria2Outbound(json, address, port);
    if (type === 'wireguard') return wireguardOutbound(json, address, port);

    let protocol: string;
    let settings: JsonMap;
    switch (type) {
      case 'vless': {
        const encryption = readString(json, 'encryption');
        const user: JsonMap = {
          id: json['uuid'] ?? '',
          encryption: encryption === null || encryption === '' ? 'none' : encryption,
        };
        const flow = readString(json, 'flow');
        if (flow !== null && flow !== '') user['flow'] = flow;
        protocol = 'vless';
        settings = { vnext: [{ address, port, users: [user] }] };
        break;
      }
      case 'vmess': {
        const user: JsonMap = {
          id: json['uuid'] ?? '',
          alterId: readInt(json, 'alter_id') ?? 0,
          security: json['security'] ?? 'auto',
        };
        protocol = 'vmess';
        settings = { vnext: [{ address, port, users: [user] }] };
        break;
      }
      case 'trojan':
        protocol = 'trojan';
        settings = { servers: [{ address, port, password: json['password'] ?? '' }] };
        break;
      case 'shadowsocks':
        protocol = 'shadowsocks';
        settings = {
          servers: [
            {
              address,
              port,
              method: json['method'] ?? '',
              password: json['password'] ?? '',
              uot: true,
            },
          ],
        };
        break;
      case 'socks':
      case 'http': {
        const server: JsonMap = { address, port };
        const username = json['username'];
        if (isPresent(username)) {
          server['users'] = [{ user: username, pass: json['password'] ?? '' }];
        }
        protocol = type;
        settings = { servers: [server] };
        break;
      }
      default:
        throw new InvalidArgumentError(`неизвестный протокол outbound: "${type}"`);
    }
    return { tag: 'proxy', protocol, settings, streamSettings: this._streamSettings(json) };
  }

  _streamSettings(json: JsonMap): JsonMap {
    const transport = readMap(json, 'transport');
    const tls = readMap(json, 'tls');
    const result: JsonMap = {};
    let network = 'tcp';

    if (transport !== null) {
      const kind = (readString(transport, 'type') ?? '').toLowerCase();
      // Checked for every kind, not only where it is used, so a damaged map fails the same way.
      const headers = readMap(transport, 'headers');
      const path = transport['path'];
      const host = transport['host'];
      switch (kind) {
        case 'ws': {
          const ws: JsonMap = {};
          if (isPresent(path)) ws['path'] = path;
          const hostHeader = headers === null ? undefined : headers['Host'];
          if (isPresent(hostHeader)) ws['host'] = hostHeader;
          result['wsSettings'] = ws;
          network = 'ws';
          break;
        }
        case 'httpupgrade': {
          const upgrade: JsonMap = {};
          if (isPresent(path)) upgrade['path'] = path;
          if (isPresent(host)) upgrade['host'] = host;
          result['httpupgradeSettings'] = upgrade;
          network = 'httpupgrade';
          break;
        }
        case 'grpc': {
          const grpc: JsonMap = {};
          const serviceName = transport['service_name'];
          if (isPresent(serviceName)) grpc['serviceName'] = serviceName;
          if (transport['multi_mode'] === true) grpc['multiMode'] = true;
          result['grpcSettings'] = grpc;
          network = 'grpc';
          break;
        }
        case 'xhttp':
        case 'splithttp': {
          const xhttp: JsonMap = {};
          if (isPresent(path)) xhttp['path'] = path;
          if (isPresent(host)) xhttp['host'] = host;
          const mode = transport['mode'];
          if (isPresent(mode)) xhttp['mode'] = mode;
          result['xhttpSettings'] = xhttp;
          network = 'xhttp';
          break;
        }
        case 'http':
        case 'h2': {
          const http: JsonMap = {};
          if (isPresent(path)) http['path'] = path;
          if (isPresent(host)) http['host'] = Array.isArray(host) ? host : [host];
          result['httpSettings'] = http;
          network = 'http';
          break;
        }
        case 'tcp':
          if (readString(transport, 'header_type') === 'http') {
            result['tcpSettings'] = { header: httpHeader(path, host) };
          }
          break;
        default:
          break;
      }
    }
    result['network'] = network;

    if (tls === null || tls['enabled'] !== true) {
      result['security'] = 'none';
      return result;
    }
    const utls = readMap(tls, 'utls');
    const fingerprint = (utls === null ? null : readString(utls, 'fingerprint')) ?? 'chrome';
    const serverName = readString(tls, 'server_name') ?? '';
    const reality = readMap(tls, 'reality');
    if (reality !== null && reality['enabled'] === true) {
      result['security'] = 'reality';
      result['realitySettings'] = {
        serverName,
        fingerprint,
        publicKey: reality['public_key'] ?? '',
        shortId: reality['short_id'] ?? '',
        spiderX: reality['spider_x'] ?? '/',
      };
      return result;
    }
    const tlsSettings: JsonMap = { serverName };
    const alpn = tls['alpn'];
    if (isPresent(alpn)) tlsSettings['alpn'] = alpn;
    addCertificateChecks(tls, tlsSettings);
    tlsSettings['fingerprint'] = fingerprint;
    result['security'] = 'tls';
    result['tlsSettings'] = tlsSettings;
    return result;
  }
}

/** The request side of TCP's HTTP obfuscation; the core fills in what is not given. */
function httpHeader(path: JsonValue | undefined, host: JsonValue | undefined): JsonMap {
  const request: JsonMap = {};
  if (isPresent(path)) request['path'] = Array.isArray(path) ? path : [path];
  if (isPresent(host)) request['headers'] = { Host: Array.isArray(host) ? host : [host] };
  return { type: 'http', request };
}

/**
 * The first server whose tag equals the selected one, else the first of the list. Every tag
 * compared on the way must be a string; the walk stops at the first match and copies nothing.
 */
function chooseServer(servers: readonly Outbound[], selectedTag: string | null | undefined) {
  const first = servers[0];
  if (first === undefined) throw new InvalidArgumentError('нет ни одного сервера для конфига');
  if (selectedTag === undefined || selectedTag === null) return first;
  for (let i = 0; i < servers.length; i++) {
    const server = servers[i]!;
    const tag = server.json['tag'];
    if (typeof tag !== 'string') {
      throw new TypeError(`server ${i}: "tag" is not a string`);
    }
    if (tag === selectedTag) return server;
  }
  return first;
}
