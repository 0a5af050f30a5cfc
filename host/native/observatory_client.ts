// Asks the core's routing service which member of the balancer carries traffic now. The message
// and client types are generated from observatory_balancer.proto (npm run gen:proto).

import type * as grpc from '@grpc/grpc-js';

import { TimeoutError } from '../../src/errors.ts';
import type { Timers } from '../../src/platform/time.ts';
import type { ProtoGrpcType } from './observatory_proto/observatory_balancer.ts';
import type { GetBalancerInfoResponse__Output } from './observatory_proto/xray/app/router/command/GetBalancerInfoResponse.ts';
import type { RoutingServiceClient } from './observatory_proto/xray/app/router/command/RoutingService.ts';
import { apiClient, loadApiProto } from './api_channel.ts';
import type { ApiEndpoint } from './proxy_document.ts';

type RoutingService = ProtoGrpcType['xray']['app']['router']['command']['RoutingService'];

let service: RoutingService | null = null;

function routingService(): RoutingService {
  if (service !== null) return service;
  const loaded = loadApiProto(
    new URL('./observatory_balancer.proto', import.meta.url),
  ) as unknown as ProtoGrpcType;
  service = loaded.xray.app.router.command.RoutingService;
  return service;
}

/**
 * The member the balancer would pick now: an override set through the API first, then the
 * strategy's pick; null when the strategy has none (no probe has answered), which sends traffic
 * to the fallback.
 */
export function carryingMember(
  response: GetBalancerInfoResponse__Output | undefined,
): string | null {
  const balancer = response?.balancer;
  const override = balancer?.override?.target ?? '';
  if (override !== '') return override;
  const picked = balancer?.principleTarget?.tag.find((tag) => tag !== '');
  return picked ?? null;
}

export class ObservatoryClient {
  private readonly client: RoutingServiceClient;

  constructor(
    api: ApiEndpoint,
    private readonly timers: Timers,
  ) {
    this.client = apiClient(routingService(), api);
  }

  /** The balancer's pick, or null; fails when the core does not answer within `timeoutMs`. */
  carrying(balancerTag: string, timeoutMs: number): Promise<string | null> {
    return new Promise((done, fail) => {
      let call: grpc.ClientUnaryCall | null = null;
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        call?.cancel();
        fail(new TimeoutError(`Ядро не ответило за ${timeoutMs} мс`));
      }, timeoutMs);
      call = this.client.GetBalancerInfo({ tag: balancerTag }, (error, response) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        if (error !== null) fail(error);
        else done(carryingMember(response));
      });
    });
  }

  close(): void {
    this.client.close();
  }
}
