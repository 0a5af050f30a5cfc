// Drives a NativeEngine the way the application does: through the channel pair and VpnChannel,
// recording every status, statistics and log event for the test to wait on and inspect.

import { VpnChannel } from '../../src/core/vpn_channel.ts';
import type { VpnStatus } from '../../src/core/vpn_status.ts';
import type { TrafficStats } from '../../src/models/traffic_stats.ts';
import { createChannelPair } from '../../host/platform/channel_pair.ts';
import { NativeEngine, type NativeEngineOptions } from '../../host/native/native_engine.ts';
import { onCleanup, tempDir } from './cleanup.ts';

export interface EngineHarness {
  readonly engine: NativeEngine;
  readonly channel: VpnChannel;
  readonly dataDir: string;
  /** Status names in the order they arrived. */
  readonly statuses: string[];
  readonly stats: TrafficStats[];
  readonly logs: string[];
  /**
   * Waits for `status` among the events after the last one a wait consumed. Fails at once when
   * `error` arrives instead (unless `error` is awaited), with the logs for the diagnosis.
   */
  waitForStatus(status: VpnStatus, timeoutMs?: number): Promise<void>;
  /** Waits until some statistics event satisfies `test`. */
  waitForStats(test: (stats: TrafficStats) => boolean, timeoutMs?: number): Promise<TrafficStats>;
}

type HarnessOptions = Omit<NativeEngineOptions, 'dataDir'> & { dataDir?: string };

async function until<T>(
  check: () => T | undefined,
  timeoutMs: number,
  describe: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(describe());
    await new Promise((done) => setTimeout(done, 20));
  }
}

export async function startEngine(options: HarnessOptions = {}): Promise<EngineHarness> {
  const dataDir = options.dataDir ?? (await tempDir('zorvanta-native-'));
  const pair = createChannelPair();
  const engine = new NativeEngine(pair.native, { ...options, dataDir });
  const channel = new VpnChannel(pair.method, pair.status, pair.stats, pair.logs);
  const statuses: string[] = [];
  const stats: TrafficStats[] = [];
  const logs: string[] = [];
  const subscriptions = [
    channel.statusStream().listen((status) => statuses.push(status.name)),
    channel.statsStream().listen((value) => stats.push(value)),
    channel.logsStream().listen((line) => logs.push(line)),
  ];
  onCleanup(async () => {
    await engine.close();
    for (const subscription of subscriptions) subscription.cancel();
  });

  let consumed = 0;
  const story = (): string =>
    `statuses: ${statuses.join(' → ')}\nlogs:\n${logs.slice(-40).join('\n')}`;
  return {
    engine,
    channel,
    dataDir,
    statuses,
    stats,
    logs,
    async waitForStatus(status, timeoutMs = 15_000) {
      const index = await until(
        () => {
          for (let i = consumed; i < statuses.length; i += 1) {
            if (statuses[i] === status.name) return i;
            if (statuses[i] === 'error')
              throw new Error(`status error while waiting for ${status.name}\n${story()}`);
          }
          return undefined;
        },
        timeoutMs,
        () => `no ${status.name} status in ${timeoutMs} ms\n${story()}`,
      );
      consumed = index + 1;
    },
    waitForStats(test, timeoutMs = 10_000) {
      return until(
        () => stats.find(test),
        timeoutMs,
        () =>
          `no matching statistics in ${timeoutMs} ms: ${JSON.stringify(stats.slice(-5))}\n${story()}`,
      );
    },
  };
}
