// The automatic mode's document: a set of servers as outbounds behind one balancer that sends
// traffic through whichever answers the core's probes fastest, and moves it when that one stops
// answering. Everything else (inbounds, DNS, the rules) is the one-server document's.

import { errorText, InvalidArgumentError } from '../errors.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../models/json.ts';
import type { Outbound } from '../models/outbound.ts';
import type { AppSettings } from '../models/app_settings.ts';
import { applyFragment, applyMux } from './xray_settings.ts';

export const BALANCER_TAG = 'auto';
/** Members are tagged with this and their place in the set, from 1; selectors match the prefix. */
export const MEMBER_TAG_PREFIX = 'proxy-';
/** What the core probes until the native side names the operator's probe address. */
export const DEFAULT_PROBE_URL = 'http://cp.cloudflare.com/generate_204';
// One probe per server every two seconds at most, each given two seconds to answer: a server
// that stops answering is left within a few seconds, at one small request per server and period.
export const PROBE_INTERVAL = '2s';
export const PROBE_TIMEOUT = '2s';

/** One server of the set, by the tag the document gives it and the tag the user knows. */
export interface BalancerMember {
  readonly outboundTag: string;
  readonly serverTag: string;
}

/** A server of the set that the core cannot run, with the reason. */
export interface SkippedMember {
  readonly serverTag: string;
  readonly reason: string;
}

export interface BalancerPlan {
  readonly members: readonly BalancerMember[];
  /** The first server the core can run: the one-server document is built around it. */
  readonly first: Outbound | null;
  readonly outbounds: readonly JsonMap[];
  readonly skipped: readonly SkippedMember[];
}

export function memberTag(index: number): string {
  return `${MEMBER_TAG_PREFIX}${index + 1}`;
}

/**
 * The servers' outbounds, each under its member tag; a server the core cannot run is left out
 * with its reason. The order is kept: the first member is the balancer's fallback.
 */
export function planBalancer(
  servers: readonly Outbound[],
  toXrayOutbound: (json: JsonMap) => JsonMap,
): BalancerPlan {
  const members: BalancerMember[] = [];
  const outbounds: JsonMap[] = [];
  const skipped: SkippedMember[] = [];
  let first: Outbound | null = null;
  for (const server of servers) {
    let outbound: JsonMap;
    try {
      outbound = toXrayOutbound(server.json);
    } catch (error) {
      skipped.push({ serverTag: server.tag, reason: errorText(error) });
      continue;
    }
    first ??= server;
    const outboundTag = memberTag(members.length);
    members.push({ outboundTag, serverTag: server.tag });
    outbounds.push({ ...outbound, tag: outboundTag });
  }
  return { members, first, outbounds, skipped };
}

function swapRuleTarget(rule: JsonValue, from: string): JsonValue {
  if (!isJsonMap(rule) || rule['outboundTag'] !== from) return rule;
  const { outboundTag: _, ...rest } = rule;
  return { ...rest, balancerTag: BALANCER_TAG };
}

/**
 * The one-server document turned into the balanced one: its outbound `proxyTag` gives way to the
 * members, and every rule that sent traffic there sends it to the balancer.
 */
export function balancedDocument(
  single: JsonMap,
  plan: BalancerPlan,
  settings: AppSettings,
  proxyTag: string,
): JsonMap {
  const first = plan.members[0];
  if (first === undefined) {
    throw new InvalidArgumentError('нет ни одного сервера для конфига');
  }
  const members = plan.outbounds.map((outbound) => structuredClone(outbound));
  let fragment: JsonMap | null = null;
  for (const member of members) {
    applyMux(member, settings);
    fragment = applyFragment(member, settings) ?? fragment;
  }
  const rest = (single['outbounds'] as JsonValue[]).filter(
    (outbound) => !isJsonMap(outbound) || outbound['tag'] !== proxyTag,
  );
  // The one-server document already holds the fragment outbound when its server needed one.
  const hasFragment = rest.some(
    (outbound) => isJsonMap(outbound) && fragment !== null && outbound['tag'] === fragment['tag'],
  );
  const outbounds: JsonValue[] = [...members, ...rest];
  if (fragment !== null && !hasFragment) outbounds.push(fragment);

  const routing = single['routing'] as JsonMap;
  const rules = (routing['rules'] as JsonValue[]).map((rule) => swapRuleTarget(rule, proxyTag));
  return {
    ...single,
    outbounds,
    routing: {
      ...routing,
      rules,
      balancers: [
        {
          tag: BALANCER_TAG,
          selector: [MEMBER_TAG_PREFIX],
          strategy: { type: 'leastPing' },
          // Until the first probes answer, and when none does, traffic goes to the first member.
          fallbackTag: first.outboundTag,
        },
      ],
    },
    burstObservatory: {
      subjectSelector: [MEMBER_TAG_PREFIX],
      pingConfig: {
        destination: DEFAULT_PROBE_URL,
        interval: PROBE_INTERVAL,
        sampling: 1,
        timeout: PROBE_TIMEOUT,
      },
    },
  };
}

/** What the balanced build needs of the generator. */
export interface OneServerBuilder<I> {
  build(input: I): JsonMap;
  toXrayOutbound(json: JsonMap): JsonMap;
}

/**
 * The document for a set of servers: built as for its first runnable server, that server then
 * replaced by the whole set behind the balancer. Fails as the one-server build does when the set
 * holds no server the core can run.
 */
export function buildBalanced<
  I extends {
    readonly servers: readonly Outbound[];
    readonly settings: AppSettings;
    readonly auto?: readonly Outbound[] | null;
    readonly selectedTag?: string | null;
  },
>(generator: OneServerBuilder<I>, input: I, set: readonly Outbound[]): JsonMap {
  const plan = planBalancer(set, (json) => generator.toXrayOutbound(json));
  const first = plan.first;
  if (first === null) {
    // Nothing in the set runs: fail as the one-server document would, with the first's reason.
    return generator.build({ ...input, auto: null, servers: set, selectedTag: null });
  }
  const single = generator.build({
    ...input,
    auto: null,
    servers: [first],
    selectedTag: first.tag,
  });
  return balancedDocument(single, plan, input.settings, 'proxy');
}

/** The balancer of a document, when it has one of this mode's. */
export function balancerOf(document: JsonMap): JsonMap | null {
  const routing = document['routing'];
  if (!isJsonMap(routing) || !Array.isArray(routing['balancers'])) return null;
  const found = routing['balancers'].find(
    (balancer) => isJsonMap(balancer) && balancer['tag'] === BALANCER_TAG,
  );
  return isJsonMap(found) ? found : null;
}
