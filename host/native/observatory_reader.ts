// The answer to the logic's question "which server carries traffic now" for one run of the core.

import type { BalancerTargetWire } from '../../src/core/native_contract.ts';
import { BALANCER_TAG } from '../../src/config/balancer_document.ts';
import type { Timers } from '../../src/platform/time.ts';
import type { BalancerRun } from './observatory_document.ts';
import { ObservatoryClient } from './observatory_client.ts';
import type { ApiEndpoint } from './proxy_document.ts';

const QUERY_TIMEOUT_MS = 800;

export class BalancerReader {
  private client: ObservatoryClient | null = null;

  constructor(
    readonly run: BalancerRun,
    private readonly api: ApiEndpoint,
    private readonly timers: Timers,
  ) {}

  /**
   * The member carrying traffic: the balancer's pick, its fallback while no probe has answered,
   * null when the core does not answer; always the fallback when the core runs it alone.
   */
  async target(): Promise<BalancerTargetWire> {
    const { balanced, fallback } = this.run;
    if (!balanced) return { balanced, outbound: fallback };
    // Made at the first question, so that loading the gRPC client never delays a start.
    this.client ??= new ObservatoryClient(this.api, this.timers);
    try {
      const picked = await this.client.carrying(BALANCER_TAG, QUERY_TIMEOUT_MS);
      return { balanced, outbound: picked ?? fallback };
    } catch {
      return { balanced, outbound: null };
    }
  }

  close(): void {
    this.client?.close();
    this.client = null;
  }
}
