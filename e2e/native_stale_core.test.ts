// A host killed outright (SIGKILL) leaves its core running on the local proxy ports; the next
// engine on the same data directory ends that core and starts cleanly. A record that points at
// some other live program leaves that program alone.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { isPortFree } from '../host/native/local_ports.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { generatedDocument } from './support/documents.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { startProcess } from './support/processes.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startLocalPage } from './support/local_page.ts';
import { startSsServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

const CORES = ['xray', 'v2ray'] as const;
const ENGINE_HOST = fileURLToPath(new URL('./support/engine_host.ts', import.meta.url));

function startArgs(config: string) {
  return { config, dns: '1.1.1.1', ipv6: false, includeApps: [], excludeApps: [] };
}

/** Running and not merely waiting to be reaped. */
async function running(pid: number): Promise<boolean> {
  try {
    const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ');
    return fields[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function recordOf(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dataDir, 'core.pid'), 'utf8'));
}

async function recordExists(dataDir: string): Promise<boolean> {
  return stat(join(dataDir, 'core.pid')).then(
    () => true,
    () => false,
  );
}

/** Runs a host in a child process until its core carries traffic, then kills the host outright. */
async function orphanCore(corePath: string, dataDir: string, config: string): Promise<number> {
  const documentFile = join(await tempDir(), 'document.json');
  await writeFile(documentFile, config);
  const host = startProcess('engine host', process.execPath, [
    '--import',
    'tsx',
    ENGINE_HOST,
    dataDir,
    corePath,
    documentFile,
  ]);
  let corePid = 0;
  await expect
    .poll(
      () => {
        const match = /\{"corePid":(\d+)\}/.exec(host.output());
        if (match === null && !host.alive()) throw new Error(`host exited:\n${host.output()}`);
        corePid = Number(match?.[1] ?? 0);
        return corePid;
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBeGreaterThan(0);
  // Should the test fail before the next engine ends it, the core must not outlive the test.
  onCleanup(async () => {
    if (await running(corePid)) process.kill(corePid, 'SIGKILL');
  });
  host.child.kill('SIGKILL');
  await expect.poll(() => host.alive()).toBe(false);
  return corePid;
}

describe.each(CORES)('a %s core left by a host killed outright', (core) => {
  it('is ended by the next engine on the data directory, which then starts cleanly', async () => {
    const corePath = await requireTool(core);
    const dataDir = await tempDir('zorvanta-native-');
    const page = await startLocalPage({ bodyBytes: 512 });
    const server = await startSsServer();
    const config = generatedDocument(server.outbound);

    const orphan = await orphanCore(corePath, dataDir, config);
    // The core outlived its host and still holds the HTTP proxy port.
    expect(await running(orphan)).toBe(true);
    expect(await isPortFree(10809)).toBe(false);
    expect(await recordOf(dataDir)).toMatchObject({ pid: orphan, corePath });
    expect((await stat(join(dataDir, 'core.pid'))).mode & 0o777).toBe(0o600);

    const harness = await startEngine({ corePath, dataDir });
    const line = `Ядро ${core}, оставшееся от прошлого запуска (PID ${orphan}), остановлено.`;
    await expect.poll(() => harness.logs.includes(line), { timeout: 10_000 }).toBe(true);
    expect(await running(orphan)).toBe(false);
    expect(await recordExists(dataDir)).toBe(false);

    await harness.channel.startVpn(startArgs(config));
    await harness.waitForStatus(VpnStatus.connected);
    const pid = harness.engine.corePid!;
    expect(pid).not.toBe(orphan);
    expect(await recordOf(dataDir)).toMatchObject({ pid, corePath });
    expect((await getViaHttpProxy(page.url)).body).toBe(page.body);

    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    expect(await recordExists(dataDir)).toBe(false);
    expect(await isPortFree(10809)).toBe(true);
  });
});

describe('a record of a process that is not our core', () => {
  async function engineAfterRecord(record: object): Promise<EngineHarness> {
    const dataDir = await tempDir('zorvanta-native-');
    await writeFile(join(dataDir, 'core.pid'), JSON.stringify(record), { mode: 0o600 });
    return startEngine({ corePath: await requireTool('xray'), dataDir });
  }

  it('leaves a live unrelated process alone, drops the record and starts the core', async () => {
    const sleeper = startProcess('sleep', 'sleep', ['300']);
    const pid = sleeper.child.pid!;
    const harness = await engineAfterRecord({
      pid,
      documentPath: '/tmp/zorvanta-native-gone/core-0123456789abcdef.json',
      corePath: await requireTool('xray'),
    });
    const line = `Запись о ядре прошлого запуска указывает на PID ${pid}, но это другая программа: она не тронута.`;
    await expect.poll(() => harness.logs.includes(line)).toBe(true);
    expect(await recordExists(harness.dataDir)).toBe(false);

    const server = await startSsServer();
    await harness.channel.startVpn(startArgs(generatedDocument(server.outbound)));
    await harness.waitForStatus(VpnStatus.connected);
    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    expect(sleeper.alive()).toBe(true);
    expect(await running(pid)).toBe(true);
  });

  it('a record whose process is gone is dropped without a word', async () => {
    const harness = await engineAfterRecord({
      pid: 2 ** 22 + 1, // above the kernel's largest process id
      documentPath: '/tmp/core-0123456789abcdef.json',
      corePath: '/usr/local/bin/xray',
    });
    await expect.poll(() => recordExists(harness.dataDir)).toBe(false);
    expect(harness.logs).toEqual([]);
  });
});
