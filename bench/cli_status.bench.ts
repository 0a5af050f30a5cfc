// How quickly a command that talks to a running host starts: `zorvanta status` against a host
// on a temporary data directory, as a user runs it (bin/zorvanta.js), against an empty Node start
// (`node -e 0`) measured in the same rounds. Goal: the ratio of the medians at most 1.5. For
// comparison, the same command run from the unbundled build (dist/host/cli.js).

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { runCleanups } from '../e2e/support/cleanup.ts';
import { BIN, buildHost, startHost } from '../e2e/support/host_cli.ts';

const ROUNDS = 21;
const UNBUNDLED = join(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'host', 'cli.js');
const RATIO_GOAL = 1.5;

function timed(args: readonly string[]): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', fail);
    child.once('close', (code) => {
      if (code === 0) done(performance.now() - started);
      else fail(new Error(`${args.join(' ')} exited with ${code}: ${stderr}`));
    });
  });
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<void> {
  try {
    await buildHost();
    const host = await startHost();
    const status = [BIN, 'status', '--data-dir', host.dataDir];
    const unbundled = [UNBUNDLED, 'status', '--data-dir', host.dataDir];
    const bare: number[] = [];
    const cli: number[] = [];
    const fromDist: number[] = [];
    // Warm the file cache for each before measuring.
    await timed(['-e', '0']);
    await timed(status);
    await timed(unbundled);
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await timed(['-e', '0']));
      cli.push(await timed(status));
      fromDist.push(await timed(unbundled));
    }
    const ratio = median(cli) / median(bare);
    console.log(`node -e 0: median ${median(bare).toFixed(0)} ms`);
    console.log(`zorvanta status: median ${median(cli).toFixed(0)} ms`);
    console.log(
      `unbundled dist/host/cli.js status: median ${median(fromDist).toFixed(0)} ms ` +
        `(ratio ${(median(fromDist) / median(bare)).toFixed(2)})`,
    );
    console.log(
      `ratio zorvanta status / node -e 0: ${ratio.toFixed(2)} ` +
        `(goal <= ${RATIO_GOAL}: ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    await host.stop();
  } finally {
    await runCleanups();
  }
}
