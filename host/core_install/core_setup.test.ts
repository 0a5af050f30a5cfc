/*
 * Runs the core build and the start-up setup against a shell script that plays Go, so no network
 * or compiler is needed. The buildCore cases look at the files left behind, and the ensureCore
 * cases at the sequence of progress states and log lines. The last two groups cover the release
 * page setting and the clearing of the "installed" notice. Each test has its own temporary root.
 * The data directory inside it is only a path at first, so a test can tell whether anything was
 * created there.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadHostSettings } from '../config.ts';
import { buildCore, CoreBuildError } from './core_builder.ts';
import {
  CoreInstallProgress,
  ensureCore,
  forgetInstalledOnConnect,
  type CoreInstallState,
} from './core_setup.ts';
import { XRAY_PACKAGE } from './xray_release.ts';

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-build-'));
  dataDir = join(root, 'data');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A stand-in for Go that checks it is asked for the pinned package, prints a few package lines
 * as `go install -v` does, and leaves a "main" in GOBIN; told to, it fails as a build does.
 */
async function fakeGo(behaviour: 'builds' | 'fails' | 'leaves nothing'): Promise<string> {
  const path = join(root, 'go-bin', 'go');
  await mkdir(join(root, 'go-bin'), { recursive: true });
  // The shell expands $GOBIN when the script runs, so the file lands wherever the build's
  // environment points. The doubled backslashes leave \n for printf, which makes the "binary" a
  // two-line script. Wrong arguments exit with 9, so a changed package or flag fails the build
  // instead of passing unnoticed.
  const script = [
    '#!/bin/sh',
    `[ "$1 $2 $3" = "install -v ${XRAY_PACKAGE}" ] || { echo "unexpected: $*" >&2; exit 9; }`,
    'echo github.com/xtls/xray-core/common >&2',
    'echo github.com/xtls/xray-core/main >&2',
    behaviour === 'fails'
      ? 'echo "compile: out of memory" >&2; exit 1'
      : behaviour === 'builds'
        ? 'printf "#!/bin/sh\\necho Xray 26.3.27\\n" > "$GOBIN/main"'
        : 'true',
  ].join('\n');
  await writeFile(path, `${script}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('buildCore', () => {
  it('installs the built binary as <data>/core/xray, executable, and leaves no build folder', async () => {
    const lines: string[] = [];
    const path = await buildCore({
      dataDir,
      go: await fakeGo('builds'),
      env: process.env,
      onLine: (line) => lines.push(line),
    });
    expect(path).toBe(join(dataDir, 'core', 'xray'));
    // stat's mode also carries the file type, so the mask keeps the permission bits alone:
    // 0o100755 becomes 0o755.
    expect((await stat(path)).mode & 0o777).toBe(0o755);
    expect(await readFile(path, 'utf8')).toContain('Xray 26.3.27');
    expect(lines).toEqual(['github.com/xtls/xray-core/common', 'github.com/xtls/xray-core/main']);
    // An exact list, so a build folder or a temporary file left beside the binary would fail here.
    expect(await readdir(join(dataDir, 'core'))).toEqual(['xray']);
  });

  it.each([
    ['a failed build, with its last lines', 'fails', /кодом 1: .*compile: out of memory/],
    ['a build that leaves no binary', 'leaves nothing', /не оставил исполняемого файла/],
  ] as const)('refuses %s and keeps nothing', async (_, behaviour, message) => {
    // The promise is kept so that both assertions examine the same rejection of a single build.
    const build = buildCore({ dataDir, go: await fakeGo(behaviour), env: process.env });
    await expect(build).rejects.toThrow(CoreBuildError);
    await expect(build).rejects.toThrow(message);
    // readdir would throw on an absent folder, so this expects core to exist and be empty after
    // the failure.
    expect(await readdir(join(dataDir, 'core'))).toEqual([]);
  });
});

describe('ensureCore', () => {
  async function run(
    env: NodeJS.ProcessEnv,
    corePath: string | null = null,
  ): Promise<{ states: (CoreInstallState | null)[]; log: string[] }> {
    const progress = new CoreInstallProgress();
    const states: (CoreInstallState | null)[] = [];
    // The listener reads the value at each notification, so states holds one entry for each set
    // call, in order.
    progress.addListener(() => states.push(progress.value));
    const log: string[] = [];
    // With no fallback folders, Go can come only from the PATH a test gives. An interval of 0 lets
    // package lines through to the log without the usual two-second wait.
    await ensureCore({
      dataDir,
      corePath,
      env,
      releasesUrl: 'https://releases.example/xray',
      progress,
      log: (line) => log.push(line),
      goFallbackDirs: [],
      logEveryMs: 0,
    });
    return { states, log };
  }

  it('builds the core when none is found, telling each step', async () => {
    await fakeGo('builds');
    // PATH holds go-bin alone. The script still runs, since it names /bin/sh in full and otherwise
    // uses commands built into the shell.
    const { states, log } = await run({ PATH: join(root, 'go-bin') });
    // The first "building" is set before Go starts, with an empty detail; the next two come from
    // the two package lines. That puts the second package at index 2.
    expect(states.map((state) => state?.phase)).toEqual([
      'building',
      'building',
      'building',
      'installed',
    ]);
    expect(states[2]?.detail).toBe('github.com/xtls/xray-core/main');
    expect(states.at(-1)?.detail).toBe(join(dataDir, 'core', 'xray'));
    expect(log[0]).toMatch(/^Ядро не найдено: собираю Xray v1\.260327\.0/);
    expect(log.at(-1)).toBe(`Ядро Xray v1.260327.0 собрано: ${join(dataDir, 'core', 'xray')}`);

    // Found now: a second start builds nothing.
    expect(await run({ PATH: join(root, 'go-bin') })).toEqual({ states: [], log: [] });
  });

  it('says where to get a core when there is no Go', async () => {
    // This folder is never created, so neither a core nor Go can be found in it.
    const { states, log } = await run({ PATH: join(root, 'empty') });
    expect(states).toEqual([
      { phase: 'missing', detail: '', releasesUrl: 'https://releases.example/xray' },
    ]);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('https://releases.example/xray');
    expect(log[0]).toContain('zorvanta core install');
    expect(log[0]).toContain(join(dataDir, 'core'));
  });

  it('tells a failed build', async () => {
    await fakeGo('fails');
    const { states, log } = await run({ PATH: join(root, 'go-bin') });
    expect(states.at(-1)).toMatchObject({ phase: 'failed' });
    expect(states.at(-1)?.detail).toContain('compile: out of memory');
    expect(log.at(-1)).toMatch(/^Ядро Xray не собралось: /);
  });

  it.each([
    ['a core on PATH', null, 'xray'],
    ['a configured core, even one that is not there', '/nowhere/xray', null],
  ])('leaves %s alone', async (_, corePath, onPath) => {
    // Go is available in both rows, so the absence of a build is due to the core and not to a
    // missing Go.
    await fakeGo('builds');
    if (onPath !== null) {
      // The core goes beside go because that is the only folder on the PATH used below.
      await writeFile(join(root, 'go-bin', onPath), '#!/bin/sh\n');
      await chmod(join(root, 'go-bin', onPath), 0o755);
    }
    expect(await run({ PATH: join(root, 'go-bin') }, corePath)).toEqual({ states: [], log: [] });
    // The stat must fail: the core folder was not even created.
    await expect(stat(join(dataDir, 'core'))).rejects.toThrow();
  });
});

describe('the release page setting', () => {
  it('defaults to the core’s releases, and is read from config.json and the environment', async () => {
    // Nothing has created the data directory yet, and writeFile below does not make parent
    // folders.
    await mkdir(dataDir, { recursive: true });
    expect((await loadHostSettings(dataDir, {})).xrayReleasesUrl).toBe(
      'https://github.com/XTLS/Xray-core/releases',
    );
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({ xrayReleasesUrl: 'https://mirror.example/xray/' }),
    );
    // The trailing slash of the configured address is dropped.
    expect((await loadHostSettings(dataDir, {})).xrayReleasesUrl).toBe(
      'https://mirror.example/xray',
    );
    const env = { ZORVANTA_XRAY_RELEASES_URL: 'http://127.0.0.1:1/r' };
    // config.json from the step above is still there, so this shows the environment taking
    // precedence.
    expect((await loadHostSettings(dataDir, env)).xrayReleasesUrl).toBe('http://127.0.0.1:1/r');
    // A bad address in the environment rejects the load, although config.json holds a usable one.
    await expect(
      loadHostSettings(dataDir, { ZORVANTA_XRAY_RELEASES_URL: 'ftp://x' }),
    ).rejects.toThrow(/ZORVANTA_XRAY_RELEASES_URL: нужен адрес http/);
  });
});

describe('forgetInstalledOnConnect', () => {
  it('drops "installed" at the first connection, and nothing else', () => {
    const listeners = new Set<() => void>();
    const state = {
      status: { name: 'disconnected' },
      addListener: (listener: () => void) => listeners.add(listener),
      removeListener: (listener: () => void) => listeners.delete(listener),
    };
    const notify = (name: string): void => {
      // The status has to change before the listeners run, because they read it from the state and
      // receive no argument.
      state.status = { name };
      for (const listener of listeners) listener();
    };
    const progress = new CoreInstallProgress();
    forgetInstalledOnConnect(state, progress);
    // Kept in a constant so that toBe can check that this very object survives the connection.
    const missing = { phase: 'missing', detail: '', releasesUrl: 'https://r.example' } as const;
    progress.set(missing);
    notify('connected');
    expect(progress.value).toBe(missing);
    progress.set({ phase: 'installed', detail: '/d/core/xray', releasesUrl: 'https://r.example' });
    // "connecting" is not enough: the notice goes only when the phase is "installed" and the
    // status is "connected".
    notify('connecting');
    expect(progress.value?.phase).toBe('installed');
    notify('connected');
    expect(progress.value).toBeNull();
  });
});
