// TUN mode's throughput against the local HTTP proxy's, in one connected run: a 200 MB download
// from a server namespace, once through the device by a program with no proxy settings and once
// through 127.0.0.1:10809, alternating, medians of each. Goal: TUN ÷ proxy at least 0.8.
// Needs root (namespaces, the helper).

import { join } from 'node:path';

import { runCleanups, tempDir } from '../e2e/support/cleanup.ts';
import { buildHost } from '../e2e/support/host_cli.ts';
import { startHelper, startTunHost, startTunNetwork } from '../e2e/support/tun_network.ts';

const BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;
const GOAL = 0.8;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function tunThroughput(): Promise<void> {
  await buildHost();
  try {
    const network = await startTunNetwork();
    const socket = join(await tempDir('zorvanta-helper-'), 'run', 'helper.sock');
    await startHelper(network, socket);
    const host = await startTunHost(network, socket);
    const connected = await host.cli(['connect']);
    if (connected.code !== 0) throw new Error(`connect failed: ${connected.stderr}`);
    await host.waitFor((app) => app.status === 'connected');
    const url = `http://${network.inside}:8080/bytes/${BYTES}`;
    const rates = { tun: [] as number[], proxy: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [kind, args] of [
        ['tun', ['http', url]],
        ['proxy', ['http', url, '10809']],
      ] as const) {
        const result = await network.probe(args);
        if (result['length'] !== BYTES) throw new Error(`${kind}: ${JSON.stringify(result)}`);
        rates[kind].push(BYTES / 1024 / 1024 / (Number(result['ms']) / 1000));
      }
    }
    const tun = median(rates.tun);
    const proxy = median(rates.proxy);
    const ratio = tun / proxy;
    console.log(`TUN:   ${tun.toFixed(1)} MB/s (${rates.tun.map((r) => r.toFixed(1)).join(', ')})`);
    console.log(
      `proxy: ${proxy.toFixed(1)} MB/s (${rates.proxy.map((r) => r.toFixed(1)).join(', ')})`,
    );
    console.log(
      `TUN ÷ proxy: ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'ok' : 'MISSED'}`,
    );
    await host.cli(['disconnect']);
  } finally {
    await runCleanups();
  }
}
