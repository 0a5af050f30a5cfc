// The host's memory across connects: a real host (the v2ray core, the default smart profile, so
// each connect also tries the geo download through the tunnel, which fails on this offline host)
// connected and disconnected a few times; its peak (VmHWM) and resident (VmRSS) size after each.
// Goal: no connect raises the peak by more than 10 MB over the idle host's.

import { readFile } from 'node:fs/promises';

import { runCleanups } from '../e2e/support/cleanup.ts';
import { buildHost, startHost } from '../e2e/support/host_cli.ts';
import { startV2rayServer } from '../e2e/support/servers.ts';

const CONNECTS = 4;
const GOAL_MB = 10;
// Long enough for a statistics reading and for the geo download to fail.
const CONNECTED_MS = 2_500;

async function memory(pid: number): Promise<{ peakMb: number; rssMb: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)![1]);
  return { peakMb: kb('VmHWM') / 1024, rssMb: kb('VmRSS') / 1024 };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export default async function bench(): Promise<void> {
  try {
    await buildHost();
    const server = await startV2rayServer('vless-tcp');
    const uuid = server.outbound['uuid'] as string;
    const host = await startHost();
    const pid = host.process.child.pid!;
    const link = `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none#bench`;
    if ((await host.cli(['add', link])).code !== 0) throw new Error('add failed');
    await pause(1_000);
    const idle = await memory(pid);
    console.log(`idle: peak ${idle.peakMb.toFixed(1)} MB, resident ${idle.rssMb.toFixed(1)} MB`);
    let worst = 0;
    for (let round = 1; round <= CONNECTS; round += 1) {
      if ((await host.cli(['connect'])).code !== 0) throw new Error(`connect ${round} failed`);
      await pause(CONNECTED_MS);
      const connected = await memory(pid);
      await host.cli(['disconnect']);
      worst = Math.max(worst, connected.peakMb - idle.peakMb);
      console.log(
        `connect ${round}: peak ${connected.peakMb.toFixed(1)} MB ` +
          `(+${(connected.peakMb - idle.peakMb).toFixed(1)}), resident ${connected.rssMb.toFixed(1)} MB`,
      );
    }
    console.log(
      `largest rise of the peak over idle: ${worst.toFixed(1)} MB ` +
        `(goal ≤ ${GOAL_MB} MB: ${worst <= GOAL_MB ? 'met' : 'NOT met'})`,
    );
    await host.stop();
  } finally {
    await runCleanups();
  }
}
