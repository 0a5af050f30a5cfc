// Original file: host/native/stats.proto

import type * as grpc from '@grpc/grpc-js'
import type { MethodDefinition } from '@grpc/proto-loader'
import type { QueryStatsRequest as _v2ray_core_app_stats_command_QueryStatsRequest, QueryStatsRequest__Output as _v2ray_core_app_stats_command_QueryStatsRequest__Output } from '../../../../../v2ray/core/app/stats/command/QueryStatsRequest.ts';
import type { QueryStatsResponse as _v2ray_core_app_stats_command_QueryStatsResponse, QueryStatsResponse__Output as _v2ray_core_app_stats_command_QueryStatsResponse__Output } from '../../../../../v2ray/core/app/stats/command/QueryStatsResponse.ts';

/**
 * The calling side of the service. An overload sends one request and returns its call object at
 * once, while the result arrives later through the callback. Metadata and options can each be left
 * out, but the callback stays last.
 */
export interface StatsServiceClient extends grpc.Client {
  QueryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, metadata: grpc.Metadata, options: grpc.CallOptions, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  QueryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, metadata: grpc.Metadata, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  QueryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, options: grpc.CallOptions, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  /**
   * The form `StatsClient.query` uses. It passes no options and so no deadline; the time limit is
   * kept outside, and the returned call is what gets cancelled when it runs out.
   */
  QueryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  /**
   * The same four forms under the camel-case name: grpc-js puts a method on the client under both
   * spellings.
   */
  queryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, metadata: grpc.Metadata, options: grpc.CallOptions, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  queryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, metadata: grpc.Metadata, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  queryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, options: grpc.CallOptions, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  queryStats(argument: _v2ray_core_app_stats_command_QueryStatsRequest, callback: grpc.requestCallback<_v2ray_core_app_stats_command_QueryStatsResponse__Output>): grpc.ClientUnaryCall;
  
}

/**
 * The serving side, where the types turn round: a handler reads the decoded request and gives back
 * a response whose fields may still be left out.
 */
export interface StatsServiceHandlers extends grpc.UntypedServiceImplementation {
  QueryStats: grpc.handleUnaryCall<_v2ray_core_app_stats_command_QueryStatsRequest__Output, _v2ray_core_app_stats_command_QueryStatsResponse>;
  
}

export interface StatsServiceDefinition extends grpc.ServiceDefinition {
  /**
   * The first two type arguments are the messages as they are handed in for encoding, the last two
   * the same messages as they come out of decoding.
   */
  QueryStats: MethodDefinition<_v2ray_core_app_stats_command_QueryStatsRequest, _v2ray_core_app_stats_command_QueryStatsResponse, _v2ray_core_app_stats_command_QueryStatsRequest__Output, _v2ray_core_app_stats_command_QueryStatsResponse__Output>
}
