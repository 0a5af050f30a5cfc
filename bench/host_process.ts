// A real host for the benchmarks that cross a process: `zorvanta` on a fresh data directory with
// every outside address pointed at a refused port, optionally under an open-file limit, and the
// command line run against it the same way.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(root, 'bin', 'zorvanta.js');

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface BenchHost {
  readonly dataDir: string;
  readonly pid: number;
  /** `zorvanta ARGS --data-dir <dataDir>` to its end, under the same open-file limit. */
  command(args: readonly string[]): Promise<CommandResult>;
  /** Resident memory of the host process, in bytes. */
  rssBytes(): Promise<number>;
  stop(): Promise<void>;
}

function spawnZorvanta(
  args: readonly string[],
  dataDir: string,
  openFiles: number | null,
): ChildProcess {
  const env = { ...process.env };
  delete env['ZORVANTA_HOME'];
  const all = [BIN, ...args, '--data-dir', dataDir];
  if (openFiles === null) {
    return spawn(process.execPath, all, { stdio: ['ignore', 'pipe', 'pipe'], env });
  }
  // exec keeps the pid: the child is the command itself, not a shell around it.
  return spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...all], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
}

export function finished(child: ChildProcess): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function startBenchHost(options: { openFiles?: number } = {}): Promise<BenchHost> {
  const openFiles = options.openFiles ?? null;
  const home = await mkdtemp(join(tmpdir(), 'zorvanta-bench-'));
  const dataDir = join(home, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({
      updateManifestUrl: 'http://127.0.0.1:1/app/latest.json',
      backendBaseUrl: 'http://127.0.0.1:1',
      geoDownloadBase: 'http://127.0.0.1:1/geo',
    }),
  );
  const host = spawnZorvanta(['--no-open'], dataDir, openFiles);
  const exited = finished(host);
  const command = (args: readonly string[]): Promise<CommandResult> =>
    finished(spawnZorvanta(args, dataDir, openFiles));

  const deadline = Date.now() + 120_000;
  for (;;) {
    if (host.exitCode !== null) throw new Error(`the host exited: ${(await exited).stderr}`);
    const result = await command(['status', '--json']);
    if (result.code === 0 && (JSON.parse(result.stdout) as { app: unknown }).app !== null) break;
    if (Date.now() > deadline) throw new Error(`the host did not come up: ${result.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  return {
    dataDir,
    pid: host.pid!,
    command,
    async rssBytes() {
      const status = await readFile(`/proc/${host.pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (kb === null) throw new Error('no VmRSS');
      return Number(kb[1]) * 1024;
    },
    async stop() {
      if (host.exitCode === null) {
        host.kill('SIGTERM');
        const timer = setTimeout(() => host.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
