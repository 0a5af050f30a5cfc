// The automatic mode's document as a desktop core runs it. Xray gets the operator's probe address
// and the routing service beside the statistics, so the engine can ask which server carries
// traffic now. A core of the V2Ray lineage has neither the probing observatory nor the balancer
// strategy: it runs the set's first server alone, as the chosen-server mode would.

import { balancerOf, BALANCER_TAG, MEMBER_TAG_PREFIX } from '../../src/config/balancer_document.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/models/json.ts';

export const ROUTING_SERVICE = 'RoutingService';
const PROXY_TAG = 'proxy';

/** How the running core carries a balanced document. */
export interface BalancerRun {
  /** False when the core runs the fallback member alone. */
  readonly balanced: boolean;
  /** The member traffic goes to until a probe answers (and the only one when not balanced). */
  readonly fallback: string;
}

/** The balancer's fallback member, when the document has this mode's balancer. */
export function balancerFallback(document: JsonMap): string | null {
  const balancer = balancerOf(document);
  if (balancer === null) return null;
  return typeof balancer['fallbackTag'] === 'string' ? balancer['fallbackTag'] : null;
}

function isMember(outbound: JsonValue): boolean {
  return (
    isJsonMap(outbound) &&
    typeof outbound['tag'] === 'string' &&
    outbound['tag'].startsWith(MEMBER_TAG_PREFIX)
  );
}

/** The document with its fallback member alone under the one-server tag, and no balancer. */
export function singleServerDocument(document: JsonMap, fallback: string): JsonMap {
  const { burstObservatory: _, ...rest } = document;
  const outbounds = Array.isArray(document['outbounds']) ? document['outbounds'] : [];
  const member = outbounds.find((outbound) => isJsonMap(outbound) && outbound['tag'] === fallback);
  const others = outbounds.filter((outbound) => !isMember(outbound));
  const routing = isJsonMap(document['routing']) ? document['routing'] : {};
  const { balancers: __, ...routingRest } = routing;
  const rules = (Array.isArray(routing['rules']) ? routing['rules'] : []).map((rule) => {
    if (!isJsonMap(rule) || rule['balancerTag'] !== BALANCER_TAG) return rule;
    const { balancerTag: ___, ...ruleRest } = rule;
    return { ...ruleRest, outboundTag: PROXY_TAG };
  });
  return {
    ...rest,
    outbounds: isJsonMap(member) ? [{ ...member, tag: PROXY_TAG }, ...others] : others,
    routing: { ...routingRest, rules },
  };
}

/** The proxy document of a balanced run: probes to `probeUrl`, the routing service on the API. */
export function withBalancerApi(document: JsonMap, probeUrl: string): JsonMap {
  const next: JsonMap = { ...document };
  const observatory = document['burstObservatory'];
  if (isJsonMap(observatory)) {
    const ping = isJsonMap(observatory['pingConfig']) ? observatory['pingConfig'] : {};
    next['burstObservatory'] = {
      ...observatory,
      pingConfig: { ...ping, destination: probeUrl },
    };
  }
  const api = document['api'];
  if (isJsonMap(api)) {
    const services = Array.isArray(api['services']) ? api['services'] : [];
    if (!services.includes(ROUTING_SERVICE)) {
      next['api'] = { ...api, services: [...services, ROUTING_SERVICE] };
    }
  }
  return next;
}

/** The log's line when the core cannot balance: it says which server it runs instead. */
export function balancerUnsupportedLine(coreName: string): string {
  return (
    `Ядро ${coreName} не умеет автовыбор сервера (балансировщик leastPing и burstObservatory ` +
    'есть только в Xray): подключение к первому серверу набора.'
  );
}

export interface AdaptedDocument {
  readonly document: JsonMap;
  readonly balancer: BalancerRun | null;
}

/**
 * A balanced document for the core in use; the core is identified only when the document has a
 * balancer. Anything but Xray gets the one-server form.
 */
export async function adaptBalancer(
  document: JsonMap,
  lineage: () => Promise<string | null>,
  coreName: string,
  log: (line: string) => void,
): Promise<AdaptedDocument> {
  const fallback = balancerFallback(document);
  if (fallback === null) return { document, balancer: null };
  if ((await lineage()) === 'xray') return { document, balancer: { balanced: true, fallback } };
  log(balancerUnsupportedLine(coreName));
  return {
    document: singleServerDocument(document, fallback),
    balancer: { balanced: false, fallback },
  };
}

/**
 * The balanced document without the members at these outbound indexes (servers whose
 * certificate could not be learned), its fallback moved to the first member left. Null when the
 * document has no balancer, when an index is not a member, or when no member would be left: the
 * start then fails as a one-server start does.
 */
export function withoutMembers(document: JsonMap, indexes: readonly number[]): JsonMap | null {
  const balancer = balancerOf(document);
  const outbounds = document['outbounds'];
  if (balancer === null || !Array.isArray(outbounds)) return null;
  const dropped = new Set(indexes);
  if (![...dropped].every((index) => isMember(outbounds[index] ?? null))) return null;
  const kept = outbounds.filter((_, index) => !dropped.has(index));
  const first = kept.find(isMember);
  if (!isJsonMap(first)) return null;
  const droppedTags = new Set(
    [...dropped].map((index) => (outbounds[index] as JsonMap)['tag'] as string),
  );
  const routing = document['routing'] as JsonMap;
  const balancers = (routing['balancers'] as JsonValue[]).map((entry) =>
    entry === balancer && droppedTags.has(balancer['fallbackTag'] as string)
      ? { ...balancer, fallbackTag: first['tag'] as string }
      : entry,
  );
  return { ...document, outbounds: kept, routing: { ...routing, balancers } };
}

/** The log's line for a server of the set left out because its certificate was not learned. */
export function memberUnpinnedLine(server: string, reason: string): string {
  return `Авто: сервер ${server} оставлен вне набора: ${reason}`;
}
