// The document the logic builds, in the form the privileged helper runs for TUN mode: the tun
// inbound stays (the core makes the device), every outbound that dials carries the mark that
// keeps the core's own traffic out of the tunnel's routes, and DNS sent into the device is
// answered by the document's resolver. The helper adds the statistics API and the log itself.

import { PlatformError } from '../../src/errors.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';
import { TUN_MARK } from '../helper/tun_routes.ts';
import { messages } from './messages.ts';
import { asciiServerNames } from './proxy_document.ts';

export const DEFAULT_TUN_NAME = 'zorvanta-tun';
/**
 * The device's packets never reach a wire: the core's own stack ends every connection and dials
 * anew to the server, so the device's MTU sets only how many packets a transfer costs between
 * the kernel and the core. At the phone's 1500 the core's stack carried a fifth of what the
 * local proxy does on the same run; at 9000, twice as much again.
 */
export const DESKTOP_TUN_MTU = 9000;
// Outbounds that open no connection of their own.
const NOT_DIALING = new Set(['blackhole', 'loopback']);

function invalid(reason: string): PlatformError {
  return new PlatformError('INVALID_CONFIG', messages.badDocument(reason));
}

function asList(value: JsonValue | undefined, key: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid(`"${key}" не является списком`);
  return value;
}

function asMap(value: JsonValue | undefined, key: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw invalid(`"${key}" не является объектом`);
  return value;
}

function isLocalhost(server: JsonValue): boolean {
  const address = isJsonMap(server) ? server['address'] : server;
  return typeof address === 'string' && address.toLowerCase() === 'localhost';
}

export interface TunDocument {
  readonly document: JsonMap;
  readonly device: string;
}

export function toTunDocument(source: JsonMap, mark: number = TUN_MARK): TunDocument {
  const document = structuredClone(source);
  const inbounds = asList(document['inbounds'], 'inbounds');
  const tun = inbounds.filter(
    (inbound): inbound is JsonMap => isJsonMap(inbound) && inbound['protocol'] === 'tun',
  );
  if (tun.length !== 1) throw invalid('в ней нет входящего «tun» для TUN-режима');
  const inbound = tun[0]!;
  const settings = asMap(inbound['settings'], 'settings');
  const name = typeof settings['name'] === 'string' ? settings['name'] : DEFAULT_TUN_NAME;
  const given = typeof settings['MTU'] === 'number' ? settings['MTU'] : 0;
  const mtu = Math.max(given, DESKTOP_TUN_MTU);
  inbound['settings'] = { ...settings, name, MTU: mtu };
  const tunTag = typeof inbound['tag'] === 'string' ? inbound['tag'] : 'tun-in';
  inbound['tag'] = tunTag;

  const outbounds = asList(document['outbounds'], 'outbounds');
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound)) continue;
    asciiServerNames(outbound);
    const protocol = outbound['protocol'];
    if (typeof protocol === 'string' && NOT_DIALING.has(protocol)) continue;
    const stream = asMap(outbound['streamSettings'], 'streamSettings');
    outbound['streamSettings'] = {
      ...stream,
      sockopt: { ...asMap(stream['sockopt'], 'sockopt'), mark },
    };
  }

  // Without systemd-resolved the system's resolver sends its queries into the device: they are
  // answered by the document's DNS, first of all rules.
  const routing = asMap(document['routing'], 'routing');
  const rules = asList(routing['rules'], 'rules');
  const dnsOut = outbounds.find(
    (outbound) => isJsonMap(outbound) && outbound['protocol'] === 'dns',
  );
  const answersDns = rules.some(
    (rule) =>
      isJsonMap(rule) &&
      rule['port'] === 53 &&
      Array.isArray(rule['inboundTag']) &&
      rule['inboundTag'].includes(tunTag),
  );
  if (!answersDns && isJsonMap(dnsOut) && typeof dnsOut['tag'] === 'string') {
    rules.unshift({ type: 'field', inboundTag: [tunTag], port: 53, outboundTag: dnsOut['tag'] });
    document['routing'] = { ...routing, rules };
  }
  // The core asks "localhost" through the system's resolver, from a socket it cannot mark: in TUN
  // mode that query comes back into the device and never gets out. The other servers answer.
  const dns = document['dns'];
  if (isJsonMap(dns) && Array.isArray(dns['servers'])) {
    const servers = dns['servers'].filter((server) => !isLocalhost(server));
    if (servers.length > 0) document['dns'] = { ...dns, servers };
  }
  return { document, device: name };
}
