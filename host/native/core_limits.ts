// What a V2Ray-lineage core cannot do with a document written for Xray. The dangerous part is the
// security layer: V2Ray builds "tls" and quietly drops any other value (REALITY among them), so
// the outbound would run in the clear with the user's id on the wire. Transports it lacks make it
// fail anyway; naming them here gives the user a clearer reason than the core's.

import { PlatformError } from '../../src/errors.ts';
import { isJsonMap, type JsonMap } from '../../src/models/json.ts';
import { versionAtLeast, type CoreIdentity, type CoreVersion } from './core_identity.ts';
import { messages } from './messages.ts';

/** Stream features the document asks for that not every core has. */
export interface StreamFeature {
  readonly kind: 'security' | 'transport';
  /** Lower-cased, as both cores compare them. */
  readonly value: string;
}

/** Security values V2Ray actually builds; everything else it ignores. */
const V2RAY_SECURITY = new Set(['', 'none', 'tls']);

/**
 * Transports of Xray that V2Ray lacks, with the V2Ray version that gained each (null: none has).
 * "splithttp" is the older name of xhttp.
 */
const V2RAY_TRANSPORTS: ReadonlyMap<string, CoreVersion | null> = new Map([
  ['grpc', [4, 36, 0]],
  ['httpupgrade', [5, 10, 0]],
  ['xhttp', null],
  ['splithttp', null],
]);

/** The security values and the transports above that the document's outbounds use. */
export function streamFeatures(document: JsonMap): StreamFeature[] {
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds)) return [];
  const features: StreamFeature[] = [];
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound)) continue;
    const stream = outbound['streamSettings'];
    if (!isJsonMap(stream)) continue;
    const security = stream['security'];
    if (typeof security === 'string' && !V2RAY_SECURITY.has(security.toLowerCase())) {
      features.push({ kind: 'security', value: security.toLowerCase() });
    }
    const network = stream['network'];
    if (typeof network === 'string' && V2RAY_TRANSPORTS.has(network.toLowerCase())) {
      features.push({ kind: 'transport', value: network.toLowerCase() });
    }
  }
  return features;
}

/**
 * The reason the core cannot run these features, or null when it can (or when it is not known
 * to be V2Ray). An unknown security layer is refused on any V2Ray, since none builds it; a
 * transport is refused only where the version is known to lack it, so a newer V2Ray that has it
 * is left to run.
 */
export function refusalFor(
  features: readonly StreamFeature[],
  identity: CoreIdentity,
): PlatformError | null {
  if (identity.lineage !== 'v2ray') return null;
  for (const feature of features) {
    if (feature.kind !== 'security') continue;
    const text =
      feature.value === 'reality'
        ? messages.v2rayWithoutReality
        : messages.v2rayWithoutSecurity(feature.value);
    return new PlatformError('CORE_UNSUPPORTED', text);
  }
  for (const feature of features) {
    if (feature.kind !== 'transport') continue;
    const since = V2RAY_TRANSPORTS.get(feature.value);
    if (since === undefined) continue;
    if (since !== null && (identity.version === null || versionAtLeast(identity.version, since))) {
      continue;
    }
    return new PlatformError('CORE_UNSUPPORTED', messages.v2rayWithoutTransport(feature.value));
  }
  return null;
}
