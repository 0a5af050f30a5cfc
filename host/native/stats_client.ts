// Reads the proxy outbound's byte counters from the core's gRPC statistics service.

import { fileURLToPath } from 'node:url';

import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

export const PROXY_COUNTER_PATTERN = 'outbound>>>proxy>>>traffic>>>';
const UPLINK = `${PROXY_COUNTER_PATTERN}uplink`;
const DOWNLINK = `${PROXY_COUNTER_PATTERN}downlink`;

export interface CounterTotals {
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}

interface StatMessage {
  readonly name: string;
  readonly value: string;
}

interface QueryStatsResponse {
  readonly stat?: readonly StatMessage[];
}

type QueryStats = (
  request: { pattern: string; reset: boolean },
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, response?: QueryStatsResponse) => void,
) => grpc.ClientUnaryCall;

interface StatsServiceClient extends grpc.Client {
  QueryStats: QueryStats;
}

type StatsServiceConstructor = new (
  address: string,
  credentials: grpc.ChannelCredentials,
  options?: grpc.ChannelOptions,
) => StatsServiceClient;

let serviceConstructor: StatsServiceConstructor | null = null;

function loadService(): StatsServiceConstructor {
  if (serviceConstructor !== null) return serviceConstructor;
  const definition = protoLoader.loadSync(
    fileURLToPath(new URL('./stats.proto', import.meta.url)),
    {
      longs: String,
      defaults: true,
    },
  );
  const loaded = grpc.loadPackageDefinition(definition) as unknown as {
    v2ray: { core: { app: { stats: { command: { StatsService: StatsServiceConstructor } } } } };
  };
  serviceConstructor = loaded.v2ray.core.app.stats.command.StatsService;
  return serviceConstructor;
}

/** The totals among the answered counters; a counter the core has not created yet counts 0. */
export function totalsFrom(stats: readonly StatMessage[]): CounterTotals {
  let uplinkTotal = 0;
  let downlinkTotal = 0;
  for (const stat of stats) {
    const value = Number(stat.value);
    if (!Number.isFinite(value)) continue;
    if (stat.name === UPLINK) uplinkTotal = value;
    else if (stat.name === DOWNLINK) downlinkTotal = value;
  }
  return { uplinkTotal, downlinkTotal };
}

export class StatsClient {
  private readonly client: StatsServiceClient;

  constructor(port: number) {
    const Service = loadService();
    // The API is on loopback: a proxy from the environment must never carry these calls.
    this.client = new Service(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
      'grpc.enable_http_proxy': 0,
    });
  }

  query(timeoutMs: number): Promise<CounterTotals> {
    return new Promise((done, fail) => {
      this.client.QueryStats(
        { pattern: PROXY_COUNTER_PATTERN, reset: false },
        { deadline: Date.now() + timeoutMs },
        (error, response) => {
          if (error !== null) fail(error);
          else done(totalsFrom(response?.stat ?? []));
        },
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
