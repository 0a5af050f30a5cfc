// Import links from outside: the app's own `zorvanta://import/…` and the "add to app" links that
// providers publish for the popular clients of this field, turned into what the import screen
// reads (an http(s) address to subscribe to, or a share link). Nothing is fetched here: a link
// whose meaning is not plain from its text is refused with a Russian reason.

import { decodeLenientBase64Utf8 } from '../codec/base64.ts';
import { InvalidArgumentError } from '../errors.ts';
import { LinkParser } from './link_parser.ts';
import { Uri } from './uri.ts';

/** A client's import scheme: its name for messages and the actions whose payload is an import. */
interface ImportScheme {
  readonly client: string;
  readonly actions: readonly string[];
  /** Actions whose payload is encrypted for that client alone. */
  readonly sealed?: readonly string[];
}

const SUBSCRIBE = ['install-config', 'install-sub'];

/**
 * Scheme word (lower case) to what its links mean. Each action takes its payload as the rest of
 * the link after "action/" or as the `url` parameter after "action?".
 */
export const IMPORT_SCHEMES: ReadonlyMap<string, ImportScheme> = new Map([
  ['zorvanta', { client: 'Zorvanta', actions: ['import'] }],
  ['clash', { client: 'Clash', actions: ['install-config'] }],
  ['clashx', { client: 'ClashX', actions: ['install-config'] }],
  ['clashmeta', { client: 'Clash Meta', actions: ['install-config'] }],
  ['mihomo', { client: 'Mihomo', actions: ['install-config'] }],
  ['flclash', { client: 'FlClash', actions: ['install-config'] }],
  ['stash', { client: 'Stash', actions: ['install-config'] }],
  ['karing', { client: 'Karing', actions: ['install-config'] }],
  ['sing-box', { client: 'sing-box', actions: ['import-remote-profile'] }],
  ['hiddify', { client: 'Hiddify', actions: ['import', ...SUBSCRIBE] }],
  ['v2rayng', { client: 'v2rayNG', actions: SUBSCRIBE }],
  ['v2rayn', { client: 'v2rayN', actions: SUBSCRIBE }],
  ['v2box', { client: 'V2Box', actions: SUBSCRIBE }],
  ['v2raytun', { client: 'v2RayTun', actions: ['import'] }],
  ['streisand', { client: 'Streisand', actions: ['import'] }],
  ['happ', { client: 'Happ', actions: ['add'], sealed: ['crypt', 'crypt2', 'crypt3', 'crypt4'] }],
  ['shadowrocket', { client: 'Shadowrocket', actions: ['add'] }],
]);

/** A link from outside that is not taken for import; `message` says why, in Russian. */
export class DeepLinkError extends InvalidArgumentError {}

/**
 * The text to import for a link opened from outside. An import link of a known client becomes the
 * address or share link it carries; any other text is returned as it is, for the import screen to
 * read as usual. Throws DeepLinkError for an import link whose payload is not plain.
 */
export function importLinkOf(text: string): string {
  const trimmed = text.trim();
  const separator = trimmed.indexOf('://');
  if (separator < 0) return text;
  const word = trimmed.slice(0, separator).toLowerCase();
  if (word === 'sub') return subscriptionOfSub(trimmed, 'Shadowrocket');
  const scheme = IMPORT_SCHEMES.get(word);
  if (scheme === undefined) return text;
  const rest = trimmed.slice(separator + 3);
  const actionEnd = rest.search(/[/?#]/);
  const action = (actionEnd < 0 ? rest : rest.slice(0, actionEnd)).toLowerCase();
  if (scheme.sealed?.includes(action)) {
    throw new DeepLinkError(`зашифрованные ссылки ${scheme.client} не поддерживаются`);
  }
  if (!scheme.actions.includes(action)) {
    throw new DeepLinkError(
      action === ''
        ? `в ссылке ${scheme.client} нет действия`
        : `неизвестное действие ссылки ${scheme.client}: ${shownAction(action)}`,
    );
  }
  const payload = payloadOf(actionEnd < 0 ? '' : rest.slice(actionEnd), scheme.client);
  return plainImport(payload, scheme.client);
}

/** The payload after the action: its path as written, else the `url` query parameter. */
function payloadOf(afterAction: string, client: string): string {
  if (afterAction.startsWith('/')) return decodedIfEncoded(afterAction.slice(1), client);
  if (afterAction.startsWith('?')) {
    // The fragment of such a link names the profile for the client; the address is in the query.
    const hash = afterAction.indexOf('#');
    const query = hash < 0 ? afterAction.slice(1) : afterAction.slice(1, hash);
    for (const pair of query.split('&')) {
      const equals = pair.indexOf('=');
      if (equals < 0 || pair.slice(0, equals).toLowerCase() !== 'url') continue;
      // Not form-decoded: a "+" in a share link's base64 or an address stays what it is.
      return decoded(pair.slice(equals + 1), client);
    }
  }
  return '';
}

/** A payload written percent-encoded whole ("https%3A%2F%2F…") is decoded; a raw one is kept. */
function decodedIfEncoded(payload: string, client: string): string {
  return payload.includes('://') ? payload : decoded(payload, client);
}

function decoded(text: string, client: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DeepLinkError(`в ссылке ${client} неверные %-последовательности`);
  }
}

/** An http(s) address with a host, or a share link the parser reads; nothing else. */
function plainImport(payload: string, client: string): string {
  const text = payload.trim();
  if (text === '') throw new DeepLinkError(`в ссылке ${client} нет адреса подписки или сервера`);
  const separator = text.indexOf('://');
  const word = separator < 0 ? '' : text.slice(0, separator).toLowerCase();
  if (word === 'http' || word === 'https') {
    if (!hasHost(text)) throw new DeepLinkError(`в ссылке ${client} адрес подписки без хоста`);
    return text;
  }
  if (word === 'sub') return subscriptionOfSub(text, client);
  if (IMPORT_SCHEMES.has(word)) {
    throw new DeepLinkError(`в ссылке ${client} вложена ещё одна ссылка приложения`);
  }
  try {
    LinkParser.parse(text);
  } catch (error) {
    throw new DeepLinkError(
      `в ссылке ${client} не адрес подписки и не ссылка на сервер (${(error as Error).message})`,
    );
  }
  return text;
}

/** `sub://BASE64`: a subscription address written in base64, remarks after "?" or "#" aside. */
function subscriptionOfSub(text: string, client: string): string {
  const body = text.slice(text.indexOf('://') + 3).split(/[?#]/, 1)[0]!;
  let address: string;
  try {
    address = decodeLenientBase64Utf8(decoded(body, client)).trim();
  } catch {
    throw new DeepLinkError(`в ссылке ${client} адрес подписки не в base64`);
  }
  if (!/^https?:\/\//i.test(address) || !hasHost(address)) {
    throw new DeepLinkError(`в ссылке ${client} не адрес подписки http(s)`);
  }
  return address;
}

function hasHost(address: string): boolean {
  try {
    return Uri.parse(address).host !== '';
  } catch {
    return false;
  }
}

/** An action as a message may show it: short, and only the characters an action is made of. */
function shownAction(action: string): string {
  const clean = action.replace(/[^a-z0-9._-]/g, '?');
  return clean.length > 32 ? `${clean.slice(0, 32)}…` : clean;
}
