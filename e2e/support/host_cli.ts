// The host and the `zorvanta` command as a user runs them: real processes through bin/zorvanta.js,
// a host on a temporary data directory, and every outside address of the host pointed at a closed
// loopback port so that its update check and push registration fail at once and quietly.

import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { HostStatus } from '../../src/bridge/wire.ts';
import { tempDir } from './cleanup.ts';
import { startProcess, type ManagedProcess } from './processes.ts';
import { requireTool } from './tools.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const BIN = join(root, 'bin', 'zorvanta.js');

/** Compiles once up front, so that no command of a test pays for (or races on) the build. */
export async function buildHost(): Promise<void> {
  const result = await run(process.execPath, [join(root, 'scripts', 'build.js')], {});
  if (result.code !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program to its end with its output collected; killed and failed past the time limit. */
export function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string; timeoutMs?: number } = {},
): Promise<CliResult> {
  return new Promise((done, fail) => {
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${command} ${args.join(' ')} did not finish in time:\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 90_000);
    child.once('error', fail);
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
    if (child.stdin !== null) {
      // A program may end before it reads what it was given: its exit code tells, not the pipe.
      child.stdin.on('error', () => {});
      child.stdin.end(options.stdin);
    }
  });
}

/** Settings that keep the host off the network: every outside address is a refused port. */
export const OFFLINE_CONFIG = {
  updateManifestUrl: 'http://127.0.0.1:1/app/latest.json',
  backendBaseUrl: 'http://127.0.0.1:1',
  geoDownloadBase: 'http://127.0.0.1:1/geo',
} as const;

export interface HostHarness {
  readonly dataDir: string;
  readonly process: ManagedProcess;
  /** Runs `zorvanta ARGS --data-dir <dataDir>` to its end. */
  cli(
    args: readonly string[],
    options?: { stdin?: string; timeoutMs?: number },
  ): Promise<CliResult>;
  status(): Promise<HostStatus>;
  /** Polls the status until `accept` holds; fails with the last status after the limit. */
  waitForStatus(accept: (status: HostStatus) => boolean, timeoutMs?: number): Promise<HostStatus>;
  /** SIGTERM, as Ctrl+C would; resolves once the host has exited. */
  stop(): Promise<void>;
}

export interface HostOptions {
  /** An existing data directory, for a restart. */
  readonly dataDir?: string;
  /** Extra variables for the host (for example SSL_CERT_FILE for a test certificate). */
  readonly env?: NodeJS.ProcessEnv;
  /** Arguments after `zorvanta` (default: none, the plain start). */
  readonly args?: readonly string[];
  /** Whether to wait for the state to be up. */
  readonly waitReady?: boolean;
}

function cliEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env['ZORVANTA_HOME'];
  return env;
}

export function cliIn(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  return (
    args: readonly string[],
    options: { stdin?: string; timeoutMs?: number } = {},
  ): Promise<CliResult> =>
    run(process.execPath, [BIN, ...args, '--data-dir', dataDir], { ...options, env: cliEnv(env) });
}

export async function startHost(options: HostOptions = {}): Promise<HostHarness> {
  const dataDir = options.dataDir ?? join(await tempDir('zorvanta-host-'), 'data');
  const v2ray = await requireTool('v2ray');
  if (options.dataDir === undefined) {
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({ ...OFFLINE_CONFIG, corePath: v2ray }),
    );
  }
  const env = cliEnv(options.env);
  const host = startProcess(
    'zorvanta host',
    process.execPath,
    // No window: a test that wants one opens it in its own browser.
    [BIN, ...(options.args ?? []), '--no-open', '--data-dir', dataDir],
    { env },
  );
  const cli = cliIn(dataDir, options.env);

  const status = async (): Promise<HostStatus> => {
    const result = await cli(['status', '--json']);
    if (result.stdout.trim() === '') {
      throw new Error(`status printed nothing (${result.code}): ${result.stderr}`);
    }
    return JSON.parse(result.stdout) as HostStatus;
  };

  const waitForStatus = async (
    accept: (status: HostStatus) => boolean,
    timeoutMs = 30_000,
  ): Promise<HostStatus> => {
    const deadline = Date.now() + timeoutMs;
    let last: unknown = null;
    for (;;) {
      try {
        const current = await status();
        if (accept(current)) return current;
        last = current;
      } catch (error) {
        last = error instanceof Error ? error.message : error;
      }
      if (!host.alive()) throw new Error(`the host exited:\n${host.output()}`);
      if (Date.now() > deadline) {
        throw new Error(`status not reached; last: ${JSON.stringify(last)}\n${host.output()}`);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
  };

  const harness: HostHarness = {
    dataDir,
    process: host,
    cli,
    status,
    waitForStatus,
    stop: () => host.stop(),
  };
  if (options.waitReady !== false) await waitForStatus((s) => s.app !== null);
  return harness;
}

export async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** The direct children of a process, by id (the host's core). */
export async function childPids(pid: number): Promise<number[]> {
  const result = await run('ps', ['-o', 'pid=', '--ppid', String(pid)], {});
  return result.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((value) => Number.isInteger(value) && value > 0);
}
