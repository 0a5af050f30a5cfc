// What a V2Ray-lineage core cannot do with a document written for Xray. The dangerous part is the
// security layer: V2Ray builds "tls" and quietly drops any other value (REALITY among them), so
// the outbound would run in the clear with the user's id on the wire. Transports it lacks make it
// fail anyway; naming them here gives the user a clearer reason than the core's.

import { PlatformError } from '../../src/errors.ts';
import { isJsonMap, type JsonMap } from '../../src/models/json.ts';
import { versionAtLeast, type CoreIdentity, type CoreVersion } from './core_identity.ts';
import { messages } from './messages.ts';

/** Features the document asks for that not every core has. */
export interface StreamFeature {
  readonly kind: 'security' | 'transport' | 'protocol';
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

/** Outbound protocols in the form Xray writes them, which no V2Ray runs. */
const XRAY_PROTOCOLS: ReadonlySet<string> = new Set(['hysteria', 'wireguard']);

/** The version of Xray that brought REALITY. */
export const XRAY_REALITY_SINCE: CoreVersion = [1, 8, 0];

/** The security values, transports and protocols above that the document's outbounds use. */
export function streamFeatures(document: JsonMap): StreamFeature[] {
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds)) return [];
  const features: StreamFeature[] = [];
  for (const outbound of outbounds) {
    if (!isJsonMap(outbound)) continue;
    const protocol = outbound['protocol'];
    if (typeof protocol === 'string' && XRAY_PROTOCOLS.has(protocol.toLowerCase())) {
      features.push({ kind: 'protocol', value: protocol.toLowerCase() });
    }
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

/** "V2Ray 4.34.0", or "V2Ray" when the version is unknown. */
export function coreTitle(identity: CoreIdentity): string {
  const name = identity.lineage === 'xray' ? 'Xray' : identity.lineage === 'v2ray' ? 'V2Ray' : '';
  return identity.version === null ? name : `${name} ${formatVersion(identity.version)}`.trim();
}

export function formatVersion(version: CoreVersion): string {
  return version.join('.');
}

/** Whether a V2Ray of this version can run the transport; null when the version is unknown. */
function v2rayHasTransport(transport: string, version: CoreVersion | null): boolean | null {
  const since = V2RAY_TRANSPORTS.get(transport);
  if (since === undefined) return true;
  if (since === null) return false;
  return version === null ? null : versionAtLeast(version, since);
}

/**
 * The reason the core cannot run these features, or null when it can (or when it is not known
 * to be V2Ray). An unknown security layer is refused on any V2Ray, since none builds it; a
 * transport is refused only where the version is known to lack it, so a newer V2Ray that has it
 * is left to run. Protocols go first: without them nothing else matters.
 */
export function refusalFor(
  features: readonly StreamFeature[],
  identity: CoreIdentity,
): PlatformError | null {
  if (identity.lineage !== 'v2ray') return null;
  const core = coreTitle(identity);
  const refuse = (text: string): PlatformError => new PlatformError('CORE_UNSUPPORTED', text);
  for (const feature of features) {
    if (feature.kind === 'protocol')
      return refuse(messages.v2rayWithoutProtocol(core, feature.value));
  }
  for (const feature of features) {
    if (feature.kind !== 'security') continue;
    return refuse(
      feature.value === 'reality'
        ? messages.v2rayWithoutReality(core, formatVersion(XRAY_REALITY_SINCE))
        : messages.v2rayWithoutSecurity(core, feature.value),
    );
  }
  for (const feature of features) {
    if (feature.kind !== 'transport') continue;
    if (v2rayHasTransport(feature.value, identity.version) !== false) continue;
    const since = V2RAY_TRANSPORTS.get(feature.value) ?? null;
    return refuse(
      messages.v2rayWithoutTransport(
        core,
        feature.value,
        since === null ? null : formatVersion(since),
      ),
    );
  }
  return null;
}

/** One form a document may ask for, and whether the core in use runs it. */
export interface FormSupport {
  readonly form: string;
  /** true, false, or null when the core's version does not tell. */
  readonly supported: boolean | null;
  /** Where it is found when this core lacks it. */
  readonly note: string | null;
}

/** What the core runs of the forms that set the cores apart, for `zorvanta core`. */
export function formsSupported(identity: CoreIdentity): FormSupport[] {
  const xray = identity.lineage === 'xray';
  const v2ray = identity.lineage === 'v2ray';
  const known = xray || v2ray;
  const transport = (name: string, key: string): FormSupport => {
    if (!v2ray) return { form: name, supported: known ? true : null, note: null };
    const since = V2RAY_TRANSPORTS.get(key) ?? null;
    return {
      form: name,
      supported: v2rayHasTransport(key, identity.version),
      note: messages.formWhere(since === null ? null : formatVersion(since)),
    };
  };
  const xrayOnly = (name: string, since: CoreVersion | null): FormSupport => ({
    form: name,
    supported: known ? xray : null,
    note: v2ray ? messages.formWhere(null, since === null ? null : formatVersion(since)) : null,
  });
  return [
    xrayOnly('REALITY', XRAY_REALITY_SINCE),
    transport('XHTTP', 'xhttp'),
    transport('gRPC', 'grpc'),
    transport('HTTPUpgrade', 'httpupgrade'),
    xrayOnly('Hysteria2', null),
    xrayOnly('WireGuard', null),
    {
      form: messages.insecureForm,
      supported: known ? true : null,
      note: xray ? messages.insecurePinned : v2ray ? messages.insecureAsBuilt : null,
    },
  ];
}
