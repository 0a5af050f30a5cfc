// The user's own routing rules in the core's rule form. A rule's value may list several items
// separated by commas; an item the core would refuse at start (a malformed address or port) is
// left out, so one typing slip cannot keep the tunnel from starting.

import type { JsonMap } from '../models/json.ts';
import { type CustomRule, RuleMatch } from '../models/custom_rule.ts';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const PORT_RANGE = /^(\d{1,5})(?:-(\d{1,5}))?$/;

function items(value: string): string[] {
  const list: string[] = [];
  for (const piece of value.split(',')) {
    const item = piece.trim();
    if (item !== '') list.push(item);
  }
  return list;
}

function withoutPrefix(item: string, prefix: string): string {
  return item.toLowerCase().startsWith(prefix) ? item.slice(prefix.length) : item;
}

/** An IPv4 or IPv6 address, optionally with a prefix length that fits it. */
export function isIpOrCidr(item: string): boolean {
  const slash = item.indexOf('/');
  const address = slash < 0 ? item : item.slice(0, slash);
  let bits: number;
  if (IPV4.test(address)) {
    bits = 32;
  } else if (address.includes(':') && isIpv6(address)) {
    bits = 128;
  } else {
    return false;
  }
  if (slash < 0) return true;
  const prefix = item.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= bits;
}

function isIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = (text: string): string[] | null => {
    if (text === '') return [];
    const parts = text.split(':');
    const last = parts[parts.length - 1]!;
    // An embedded IPv4 address counts as two groups.
    const tail = last.includes('.') ? (IPV4.test(last) ? ['0', '0'] : null) : [last];
    if (tail === null) return null;
    const all = [...parts.slice(0, -1), ...tail];
    return all.every((group) => /^[0-9a-f]{1,4}$/i.test(group)) ? all : null;
  };
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  if (head === null || rest === null) return false;
  const count = head.length + rest.length;
  return halves.length === 2 ? count < 8 : count === 8;
}

function isPortRange(item: string): boolean {
  const match = PORT_RANGE.exec(item);
  if (match === null) return false;
  const from = Number(match[1]);
  const to = match[2] === undefined ? from : Number(match[2]);
  return from >= 1 && to <= 65535 && from <= to;
}

/**
 * The match of one rule, as the member of a routing rule, or null when nothing is left to
 * match (an empty value, or a geo match without the geo databases).
 */
function matchOf(rule: CustomRule, geoReady: boolean): [string, string[] | string] | null {
  const list = items(rule.value);
  let key: string;
  let values: string[];
  switch (rule.match) {
    case RuleMatch.domain:
      key = 'domain';
      values = list.map((item) => `full:${item.toLowerCase()}`);
      break;
    case RuleMatch.domainSuffix:
      key = 'domain';
      values = list.map((item) => `domain:${item.toLowerCase().replace(/^\.+/, '')}`);
      break;
    case RuleMatch.domainKeyword:
      key = 'domain';
      values = list.map((item) => `keyword:${item.toLowerCase()}`);
      break;
    case RuleMatch.geosite:
      if (!geoReady) return null;
      key = 'domain';
      values = list.map((item) => `geosite:${withoutPrefix(item, 'geosite:').toLowerCase()}`);
      break;
    case RuleMatch.geoip:
      if (!geoReady) return null;
      key = 'ip';
      values = list.map((item) => `geoip:${withoutPrefix(item, 'geoip:').toLowerCase()}`);
      break;
    case RuleMatch.ipCidr:
      key = 'ip';
      values = list.filter(isIpOrCidr);
      break;
    case RuleMatch.processName:
      key = 'process';
      values = list;
      break;
    case RuleMatch.port: {
      const ports = list.filter(isPortRange);
      return ports.length === 0 ? null : ['port', ports.join(',')];
    }
    default:
      return null;
  }
  return values.length === 0 ? null : [key, values];
}

/** The enabled rules, in the user's order, each as one routing rule to its outbound's tag. */
export function customRoutingRules(rules: readonly CustomRule[], geoReady: boolean): JsonMap[] {
  const result: JsonMap[] = [];
  for (const rule of rules) {
    if (!rule.enabled) continue;
    const match = matchOf(rule, geoReady);
    if (match === null) continue;
    // The outbound ids are the document's tags: proxy, direct, block.
    result.push({ type: 'field', [match[0]]: match[1], outboundTag: rule.outbound.id });
  }
  return result;
}
