// How long the native engine takes to bring a real core up (start accepted → `connected`) and
// down (stop → `disconnected`), for each core, against a local shadowsocks server.

import { VpnStatus } from '../src/core/vpn_status.ts';
import { runCleanups } from '../e2e/support/cleanup.ts';
import { generatedDocument } from '../e2e/support/documents.ts';
import { startEngine } from '../e2e/support/native_harness.ts';
import { startSsServer } from '../e2e/support/servers.ts';
import { requireTool } from '../e2e/support/tools.ts';

/**
 * Measures start and stop times of the native engine with two cores, one after the other. One
 * shadowsocks server and one generated config serve both, so the figures differ by core and not by
 * setup. Each round waits for the connected status and then for the disconnected one, so rounds do
 * not overlap and the next start begins from a stopped engine.
 */
const ROUNDS = 8;

/**
 * With eight samples the index is 4, the fifth smallest, so the upper of the two middle values is
 * reported. An empty list would throw.
 */
function summary(label: string, samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

export default async function bench(): Promise<void> {
  try {
    const server = await startSsServer();
    const config = generatedDocument(server.outbound);
    for (const core of ['xray', 'v2ray'] as const) {
      const harness = await startEngine({ corePath: await requireTool(core) });
      const up: number[] = [];
      const down: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // The clock starts before the request, so the sample holds the startVpn call as well as
        // the wait for the status.
        const started = performance.now();
        await harness.channel.startVpn({
          config,
          dns: '1.1.1.1',
          ipv6: false,
          includeApps: [],
          excludeApps: [],
        });
        await harness.waitForStatus(VpnStatus.connected);
        up.push(performance.now() - started);
        const stopping = performance.now();
        await harness.channel.stopVpn();
        await harness.waitForStatus(VpnStatus.disconnected);
        down.push(performance.now() - stopping);
      }
      console.log(summary(`${core} start → connected`, up));
      console.log(summary(`${core} stop → disconnected`, down));
      // Closed before the next core's engine starts, so the two do not run side by side.
      await harness.engine.close();
    }
  } finally {
    await runCleanups();
  }
}
