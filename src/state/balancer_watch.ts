// Which server carries the traffic of a balanced tunnel: the members of the document sent at the
// last start, and, while connected, the member the core names once a second, told by the tag the
// user knows.

import type { BalancerMember, SkippedMember } from '../config/balancer_document.ts';
import type { VpnChannel } from '../core/vpn_channel.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import type { TimerHandle, Timers } from '../platform/time.ts';
import type { ChangeNotifier } from './change_notifier.ts';

const POLL_MS = 1_000;

/**
 * The automatic mode as the running tunnel has it: `serverTag` the server carrying traffic now
 * (null until the core says), `balanced` false when the core has no balancer and runs the first
 * server of the set alone.
 */
export interface BalancerCarrying {
  readonly serverTag: string | null;
  readonly balanced: boolean;
}

/** The log's note on a server of the set that the core cannot run. */
export function skippedMemberLine(skipped: SkippedMember): string {
  return `Авто: сервер «${skipped.serverTag}» пропущен: ${skipped.reason}`;
}

export class BalancerWatch {
  private members: readonly BalancerMember[] = [];
  private poll: TimerHandle | null = null;
  private current: BalancerCarrying | null = null;

  constructor(
    private readonly channel: VpnChannel,
    private readonly timers: Timers,
    private readonly changes: ChangeNotifier,
    private readonly status: () => VpnStatus,
  ) {}

  get carrying(): BalancerCarrying | null {
    return this.current;
  }

  /** The members of the document a start sends; none for a one-server document. */
  expect(members: readonly BalancerMember[]): void {
    this.members = members;
  }

  /** On each transition into connected: follows the balancer while the tunnel stays up. */
  start(): void {
    this.stop();
    if (this.members.length === 0) return;
    this.set({ serverTag: null, balanced: true });
    const timer = this.timers.setInterval(() => {
      if (this.poll !== timer) return;
      if (this.status() !== VpnStatus.connected) {
        this.stop();
        this.set(null);
        return;
      }
      void this.channel.getBalancerTarget().then((target) => {
        if (this.poll !== timer || target === null) return;
        const member = this.members.find((m) => m.outboundTag === target.outbound);
        this.set({ serverTag: member?.serverTag ?? null, balanced: target.balanced });
      });
    }, POLL_MS);
    this.poll = timer;
  }

  private stop(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  private set(next: BalancerCarrying | null): void {
    const before = this.current;
    if (
      before === next ||
      (before !== null &&
        next !== null &&
        before.serverTag === next.serverTag &&
        before.balanced === next.balanced)
    ) {
      return;
    }
    this.current = next;
    this.changes.notify();
  }
}
