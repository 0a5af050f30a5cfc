// The host's own core, through real processes and a real Go build: a start in a clean data
// directory with no core on PATH builds Xray from its pinned module (with the module cache the
// test machine's setup fills) into <data>/core/xray and connects through it; without Go (its
// folder hidden in a mount namespace of the test's own) the terminal, the window's state and
// `zorvanta core` say in Russian where to get one; `zorvanta core install` leaves a core on PATH
// alone unless told to replace it.

import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { XRAY_VERSION } from '../host/core_install/xray_release.ts';
import { hostClient } from '../host/server/control_client.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, cliIn, startHost } from './support/host_cli.ts';
import { startProcess, type ManagedProcess } from './support/processes.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { brief, reached, startPages } from './support/xray_traffic.ts';
import { requireTool } from './support/tools.ts';
import { startXrayServer } from './support/xray_servers.ts';
import { GO_DIR, bareBin, withoutGo } from './support/without_core.ts';

// The tests run the built host as separate processes, so the build has to finish first and gets up
// to 3 minutes. Cleanups run once, after the last test, so whatever a test leaves running is still
// there for the next one; the tests that start a host therefore stop it before they end.
beforeAll(buildHost, 180_000);
afterAll(runCleanups);

/**
 * Makes a data folder that holds nothing but config.json, so a `core` folder seen in it later was
 * put there by the host or the command line. Fields passed in win over the same fields of
 * OFFLINE_CONFIG, because they are spread last.
 */
