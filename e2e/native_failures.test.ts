// How the native engine fails: no core, a document the core refuses, a core that dies or never
// comes up, a port another program holds; and what it keeps of the failure across restarts.

import { chmod, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { PlatformError } from '../src/errors.ts';
import { FakeTime } from '../src/testing/fake_time.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { generatedDocument } from './support/documents.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { acceptsConnection, holdPort, freePort } from './support/ports.ts';
import { startSsServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

const CORES = ['xray', 'v2ray'] as const;

/**
 * Arguments for startVpn. includeApps falls back to an empty list and excludeApps is always empty,
 * so a test touches app filtering only when it passes a list itself.
 */
function startArgs(config: string, apps: { includeApps?: string[] } = {}) {
  return {
    config,
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: apps.includeApps ?? [],
    excludeApps: [],
  };
}

/** A document for a server nobody needs to answer: the failures here come before any traffic. */
async function anyDocument(): Promise<string> {
  return generatedDocument({
    type: 'shadowsocks',
    tag: 'unused',
    server: '127.0.0.1',
    server_port: await freePort(),
    method: 'chacha20-ietf-poly1305',
    password: 'unused',
  });
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists; process.kill throws when it does
 * not, and that becomes false. A process that has exited but has not been reaped still counts as
 * alive, so false also means its parent has collected it. A permission error would read as false
 * too, so use this for processes of the same user.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a shell script that stands in for a core and returns its path. The file name matters: the
 * engine's messages call the core by it, as in "Ядро fake-core". writeFile creates files without
 * execute permission, hence the chmod; without it the engine would report that no core was found.
 */
async function fakeCore(script: string): Promise<string> {
  const path = join(await tempDir('zorvanta-fake-core-'), 'fake-core');
  await writeFile(path, `#!/bin/sh\n${script}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * For failures that make startVpn itself reject. It checks that the status, the stored last error
 * and the rejection agree and that no core process remains, then hands the error back so the
 * caller can check its wording. Failures that come after the core has been launched are different:
 * there startVpn resolves and the error arrives through the status.
 */
async function expectStartRefused(harness: EngineHarness, config: string): Promise<PlatformError> {
  // A start that succeeds yields null, so the instance check below fails instead of the test going
  // on with no error.
  const failure: unknown = await harness.channel.startVpn(startArgs(config)).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformError);
  await harness.waitForStatus(VpnStatus.error);
  // The whole history is compared, so a passing "connected" or a repeated "error" would fail here.
  expect(harness.statuses).toEqual(['connecting', 'error']);
  expect(await harness.channel.getStatus()).toBe(VpnStatus.error);
  expect(await harness.channel.getLastError()).toBe((failure as PlatformError).message);
  expect(harness.engine.corePid).toBeNull();
  return failure as PlatformError;
}

/**
 * Lists the documents the engine has written for its cores. An empty list after a failure shows
 * that the engine removed the document of the run that failed.
 */
async function coreDocuments(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name.startsWith('core-'));
}

describe('without a usable core', () => {
  // The options are functions so that temporary directories are made inside the running test,
  // where afterEach can remove them, and not while the tests are being collected.
  it.each([
    [
      'no core on PATH',
      async () => ({ corePath: null, env: { ...process.env, PATH: await tempDir() } }),
    ],
    [
      'a configured path that is not executable',
      async () => {
        // The file exists but has no execute bit, which separates this case from a path that leads
        // nowhere.
        const path = join(await tempDir(), 'xray');
        await writeFile(path, 'not a program');
        return { corePath: path };
      },
    ],
    [
      'a configured command that is not on PATH',
      () => Promise.resolve({ corePath: 'xray-nowhere' }),
    ],
  ])('%s: the start fails with a message that says how to set the core', async (_, options) => {
    // Starting the engine succeeds even with an unusable core path; the core is missed only at
    // startVpn.
    const harness = await startEngine(await options());
    const failure = await expectStartRefused(harness, await anyDocument());
    expect(failure.message).toMatch(/^Ядро не найдено/);
    expect(failure.message).toContain('corePath');
  });
});

describe('a document the core refuses', () => {
  // (allowInsecure, which Xray refuses, is replaced by a pinned certificate before the core sees
  // the document: native_pins.)
  it.each([
    [
      'xray',
      {
        type: 'vless',
        tag: 'h',
        server: '127.0.0.1',
        server_port: 1,
        uuid: 'u',
        transport: { type: 'http' },
        tls: { enabled: true, server_name: 'a' },
      },
      'HTTP transport',
      'транспорт HTTP/2',
    ],
    [
      // (A transport V2Ray 4 lacks is refused by the engine itself: native_v2ray_limits.)
      'v2ray',
      {
        type: 'shadowsocks',
        tag: 's',
        server: '127.0.0.1',
        server_port: 1,
        method: '2022-blake3-aes-128-gcm',
        password: 'AAAAAAAAAAAAAAAAAAAAAA==',
      },
      'unknown cipher method: 2022-blake3-aes-128-gcm',
      'шифр Shadowsocks',
    ],
  ] as const)(
    '%s: error status, the core’s own words in the last error and what to do about them',
    async (core, server, words, explanation) => {
      // The core is real and does get launched, so startVpn resolves and the refusal shows up as
      // an early exit. No server is needed on port 1, because the core stops on reading the
      // document.
      const harness = await startEngine({ corePath: await requireTool(core) });
      await harness.channel.startVpn(startArgs(generatedDocument(server)));
      await harness.waitForStatus(VpnStatus.error);
      expect(harness.statuses).toEqual(['connecting', 'error']);
      const lastError = (await harness.channel.getLastError())!;
      // The last error is one string: a summary on the first line, a heading on the second, then
      // lines of the core's log. With "A\nB\nC\nD", summary is A, header is B and coreLines is [C,
      // D].
      const [summary, header, ...coreLines] = lastError.split('\n');
      // The exit code must not be zero: "(код 1)" matches and "(код 0)" does not. The closing \S
      // demands an explanation after the full stop.
      expect(summary).toMatch(
        new RegExp(`^Ядро ${core} завершилось при запуске \\(код [1-9]\\d*\\)\\. \\S`),
      );
      expect(summary).toContain(explanation);
      expect(header).toBe('Последние строки журнала ядра:');
      expect(coreLines.some((line) => line.includes(words))).toBe(true);
      // The core's words must reach the log as well as the last error, and the summary must be
      // there as an entry of its own.
      expect(harness.logs.some((line) => line.includes(words))).toBe(true);
      expect(harness.logs).toContain(summary);
      expect(await acceptsConnection(10809, 300)).toBe(false);
      expect(await coreDocuments(harness.dataDir)).toEqual([]);
    },
  );
});

describe.each(CORES)('a running %s core', (core) => {
  // Connects through a Shadowsocks server started for this call and returns the core's pid. A
  // second call on the same harness therefore switches to a new server while the first core still
  // runs.
  async function connected(harness: EngineHarness): Promise<number> {
    const server = await startSsServer();
    await harness.channel.startVpn(startArgs(generatedDocument(server.outbound)));
    await harness.waitForStatus(VpnStatus.connected);
    return harness.engine.corePid!;
  }

  it('killed from outside: error, its last lines kept until clearLastError, across restarts', async () => {
    const harness = await startEngine({ corePath: await requireTool(core) });
    const pid = await connected(harness);
    // SIGKILL cannot be caught, so the core gets no chance to tidy up. The engine has to notice
    // the exit and remove the document itself.
    process.kill(pid, 'SIGKILL');
    await harness.waitForStatus(VpnStatus.error);
    expect(await harness.channel.getStatus()).toBe(VpnStatus.error);
    expect(await acceptsConnection(10809, 300)).toBe(false);
    expect(await coreDocuments(harness.dataDir)).toEqual([]);

    const lastError = (await harness.channel.getLastError())!;
    const lines = lastError.split('\n');
    // A core ended by a signal has no exit code, so the message names the signal instead.
    expect(lines[0]).toBe(`Ядро ${core} неожиданно завершилось (сигнал SIGKILL).`);
    expect(lines[1]).toBe('Последние строки журнала ядра:');
    // slice(2) skips the summary and the heading, leaving the core's own log lines.
    expect(lines.slice(2).some((line) => /started/.test(line))).toBe(true);
    await harness.engine.close();

    // The same data directory with no core path: reading the stored failure needs no core. The
    // error text survives the restart in full, but the error status does not, and the new engine
    // begins as disconnected.
    const restarted = await startEngine({ dataDir: harness.dataDir });
    expect(await restarted.channel.getStatus()).toBe(VpnStatus.disconnected);
    expect(await restarted.channel.getLastError()).toBe(lastError);
    await restarted.channel.clearLastError();
    expect(await restarted.channel.getLastError()).toBeNull();
    await restarted.engine.close();

    // A third engine shows that clearing reached the data directory and not just the memory of the
    // second engine.
    const again = await startEngine({ dataDir: harness.dataDir });
    expect(await again.channel.getLastError()).toBeNull();
  });

  it('a second start replaces the running core without a disconnect in between', async () => {
    const harness = await startEngine({ corePath: await requireTool(core) });
    const first = await connected(harness);
    // Taken before the second start, because the engine exposes the credentials of the current
    // run.
    const firstCredentials = harness.engine.socksCredentials!;
    const second = await connected(harness);
    expect(second).not.toBe(first);
    // Both runs use the same fixed local ports, so the first core must be gone before the second
    // can open its proxies.
    expect(isAlive(first)).toBe(false);
    expect(harness.statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    expect(harness.engine.socksCredentials!.password).not.toBe(firstCredentials.password);
    // One document is left, that of the running core; two would mean the first run was not cleaned
    // up.
    expect(await coreDocuments(harness.dataDir)).toHaveLength(1);
  });
});

describe('a port another program holds', () => {
  it.each([10809, 10808])('port %i: error that names it, and no core left behind', async (port) => {
    const held = await holdPort(port);
    // The port is released even when an expectation fails, since later tests need the same fixed
    // ports.
    try {
      const harness = await startEngine({ corePath: await requireTool('xray') });
      const failure = await expectStartRefused(harness, await anyDocument());
      expect(failure.message).toContain(`Порт ${port}`);
      expect(failure.message).toContain('занят другой программой');
      expect(await coreDocuments(harness.dataDir)).toEqual([]);
    } finally {
      await held.close();
    }
  });
});

describe('a core that never opens its proxies', () => {
  it('times out: error with its output, and the process is gone', async () => {
    // exec replaces the shell with sleep, so corePid is the sleeping process itself and killing it
    // leaves no child behind. Thirty seconds is far beyond the 1.5 s limit, so the process cannot
    // end by itself first.
    const corePath = await fakeCore('echo "fake core waiting"\nexec sleep 30');
    const harness = await startEngine({ corePath, startTimeoutMs: 1_500 });
    await harness.channel.startVpn(startArgs(await anyDocument()));
    // Saved now because corePid is null once the start has failed.
    const pid = harness.engine.corePid!;
    await harness.waitForStatus(VpnStatus.error, 10_000);
    const lastError = (await harness.channel.getLastError())!;
    // The limit of 1500 ms appears in seconds, as "1.5 с".
    expect(lastError.split('\n')[0]).toBe(
      'Ядро fake-core не открыло локальный прокси 127.0.0.1:10809 за 1.5 с.',
    );
    expect(lastError).toContain('fake core waiting');
    expect(isAlive(pid)).toBe(false);
    expect(await coreDocuments(harness.dataDir)).toEqual([]);
  });

  it('keeps its time limit on the injected clock: connecting while it stands still, error once it passes', async () => {
    const corePath = await fakeCore('echo "fake core waiting"\nexec sleep 30');
    const time = new FakeTime();
    // No startTimeoutMs is given, so the engine's default applies; the message at the end shows it
    // as 10 s. The clock and the timers must be the same object, so that one advance moves both.
    const harness = await startEngine({ corePath, clock: time, timers: time });
    await harness.channel.startVpn(startArgs(await anyDocument()));
    await expect.poll(() => harness.logs.includes('fake core waiting')).toBe(true);
    // Half a second of real time passes while the fake clock stands still, which would expose a
    // limit measured on the real clock.
    await new Promise((done) => setTimeout(done, 500));
    expect(harness.statuses).toEqual(['connecting']);
    // Small steps, each with a real pause, so the probes between the polls run on real sockets.
    for (let elapsed = 0; elapsed < 20_000 && !harness.statuses.includes('error');) {
      // The default limit of 10 s is reached after about 100 steps of 100 ms. The loop gives up at
      // 20 s of fake time, so a limit that never fires fails the test instead of hanging it.
      time.advance(100);
      elapsed += 100;
      await new Promise((done) => setTimeout(done, 5));
    }
    await harness.waitForStatus(VpnStatus.error, 5_000);
    const lastError = (await harness.channel.getLastError())!;
    expect(lastError.split('\n')[0]).toBe(
      'Ядро fake-core не открыло локальный прокси 127.0.0.1:10809 за 10 с.',
    );
  });

  it('stopped while starting: disconnected, no failure recorded; app lists reported as not applied', async () => {
    const corePath = await fakeCore('exec sleep 30');
    const harness = await startEngine({ corePath });
    // startVpn resolves while the core is still starting, which leaves room to read its pid and
    // stop it before the time limit.
    await harness.channel.startVpn(
      startArgs(await anyDocument(), { includeApps: ['firefox.desktop'] }),
    );
    const pid = harness.engine.corePid!;
    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    // The core's exit is caused by the stop, so it must not count as a failure: "stopping" is
    // reported and "error" is not.
    expect(harness.statuses).toEqual(['connecting', 'stopping', 'disconnected']);
    expect(isAlive(pid)).toBe(false);
    expect(await harness.channel.getLastError()).toBeNull();
    expect(harness.logs.some((line) => line.includes('не применяются'))).toBe(true);
  });

  it('ignoring SIGTERM: killed once the grace period is over', async () => {
    // The empty trap makes the shell ignore SIGTERM, and its child processes inherit that. "ready"
    // is printed after the trap is set, so seeing it in the log proves the trap is active. Short
    // sleeps in a loop mean that killing the shell leaves a child for at most about 0.1 s.
    const corePath = await fakeCore("trap '' TERM\necho ready\nwhile :; do sleep 0.1; done");
    const harness = await startEngine({ corePath, stopGraceMs: 300 });
    await harness.channel.startVpn(startArgs(await anyDocument()));
    const pid = harness.engine.corePid!;
    // Without this wait the SIGTERM could arrive before the trap and end the process in the
    // ordinary way.
    await expect.poll(() => harness.logs.includes('ready')).toBe(true);
    // The trap is in place: a SIGTERM of our own leaves the process running.
    process.kill(pid, 'SIGTERM');
    // Gives the signal time to take effect, so that finding the process alive means something.
    await new Promise((done) => setTimeout(done, 100));
    expect(isAlive(pid)).toBe(true);
    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    expect(isAlive(pid)).toBe(false);
  });
});
