// Original file: host/native/stats.proto

import type { Stat as _v2ray_core_app_stats_command_Stat, Stat__Output as _v2ray_core_app_stats_command_Stat__Output } from '../../../../../v2ray/core/app/stats/command/Stat.ts';

/**
 * The sending side, where the list may be left out.
 */
export interface QueryStatsResponse {
  'stat'?: (_v2ray_core_app_stats_command_Stat)[];
}

/**
 * What a client callback receives; on an error the whole response can be absent.
 */
export interface QueryStatsResponse__Output {
  'stat': (_v2ray_core_app_stats_command_Stat__Output)[];
}
