// What the native side receives to start the tunnel: the core's document and the values beside
// it. A change that leaves all of them as they were leaves a running tunnel as it is.

import type { XrayConfigGenerator, XrayConfigInput } from '../config/xray_config_generator.ts';
import type { StartVpnArgs } from '../core/vpn_channel.ts';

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
  };
}
