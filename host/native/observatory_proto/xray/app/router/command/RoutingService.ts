// Original file: host/native/observatory_balancer.proto

import type * as grpc from '@grpc/grpc-js'
import type { MethodDefinition } from '@grpc/proto-loader'
import type { GetBalancerInfoRequest as _xray_app_router_command_GetBalancerInfoRequest, GetBalancerInfoRequest__Output as _xray_app_router_command_GetBalancerInfoRequest__Output } from '../../../../xray/app/router/command/GetBalancerInfoRequest.ts';
import type { GetBalancerInfoResponse as _xray_app_router_command_GetBalancerInfoResponse, GetBalancerInfoResponse__Output as _xray_app_router_command_GetBalancerInfoResponse__Output } from '../../../../xray/app/router/command/GetBalancerInfoResponse.ts';

/**
 * Calls are callback-style: each returns a `ClientUnaryCall` at once and hands the reply or the
 * error to the callback. gRPC sets no deadline by itself, so a caller that must not wait forever
 * passes `deadline` in the options. `close()` comes from `grpc.Client` and releases the channel.
 */
export interface RoutingServiceClient extends grpc.Client {
  /**
   * Four overloads cover one call: metadata and options can each be left out, while the request
   * stays first and the callback last.
   */
  GetBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, metadata: grpc.Metadata, options: grpc.CallOptions, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  GetBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, metadata: grpc.Metadata, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  GetBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, options: grpc.CallOptions, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  GetBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  /**
   * The lower-case spelling is an alias that grpc-js adds for the same method, so both names send
   * the same request.
   */
  getBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, metadata: grpc.Metadata, options: grpc.CallOptions, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  getBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, metadata: grpc.Metadata, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  getBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, options: grpc.CallOptions, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  getBalancerInfo(argument: _xray_app_router_command_GetBalancerInfoRequest, callback: grpc.requestCallback<_xray_app_router_command_GetBalancerInfoResponse__Output>): grpc.ClientUnaryCall;
  
}

/**
 * A handler reads the `__Output` form of the request and answers with the plain form of the
 * response, so it may leave `balancer` out.
 */
export interface RoutingServiceHandlers extends grpc.UntypedServiceImplementation {
  GetBalancerInfo: grpc.handleUnaryCall<_xray_app_router_command_GetBalancerInfoRequest__Output, _xray_app_router_command_GetBalancerInfoResponse>;
  
}

/**
 * The type arguments below run request sent, response sent, request received, response received. A
 * client uses the first and the fourth, a server the third and the second; swapping them would mix
 * optional fields with required ones.
 */
export interface RoutingServiceDefinition extends grpc.ServiceDefinition {
  GetBalancerInfo: MethodDefinition<_xray_app_router_command_GetBalancerInfoRequest, _xray_app_router_command_GetBalancerInfoResponse, _xray_app_router_command_GetBalancerInfoRequest__Output, _xray_app_router_command_GetBalancerInfoResponse__Output>
}