async function cleanDataDir(config: Record<string, string> = {}): Promise<string> {
  const dataDir = join(await tempDir('zorvanta-core-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...OFFLINE_CONFIG, ...config }));
  return dataDir;
}

/**
 * Polls everything the process has printed so far, so text that came out before the call counts
 * too. The text is looked for before the process is checked, so a host that prints it and then
 * exits still passes.
 */
async function waitForOutput(process: ManagedProcess, text: string, limitMs: number) {
  const deadline = Date.now() + limitMs;
  while (!process.output().includes(text)) {
    // A dead host fails here at once, with its output in the message, instead of using up a limit
    // that is as long as 300 s in the first test.
    if (!process.alive()) throw new Error(`the host exited:\n${process.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${process.output()}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

describe('the core the host builds itself', () => {
  it('is built at a start that finds none, used, and connected through', async () => {
    // Go is found where its archive installs it, as the test machine's setup does.
    await expect(stat(join(GO_DIR, 'bin', 'go'))).resolves.toBeTruthy();
    const dataDir = await cleanDataDir();
    const env = { PATH: await bareBin() };
    const host = await startHost({ dataDir, env });
    const core = join(dataDir, 'core', 'xray');
    // The 300 s limit is shorter than the test's own 360 s, so a build that hangs ends with the
    // host's output in the error and not with a bare test timeout.
    await waitForOutput(host.process, `Ядро Xray ${XRAY_VERSION} собрано: ${core}`, 300_000);
    // The output is cumulative, so this earlier line can be checked after the later one has been
    // seen.
    expect(host.process.output()).toContain(
      `Ядро не найдено: собираю Xray ${XRAY_VERSION} из модуля Go`,
    );
    // This has to be read before the connect below: once a connection runs on the new core,
    // `coreInstall` becomes null.
    expect((await hostClient(dataDir).snapshot()).coreInstall).toMatchObject({
      phase: 'installed',
      detail: core,
    });
    // Tests the three execute bits at once: a mode ending in 0o755 gives 0o111, one ending in
    // 0o644 gives 0, which would be a core that cannot be run.
    expect((await stat(core)).mode & 0o111).not.toBe(0);

    const report = await host.cli(['core', '--json']);
    expect(report.code, report.stderr).toBe(0);
    // The title is written out and not built from XRAY_VERSION, so a new pinned version means
    // changing it here and in the last test. The source is `installed` here and `corePath` in the
    // last test, where the install stores the path in config.json.
    expect(JSON.parse(report.stdout)).toMatchObject({
      title: 'Xray 26.3.27',
      path: core,
      source: 'installed',
    });
    expect((await host.cli(['core'])).stdout).toContain(`Путь: ${core} (собрано Zorvanta)`);

    const pages = await startPages();
    const server = await startXrayServer('vless-xhttp', { name: 'built core' });
    expect(await host.cli(['add', '-'], { stdin: `${server.links['default']!}\n` })).toMatchObject({
      code: 0,
    });
    const connected = await host.cli(['connect']);
    expect(connected, connected.stderr).toMatchObject({
      code: 0,
      stdout: 'Состояние: Подключено\n',
    });
    // A page that arrives does not yet prove which way it came; the server's access log, checked
    // next, shows that the request went through the tunnel.
    expect(brief(await getViaHttpProxy(pages.page.url))).toEqual(
      brief({ status: 200, body: pages.page.body }),
    );
    expect(reached(await server.accessLog(), pages.page)).toBe(true);
    // Once a connection runs on it, the window no longer needs telling.
    expect((await hostClient(dataDir).snapshot()).coreInstall).toBeNull();
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
    await host.stop();
  }, 360_000);

  it('holds a connect asked for at start until the core is built, then connects', async () => {
    const pages = await startPages();
    const server = await startXrayServer('vless-xhttp', { name: 'held connect' });
    // The server is stored by a host that has a core; the next start has none.
    const dataDir = await cleanDataDir({ corePath: await requireTool('xray') });
    // This host serves to store the link in the data directory. It must be stopped before the
    // config is rewritten, so that the next start is the one that reads the new file.
    const first = await startHost({ dataDir });
    expect(await first.cli(['add', '-'], { stdin: `${server.links['default']!}\n` })).toMatchObject(
      {
        code: 0,
      },
    );
    await first.stop();
    // Replaces the whole file, which drops `corePath`; the stored server stays, so the next start
    // has something to connect to but no core to do it with.
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(OFFLINE_CONFIG));

    const host = await startHost({ dataDir, env: { PATH: await bareBin() }, args: ['--connect'] });
    // The wait covers the build as well as the connect, hence the build's limit of 300 s.
    await host.waitForStatus((s) => s.app?.status === 'connected', 300_000);
    expect(host.process.output()).toContain(`Ядро Xray ${XRAY_VERSION} собрано`);
    // Never tried before the core was there.
    expect(host.process.output()).not.toContain('Ядро не найдено: в PATH');
    expect(brief(await getViaHttpProxy(pages.page.url))).toEqual(
      brief({ status: 200, body: pages.page.body }),
    );
    expect(reached(await server.accessLog(), pages.page)).toBe(true);
    await host.stop();
  }, 360_000);

  it('without Go, is not built: the terminal, the window and zorvanta core say where to get one', async () => {
    const releases = 'https://mirror.example/xray/releases';
    const dataDir = await cleanDataDir({ xrayReleasesUrl: releases });
    const env = { PATH: await bareBin() };
    // `withoutGo` turns the host's arguments into a full command with its options, so the process
    // is started directly and not through `startHost`; the command line for the same data
    // directory is made separately below.
    const [command, args, options] = withoutGo(['--no-open', '--data-dir', dataDir], env);
    const host = startProcess('zorvanta host without Go', command, args, options);
    await waitForOutput(host, 'а Go для его сборки нет', 60_000);
    expect(host.output()).toContain(releases);
    expect(host.output()).toContain(`положите файл xray в ${join(dataDir, 'core')}/`);

    const cli = cliIn(dataDir, env);
    let snapshot = null;
    // The terminal line can appear before the control side answers, so a failed snapshot counts as
    // null and is tried again. With 100 tries and 100 ms pauses this gives up after about 10 s
    // plus the calls' own time, and the check after the loop then fails on the last snapshot.
    for (let i = 0; i < 100 && snapshot?.coreInstall?.phase !== 'missing'; i++) {
      snapshot = await hostClient(dataDir)
        .snapshot()
        .catch(() => null);
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(snapshot?.coreInstall).toEqual({ phase: 'missing', detail: '', releasesUrl: releases });
    await expect(stat(join(dataDir, 'core'))).rejects.toThrow();
    // A connect fails with the start's own reason.
    const refused = await cli(['connect']);
    expect(refused.code).toBe(1);
    await host.stop();

    // Go is hidden just for the command that is wrapped, so `zorvanta core` needs a wrapping of
    // its own. The command is the same as for the host and is skipped here.
    const [, coreArgs, coreOptions] = withoutGo(['core', '--data-dir', dataDir], env);
    const told = await runCommand(command, coreArgs, coreOptions.env);
    expect(told.code).toBe(1);
    expect(told.stderr).toMatch(/^Ошибка: Ядро не найдено/);
    expect(told.stderr).toContain('Установите Go (пакет golang-go)');
    expect(told.stderr).toContain(releases);
  }, 120_000);

  it('zorvanta core install leaves a core on PATH alone unless told to replace it', async () => {
    const dataDir = await cleanDataDir();
    // With no PATH given, the command runs with the test machine's own, and the refusal below
    // depends on an `xray` being there. No host is started in this test.
    const cli = cliIn(dataDir);
    const refused = await cli(['core', 'install']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^Ядро уже есть: \/\S+\/xray; оно не заменено\./);
    expect(refused.stderr).toContain('zorvanta core install --force');
    // The refusal must come before anything is written: not even the folder may exist.
    await expect(stat(join(dataDir, 'core'))).rejects.toThrow();

    // This is a real build, so the command gets 300 s.
    const forced = await cli(['core', 'install', '--force'], { timeoutMs: 300_000 });
    expect(forced.code, forced.stderr).toBe(0);
    const core = join(dataDir, 'core', 'xray');
    expect(forced.stdout).toContain(`Ядро Xray ${XRAY_VERSION} собрано: ${core}`);
    // The built core now wins over the one on PATH, through the setting it was given.
    const config = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8')) as object;
    expect(config).toMatchObject({ ...OFFLINE_CONFIG, corePath: core });
    expect(JSON.parse((await cli(['core', '--json'])).stdout)).toMatchObject({
      path: core,
      source: 'corePath',
      title: 'Xray 26.3.27',
    });
  }, 360_000);
});

/**
 * Resolves for a non-zero exit too, so a test can check the code and the error text. The child
 * gets exactly the `env` passed in, with nothing added from this process.
 */
function runCommand(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    execFile(command, [...args], { env, encoding: 'utf8' }, (error, stdout, stderr) => {
      // For a non-zero exit `error.code` is the number itself; a command that could not be started
      // has a string such as ENOENT there, and one killed by a signal has null. Those last two
      // reject, so they cannot pass for an exit code of 1.
      if (error === null) done({ code: 0, stdout, stderr });
      else if (typeof error.code === 'number') done({ code: error.code, stdout, stderr });
      else fail(new Error(`${command} did not run: ${error.message}`));
    });
  });
}
