// Reads the proxy outbound's byte counters from the core's gRPC statistics service. The message
// and client types are generated from stats.proto (npm run gen:proto).

import type * as grpc from '@grpc/grpc-js';

import { TimeoutError } from '../../src/errors.ts';
import type { Timers } from '../../src/platform/time.ts';
import { messages } from './messages.ts';
import { apiClient, loadApiProto } from './api_channel.ts';
import type { ApiEndpoint } from './proxy_document.ts';
import type { ProtoGrpcType } from './stats_proto/stats.ts';
import type { Stat__Output } from './stats_proto/v2ray/core/app/stats/command/Stat.ts';
import type { StatsServiceClient } from './stats_proto/v2ray/core/app/stats/command/StatsService.ts';

export const PROXY_COUNTER_PATTERN = 'outbound>>>proxy>>>traffic>>>';
// The automatic mode's servers ("proxy-1", "proxy-2", …) count together as the one server.
const COUNTER_QUERY = 'outbound>>>proxy';
const COUNTER_NAME = /^outbound>>>proxy(?:-\d+)?>>>traffic>>>(uplink|downlink)$/;

export interface CounterTotals {
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}

export type StatsService =
  ProtoGrpcType['v2ray']['core']['app']['stats']['command']['StatsService'];

let service: StatsService | null = null;

/** The service's client class and definition, loaded once from stats.proto. */
export function statsService(): StatsService {
  if (service !== null) return service;
  // grpc-js builds the package at run time; the generated type is what it builds from this file.
  const loaded = loadApiProto(
    new URL('./stats.proto', import.meta.url),
  ) as unknown as ProtoGrpcType;
  service = loaded.v2ray.core.app.stats.command.StatsService;
  return service;
}

/** The totals among the answered counters; a counter the core has not created yet counts 0. */
export function totalsFrom(stats: readonly Stat__Output[]): CounterTotals {
  let uplinkTotal = 0;
  let downlinkTotal = 0;
  for (const stat of stats) {
    const value = Number(stat.value);
    if (!Number.isFinite(value)) continue;
    const direction = COUNTER_NAME.exec(stat.name)?.[1];
    if (direction === 'uplink') uplinkTotal += value;
    else if (direction === 'downlink') downlinkTotal += value;
  }
  return { uplinkTotal, downlinkTotal };
}

export class StatsClient {
  private readonly client: StatsServiceClient;

  constructor(
    api: ApiEndpoint,
    private readonly timers: Timers,
  ) {
    this.client = apiClient(statsService(), api);
  }

  /** One query; a core that has not answered within `timeoutMs` fails it and the call is dropped. */
  query(timeoutMs: number): Promise<CounterTotals> {
    return new Promise((done, fail) => {
      let call: grpc.ClientUnaryCall | null = null;
      let settled = false;
      // The limit runs on the injected timers rather than a gRPC deadline, which is wall-clock.
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        call?.cancel();
        fail(new TimeoutError(messages.statsTimedOut(timeoutMs)));
      }, timeoutMs);
      call = this.client.QueryStats({ pattern: COUNTER_QUERY, reset: false }, (error, response) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error !== null) fail(error);
        else done(totalsFrom(response?.stat ?? []));
      });
    });
  }

  close(): void {
    this.client.close();
  }
}
