/*
 * Describes, in types alone, the package object that grpc-js builds from stats.proto at run time.
 * Nothing here survives to run time: `statsService` casts the loaded package to `ProtoGrpcType`
 * and follows the nested keys down to the service class, so the nesting has to mirror the proto
 * package path.
 */
import type * as grpc from '@grpc/grpc-js';
import type { MessageTypeDefinition } from '@grpc/proto-loader';

import type { QueryStatsRequest as _v2ray_core_app_stats_command_QueryStatsRequest, QueryStatsRequest__Output as _v2ray_core_app_stats_command_QueryStatsRequest__Output } from './v2ray/core/app/stats/command/QueryStatsRequest.ts';
import type { QueryStatsResponse as _v2ray_core_app_stats_command_QueryStatsResponse, QueryStatsResponse__Output as _v2ray_core_app_stats_command_QueryStatsResponse__Output } from './v2ray/core/app/stats/command/QueryStatsResponse.ts';
import type { Stat as _v2ray_core_app_stats_command_Stat, Stat__Output as _v2ray_core_app_stats_command_Stat__Output } from './v2ray/core/app/stats/command/Stat.ts';
import type { StatsServiceClient as _v2ray_core_app_stats_command_StatsServiceClient, StatsServiceDefinition as _v2ray_core_app_stats_command_StatsServiceDefinition } from './v2ray/core/app/stats/command/StatsService.ts';

/**
 * Keeps the argument list of the given constructor but changes what `new` yields, so the instance
 * is typed with the service's own methods.
 */
type SubtypeConstructor<Constructor extends new (...args: any) => any, Subtype> = {
  new(...args: ConstructorParameters<Constructor>): Subtype;
};

export interface ProtoGrpcType {
  v2ray: {
    core: {
      app: {
        stats: {
          command: {
            QueryStatsRequest: MessageTypeDefinition<_v2ray_core_app_stats_command_QueryStatsRequest, _v2ray_core_app_stats_command_QueryStatsRequest__Output>
            QueryStatsResponse: MessageTypeDefinition<_v2ray_core_app_stats_command_QueryStatsResponse, _v2ray_core_app_stats_command_QueryStatsResponse__Output>
            Stat: MessageTypeDefinition<_v2ray_core_app_stats_command_Stat, _v2ray_core_app_stats_command_Stat__Output>
            /**
             * Both a class to construct and the holder of the service definition in `service`,
             * which a server would register handlers against.
             */
            StatsService: SubtypeConstructor<typeof grpc.Client, _v2ray_core_app_stats_command_StatsServiceClient> & { service: _v2ray_core_app_stats_command_StatsServiceDefinition }
          }
        }
      }
    }
  }
}

