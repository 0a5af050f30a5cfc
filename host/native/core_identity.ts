// Which core a binary is (Xray or a V2Ray-lineage core) and its version, read from the first
// line that `CORE version` prints. V2Ray 4 answers `version` with its version line and then
// panics for want of a config; the line is all that is needed, so the exit code is not looked at.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

import type { Timers } from '../../src/platform/time.ts';
import type { CoreBinary } from './core_locator.ts';

export type CoreLineage = 'xray' | 'v2ray';

/** [major, minor, patch] */
export type CoreVersion = readonly [number, number, number];

export interface CoreIdentity {
  /** null when neither the version line nor the file name tells. */
  readonly lineage: CoreLineage | null;
  readonly version: CoreVersion | null;
}

const VERSION_LINE = /^(Xray|V2Ray)\s+v?(\d+)\.(\d+)(?:\.(\d+))?\b/m;
const MAX_OUTPUT = 16 * 1024;

/** The lineage and version in a `version` output, or null when it names neither core. */
export function parseVersionOutput(text: string): CoreIdentity | null {
  const match = VERSION_LINE.exec(text);
  if (match === null) return null;
  return {
    lineage: match[1] === 'Xray' ? 'xray' : 'v2ray',
    version: [Number(match[2]), Number(match[3]), Number(match[4] ?? 0)],
  };
}

/** What the file name alone says: the names the locator looks for on PATH. */
export function identityFromName(name: string): CoreIdentity {
  if (name === 'xray') return { lineage: 'xray', version: null };
  if (name === 'v2ray') return { lineage: 'v2ray', version: null };
  return { lineage: null, version: null };
}

export function versionAtLeast(version: CoreVersion, minimum: CoreVersion): boolean {
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== minimum[i]!) return version[i]! > minimum[i]!;
  }
  return true;
}

/** Runs `path version` and returns what it printed; a run that hangs is killed after `timeoutMs`. */
export function readVersionOutput(
  path: string,
  env: NodeJS.ProcessEnv,
  timers: Timers,
  timeoutMs: number,
): Promise<string> {
  return new Promise((done) => {
    let output = '';
    let child;
    try {
      child = spawn(path, ['version'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      done('');
      return;
    }
    const collect = (chunk: string): void => {
      if (output.length < MAX_OUTPUT) output += chunk;
    };
    child.stdout.setEncoding('utf8').on('data', collect);
    child.stderr.setEncoding('utf8').on('data', collect);
    const timer = timers.setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => {
      timer.cancel();
      done(output);
    });
    child.once('close', () => {
      timer.cancel();
      done(output);
    });
  });
}

export interface CoreIdentifierOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly timers: Timers;
  readonly timeoutMs?: number;
}

/**
 * Identifies each core binary once: the answer is kept for as long as the file at that path is
 * the same file (an upgrade in place is noticed by its changed size, time or inode).
 */
export class CoreIdentifier {
  private readonly known = new Map<string, { stamp: string; identity: Promise<CoreIdentity> }>();

  constructor(private readonly options: CoreIdentifierOptions) {}

  async identify(core: CoreBinary): Promise<CoreIdentity> {
    const stamp = await fileStamp(core.path);
    const cached = this.known.get(core.path);
    if (cached !== undefined && cached.stamp === stamp) return cached.identity;
    const identity = readVersionOutput(
      core.path,
      this.options.env,
      this.options.timers,
      this.options.timeoutMs ?? 3_000,
    ).then((output) => parseVersionOutput(output) ?? identityFromName(core.name));
    this.known.set(core.path, { stamp, identity });
    return identity;
  }
}

async function fileStamp(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}
