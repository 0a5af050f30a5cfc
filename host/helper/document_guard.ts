// What the helper lets root's core run: only a document of the shape the host makes for TUN
// mode (a tun inbound, the local proxies, the product's outbounds and routing), and nothing that
// names a file. The helper then adds the parts it owns itself: where the statistics API listens
// and where the log goes.

import { isIP } from 'node:net';

import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';
import { HelperRefusal } from './helper_protocol.ts';
import { helperMessages } from './helper_messages.ts';

const TOP_LEVEL = new Set([
  'log',
  'stats',
  'policy',
  'dns',
  'inbounds',
  'outbounds',
  'routing',
  'observatory',
  'burstObservatory',
]);
const INBOUNDS = new Set(['tun', 'http', 'socks']);
const OUTBOUNDS = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'hysteria',
  'wireguard',
  'freedom',
  'blackhole',
  'dns',
  'loopback',
]);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);
const LOCAL_PROXY_PORTS = new Set([10808, 10809]);
/** Keys by which the core reads or writes a file. */
const FILE_KEYS = new Set([
  'certificateFile',
  'keyFile',
  'masterKeyLog',
  'echConfigList',
  'echServerKeys',
]);
/** Values that make the core open a file: `ext:FILE:LIST` rule sets and their kin. */
const FILE_VALUE = /^(ext|ext-domain|ext-ip|file):/i;
const UNIX_NETWORKS = new Set(['domainsocket', 'ds', 'unix']);
const DEVICE_NAME = /^[A-Za-z0-9_-]{1,15}$/;
const TUN_SETTINGS = new Set(['name', 'MTU', 'mtu', 'userLevel']);

export const API_TAG = 'api';
const API_DESTINATION_PORT = 10085;

function refuse(reason: string): never {
  throw new HelperRefusal('DOCUMENT_REFUSED', helperMessages.refusedDocument(reason));
}

function list(map: JsonMap, key: string): JsonValue[] {
  const value = map[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(`«${key}» не список`);
  return value;
}

function map(value: JsonValue | undefined, what: string): JsonMap {
  if (value === undefined) return {};
  if (!isJsonMap(value)) refuse(`«${what}» не объект`);
  return value;
}

/** Walks every key and string of a part of the document for what would name a file. */
function noFiles(value: JsonValue, where: string): void {
  if (typeof value === 'string') {
    if (FILE_VALUE.test(value)) refuse(`${where}: «${value}» ссылается на файл`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item) => noFiles(item, where));
    return;
  }
  if (!isJsonMap(value)) return;
  for (const [key, item] of Object.entries(value)) {
    if (FILE_KEYS.has(key)) refuse(`${where}: ключ «${key}» указывает на файл`);
    if (key === 'network' && typeof item === 'string' && UNIX_NETWORKS.has(item.toLowerCase())) {
      refuse(`${where}: сокет в файловой системе («${item}»)`);
    }
    if (key === 'dsSettings' || key === 'domainSocketSettings') {
      refuse(`${where}: сокет в файловой системе («${key}»)`);
    }
    if (key === 'listen' && (typeof item !== 'string' || isIP(item) === 0)) {
      refuse(`${where}: «listen» должен быть IP-адресом`);
    }
    noFiles(item, where);
  }
}

function checkInbound(inbound: JsonValue, at: number): { tun: string | null } {
  const where = `входящий №${at + 1}`;
  const entry = map(inbound, where);
  const protocol = entry['protocol'];
  if (typeof protocol !== 'string' || !INBOUNDS.has(protocol)) {
    refuse(`${where}: протокол «${JSON.stringify(protocol) ?? ''}» не из этого приложения`);
  }
  if (entry['streamSettings'] !== undefined) refuse(`${where}: «streamSettings» не допускается`);
  if (protocol === 'tun') {
    const settings = map(entry['settings'], `${where}.settings`);
    for (const key of Object.keys(settings)) {
      if (!TUN_SETTINGS.has(key)) refuse(`${where}: ключ «${key}» не допускается`);
    }
    const name = settings['name'];
    if (typeof name !== 'string' || !DEVICE_NAME.test(name)) {
      refuse(`${where}: имя устройства должно состоять из 1–15 латинских букв, цифр, «-» и «_»`);
    }
    return { tun: name };
  }
  if (entry['listen'] !== '127.0.0.1' || !LOCAL_PROXY_PORTS.has(entry['port'] as number)) {
    refuse(`${where}: локальный прокси слушает только 127.0.0.1:10808 или 127.0.0.1:10809`);
  }
  return { tun: null };
}

