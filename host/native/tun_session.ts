// One TUN-mode run as the host sees it: the connection to the privileged helper that runs the
// core, the core's lines and end as the helper reports them, and the traffic counters read from
// the statistics socket the helper hands over.

import type { Clock, Timers } from '../../src/platform/time.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { TrafficStats } from '../../src/models/traffic_stats.ts';
import { HelperClient } from '../helper/helper_client.ts';
import { helperMessages } from '../helper/helper_messages.ts';
import { StatsClient } from './stats_client.ts';
import { TrafficMeter } from './traffic_meter.ts';

export interface TunSessionOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly document: JsonMap;
  readonly dns: string;
  readonly assetDir: string;
  readonly startTimeoutMs: number;
  readonly statsIntervalMs: number;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly onLine: (line: string) => void;
  /** The run ended on its own (the core exited, the helper went away), with the reason. */
  readonly onEnd: (text: string) => void;
  readonly onStats: (traffic: TrafficStats) => void;
  readonly onStatsFailure: (error: unknown) => void;
}

export class TunSession {
  private stats: StatsClient | null = null;
  private ending = false;
  private meter: TrafficMeter | null = null;

  private constructor(
    private readonly client: HelperClient,
    private readonly options: TunSessionOptions,
  ) {}

  /** Asks the helper to run the document; resolves once the tunnel carries traffic. */
  static async start(options: TunSessionOptions): Promise<TunSession> {
    const client = await HelperClient.connect(options.env);
    const session = new TunSession(client, options);
    client.onEvent((event) => {
      if (event.event === 'line') options.onLine(event.line);
      else session.ended(event.message);
    });
    client.onClose(() => session.ended(helperMessages.helperGone));
    let answer: Record<string, unknown>;
    try {
      answer = await client.request(
        'start',
        {
          document: JSON.stringify(options.document),
          dns: options.dns,
          assetDir: options.assetDir,
        },
        // The helper's own limits come first; this one only catches a helper that hangs.
        options.startTimeoutMs * 3 + 5_000,
      );
    } catch (error) {
      session.ending = true;
      client.close();
      throw error;
    }
    const device = String(answer['device']);
    options.onLine(
      helperMessages.tunRoutes(device, Number(answer['table']), Number(answer['mark'])),
    );
    options.onLine(
      typeof answer['dns'] === 'string'
        ? helperMessages.tunDns(device, answer['dns'])
        : helperMessages.tunDnsInDocument(device),
    );
    const apiSocket = answer['apiSocket'];
    if (typeof apiSocket === 'string') session.startMeter(apiSocket);
    return session;
  }

  get current(): TrafficStats {
    return this.meter?.current ?? TrafficStats.zero;
  }

  /** Stops the core and undoes the routes (the helper does both); never fails. */
  async stop(): Promise<void> {
    this.ending = true;
    this.meter?.stop();
    this.stats?.close();
    this.stats = null;
    try {
      await this.client.request('stop', {}, 10_000);
    } catch {
      // A helper that has gone has undone everything with the connection's end.
    }
    this.client.close();
  }

  private startMeter(path: string): void {
    const { options } = this;
    this.meter = new TrafficMeter({
      query: () => {
        this.stats ??= new StatsClient({ kind: 'socket', path }, options.timers);
        return this.stats.query(Math.max(500, options.statsIntervalMs));
      },
      clock: options.clock,
      timers: options.timers,
      intervalMs: options.statsIntervalMs,
      onStats: options.onStats,
      onFailure: options.onStatsFailure,
    });
    this.meter.start();
  }

  private ended(text: string): void {
    if (this.ending) return;
    this.ending = true;
    this.meter?.stop();
    this.stats?.close();
    this.stats = null;
    this.client.close();
    this.options.onEnd(text);
  }
}
