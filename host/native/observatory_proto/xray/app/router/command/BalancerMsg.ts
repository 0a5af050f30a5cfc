// Original file: host/native/observatory_balancer.proto

import type { OverrideInfo as _xray_app_router_command_OverrideInfo, OverrideInfo__Output as _xray_app_router_command_OverrideInfo__Output } from '../../../../xray/app/router/command/OverrideInfo.ts';
import type { PrincipleTargetInfo as _xray_app_router_command_PrincipleTargetInfo, PrincipleTargetInfo__Output as _xray_app_router_command_PrincipleTargetInfo__Output } from '../../../../xray/app/router/command/PrincipleTargetInfo.ts';

/**
 * The form for sending: a field left out or null leaves that sub-message unset.
 */
export interface BalancerMsg {
  'override'?: (_xray_app_router_command_OverrideInfo | null);
  'principleTarget'?: (_xray_app_router_command_PrincipleTargetInfo | null);
}

/**
 * The form received: both keys are typed as present, but an unset sub-message is null, so check
 * `principleTarget` before reading its `tag` list.
 */
export interface BalancerMsg__Output {
  'override': (_xray_app_router_command_OverrideInfo__Output | null);
  'principleTarget': (_xray_app_router_command_PrincipleTargetInfo__Output | null);
}