export interface CheckedDocument {
  readonly document: JsonMap;
  /** The name of the device the core makes. */
  readonly device: string;
}

/** The document as the host's generator makes it, or a refusal saying what does not fit. */
export function checkTunDocument(text: string): CheckedDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('это не JSON');
  }
  if (!isJsonMap(parsed)) refuse('это не JSON-объект');
  const document = parsed;
  for (const key of Object.keys(document)) {
    if (!TOP_LEVEL.has(key)) refuse(`раздел «${key}» не из этого приложения`);
  }
  const log = map(document['log'], 'log');
  for (const [key, value] of Object.entries(log)) {
    if (key === 'loglevel' && typeof value === 'string' && LOG_LEVELS.has(value)) continue;
    if (key === 'dnsLog' && typeof value === 'boolean') continue;
    refuse(`log: ключ «${key}» задаёт служба`);
  }
  const devices: string[] = [];
  list(document, 'inbounds').forEach((inbound, at) => {
    const { tun } = checkInbound(inbound, at);
    if (tun !== null) devices.push(tun);
  });
  if (devices.length !== 1) refuse('нужен ровно один входящий «tun»');
  list(document, 'outbounds').forEach((outbound, at) => {
    const entry = map(outbound, `исходящий №${at + 1}`);
    const protocol = entry['protocol'];
    if (typeof protocol !== 'string' || !OUTBOUNDS.has(protocol)) {
      refuse(
        `исходящий №${at + 1}: протокол «${JSON.stringify(protocol) ?? ''}» не из этого приложения`,
      );
    }
    // A loopback re-enters routing under the tag it names: under the API's it would reach it.
    if (protocol === 'loopback' && map(entry['settings'], 'settings')['inboundTag'] === API_TAG) {
      refuse('маршрут к API задаёт служба');
    }
  });
  const routing = map(document['routing'], 'routing');
  for (const rule of list(routing, 'rules')) {
    const entry = map(rule, 'routing.rules');
    if (entry['outboundTag'] === API_TAG || entry['inboundTag'] === API_TAG) {
      refuse('маршрут к API задаёт служба');
    }
  }
  for (const key of ['dns', 'routing', 'outbounds', 'inbounds', 'policy', 'stats'] as const) {
    const part = document[key];
    if (part !== undefined) noFiles(part, key);
  }
  for (const key of ['observatory', 'burstObservatory'] as const) {
    const part = document[key];
    if (part !== undefined) noFiles(part, key);
  }
  return { document, device: devices[0]! };
}

/**
 * The checked document with the helper's own parts: the log to the core's output (which the
 * helper reads), and the statistics API on the socket the helper chose.
 */
export function withHelperParts(document: JsonMap, apiSocket: string): JsonMap {
  const result = structuredClone(document);
  const log = map(result['log'], 'log');
  result['log'] = { ...log, access: '', error: '' };
  const inbounds = list(result, 'inbounds');
  inbounds.push({
    tag: API_TAG,
    protocol: 'dokodemo-door',
    listen: apiSocket,
    settings: { address: '127.0.0.1', port: API_DESTINATION_PORT, network: 'unix' },
  });
  result['inbounds'] = inbounds;
  const routing = map(result['routing'], 'routing');
  result['routing'] = {
    ...routing,
    rules: [
      { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
      ...list(routing, 'rules'),
    ],
  };
  result['api'] = { tag: API_TAG, services: ['StatsService'] };
  result['stats'] = map(result['stats'], 'stats');
  const policy = map(result['policy'], 'policy');
  result['policy'] = {
    ...policy,
    system: {
      ...map(policy['system'], 'policy.system'),
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    },
  };
  return result;
}
