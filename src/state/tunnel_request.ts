// What the native side receives to start the tunnel: the core's document and the values beside
// it. A change that leaves all of them as they were leaves a running tunnel as it is.

import type { XrayConfigGenerator, XrayConfigInput } from '../config/xray_config_generator.ts';
import type { StartVpnArgs } from '../core/vpn_channel.ts';
import { errorText } from '../errors.ts';

export interface TunnelInputs extends XrayConfigInput {
  readonly excludedApps: readonly string[];
  readonly includedApps: readonly string[];
}

export type TunnelPart = keyof StartVpnArgs;

/** Builds the start request; fails as the generator does (no server, unsupported protocol). */
export function tunnelRequest(generator: XrayConfigGenerator, inputs: TunnelInputs): StartVpnArgs {
  const config = generator.buildJson(inputs);
  return {
    config,
    dns: generator.dnsIp(inputs.settings),
    excludeApps: inputs.excludedApps,
    includeApps: inputs.includedApps,
    ipv6: inputs.settings.ipv6Enabled,
    tunnelMode: inputs.settings.tunnelMode.id,
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, at) => item === b[at]);
}

/** The document's text, or the failure that building it ends in (which a connect would show). */
export function tunnelDocument(generator: XrayConfigGenerator, inputs: TunnelInputs): string {
  try {
    return generator.buildJson(inputs);
  } catch (error) {
    return `failure: ${errorText(error)}`;
  }
}

/**
 * The parts of the start request that differ. The document is compared as text, so a server
 * list the generator cannot build from compares by the failure it ends in.
 */
export function tunnelDifferences(
  generator: XrayConfigGenerator,
  before: TunnelInputs,
  after: TunnelInputs,
): readonly TunnelPart[] {
  const parts: TunnelPart[] = [];
  if (tunnelDocument(generator, before) !== tunnelDocument(generator, after)) {
    parts.push('config');
  }
  if (generator.dnsIp(before.settings) !== generator.dnsIp(after.settings)) parts.push('dns');
  if (!sameList(before.excludedApps, after.excludedApps)) parts.push('excludeApps');
  if (!sameList(before.includedApps, after.includedApps)) parts.push('includeApps');
  if (before.settings.ipv6Enabled !== after.settings.ipv6Enabled) parts.push('ipv6');
  if (before.settings.tunnelMode !== after.settings.tunnelMode) parts.push('tunnelMode');
  return parts;
}
