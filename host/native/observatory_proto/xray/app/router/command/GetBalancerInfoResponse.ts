// Original file: host/native/observatory_balancer.proto

import type { BalancerMsg as _xray_app_router_command_BalancerMsg, BalancerMsg__Output as _xray_app_router_command_BalancerMsg__Output } from '../../../../xray/app/router/command/BalancerMsg.ts';

export interface GetBalancerInfoResponse {
  'balancer'?: (_xray_app_router_command_BalancerMsg | null);
}

/**
 * `balancer` may be null in a call that succeeded, so check it before the two nullable fields
 * inside it.
 */
export interface GetBalancerInfoResponse__Output {
  'balancer': (_xray_app_router_command_BalancerMsg__Output | null);
}
