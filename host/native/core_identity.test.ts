/*
 * Checks how a core is identified, first through the pure helpers that parse a version line, map a
 * file name and compare versions, then through CoreIdentifier running real child processes. The
 * fake cores are small shell scripts written into a temp folder that is made anew for each test,
 * so these cases need a POSIX shell. A script can log its own runs to a file beside it, which is
 * how the caching is observed from outside.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Timers } from '../../src/platform/time.ts';
import {
  CoreIdentifier,
  identityFromName,
  parseVersionOutput,
  versionAtLeast,
  type CoreIdentity,
  type CoreVersion,
} from './core_identity.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-identity-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Real clocks in the shape the identifier expects, with cancel in place of a handle: the child
 * processes run in real time, so the kill timer must too.
 */
const realTimers: Timers = {
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, periodMs) {
    const handle = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};

describe('parseVersionOutput', () => {
  // The pattern is anchored to line starts, not to the start of the text, which is why a version
  // after a log line is found while "built like Xray 1.8.4" is not. A missing third number counts
  // as 0, so "v1.8" gives [1, 8, 0].
  it.each<[string, string, CoreIdentity | null]>([
    [
      'Xray',
      'Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)\nA unified platform',
      { lineage: 'xray', version: [26, 3, 27] },
    ],
    [
      'V2Ray 4 with the panic that follows its version line',
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for ' +
        'anti-censorship.\npanic: runtime error\n\ngoroutine 1 [running]:\n',
      { lineage: 'v2ray', version: [4, 34, 0] },
    ],
    [
      'V2Ray 5 after a log line',
      '2024/01/01 [Info] starting\nV2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)',
      { lineage: 'v2ray', version: [5, 16, 1] },
    ],
    ['a two-part version', 'Xray v1.8 (Xray)', { lineage: 'xray', version: [1, 8, 0] }],
    ['another program', 'sing-box version 1.9.0\n', null],
    ['a name inside a line is not a version line', 'built like Xray 1.8.4', null],
    ['nothing', '', null],
  ])('%s', (_, text, identity) => {
    expect(parseVersionOutput(text)).toEqual(identity);
  });
});

describe('identityFromName', () => {
  it.each<[string, CoreIdentity['lineage']]>([
    ['xray', 'xray'],
    ['v2ray', 'v2ray'],
    ['xray-26', null],
    ['core', null],
  ])('%s', (name, lineage) => {
    expect(identityFromName(name)).toEqual({ lineage, version: null });
  });
});

describe('versionAtLeast', () => {
  // The first differing part decides: 4.35.9 against 4.36.0 stops at 35 < 36 and never looks at
  // the 9, and 4.100.0 loses to 5.10.0 on the major number alone.
  it.each<[CoreVersion, CoreVersion, boolean]>([
    [[4, 36, 0], [4, 36, 0], true],
    [[4, 35, 9], [4, 36, 0], false],
    [[4, 36, 1], [4, 36, 0], true],
    [[5, 0, 0], [4, 36, 0], true],
    [[4, 100, 0], [5, 10, 0], false],
  ])('%j ≥ %j: %s', (version, minimum, expected) => {
    expect(versionAtLeast(version, minimum)).toBe(expected);
  });
});

describe('CoreIdentifier', () => {
  /** A core that counts its `version` runs in a file beside it and prints `line`. */
  async function countingCore(name: string, line: string): Promise<string> {
    const path = join(root, name);
    // Exits with 9 before logging unless the first argument is "version", so only proper calls are
    // counted. The line sits in single quotes in the script and so must not contain one itself.
    await writeFile(
      path,
      `#!/bin/sh\n[ "$1" = version ] || exit 9\necho run >> "${path}.runs"\necho '${line}'\n`,
    );
    await chmod(path, 0o755);
    return path;
  }

  async function runs(path: string): Promise<number> {
    // The log does not exist until the first run, so a failed read counts as zero runs.
    const text = await readFile(`${path}.runs`, 'utf8').catch(() => '');
    return text.split('\n').filter((row) => row === 'run').length;
  }

  it('asks each binary once, and again once the file changes', async () => {
    const path = await countingCore('core', 'V2Ray 4.34.0 (user)');
    const identifier = new CoreIdentifier({ env: process.env, timers: realTimers });
    const core = { path, name: 'core' };
    // Two overlapping calls must share one process. This works because the identifier stores the
    // promise before the output arrives, so the call that finishes its stat second finds the entry
    // already there.
    const [first, second] = await Promise.all([
      identifier.identify(core),
      identifier.identify(core),
    ]);
    expect(first).toEqual({ lineage: 'v2ray', version: [4, 34, 0] });
    expect(second).toEqual(first);
    expect(await identifier.identify(core)).toEqual(first);
    expect(await runs(path)).toBe(1);

    // Rewrites the script at the same path; the longer line changes the file's size, so the stamp
    // differs even if the times were equal. The run log is kept, hence a total of 2 below.
    await countingCore('core', 'Xray 26.3.27 (Xray, Penetrates Everything.)');
    expect(await identifier.identify(core)).toEqual({ lineage: 'xray', version: [26, 3, 27] });
    expect(await runs(path)).toBe(2);
  });

  it.each<[string, string, CoreIdentity]>([
    ['unreadable output under a known name', 'v2ray', { lineage: 'v2ray', version: null }],
    ['unreadable output under another name', 'mycore', { lineage: null, version: null }],
  ])('%s: the file name decides', async (_, name, identity) => {
    // The script runs and exits normally, but its text has no version line, so the parser returns
    // null and the name is used.
    const path = await countingCore(name, 'usage: mycore [options]');
    const identifier = new CoreIdentifier({ env: process.env, timers: realTimers });
    expect(await identifier.identify({ path, name })).toEqual(identity);
  });

  it('gives up on a binary that does not answer', async () => {
    const path = join(root, 'xray');
    // exec puts sleep in the shell's place, so the kill hits the process that holds the output
    // pipes. A separate sleep child would survive and keep them open, delaying the close event.
    await writeFile(path, '#!/bin/sh\nexec sleep 30\n');
    await chmod(path, 0o755);
    const identifier = new CoreIdentifier({ env: process.env, timers: realTimers, timeoutMs: 200 });
    expect(await identifier.identify({ path, name: 'xray' })).toEqual({
      lineage: 'xray',
      version: null,
    });
  });

  it('a binary that cannot be run at all falls back to its name', async () => {
    // No file is written at this path: its stamp is "missing" and the failed start yields empty
    // output, which must resolve rather than reject.
    const identifier = new CoreIdentifier({ env: process.env, timers: realTimers });
    expect(await identifier.identify({ path: join(root, 'v2ray'), name: 'v2ray' })).toEqual({
      lineage: 'v2ray',
      version: null,
    });
  });
});
