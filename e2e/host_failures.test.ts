// Failures of the tunnel as the user of the host meets them: a core that dies while connected is
// reported, and its last words greet the next start once; a local proxy port that another program
// holds ends the connect with a message naming it, without anything hanging.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { runCleanups } from './support/cleanup.ts';
import { buildHost, childPids, startHost } from './support/host_cli.ts';
import { startLocalPage } from './support/local_page.ts';
import { acceptsConnection, holdPort } from './support/ports.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer } from './support/servers.ts';

beforeAll(buildHost, 180_000);
// The hosts here listen on the fixed ports 10808 and 10809, so one left running would block the
// next test's connect.
afterEach(runCleanups);

/**
 * Starts a local v2ray server and builds the share link that leads to it from its user id and
 * port.
 */
async function vlessLink(): Promise<string> {
  const server = await startV2rayServer('vless-tcp');
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none#e2e`;
}

describe('a core that dies while connected', () => {
  it('turns the status to error, and the next start shows its last lines once', async () => {
    const page = await startLocalPage({ bodyBytes: 1024 });
    const host = await startHost();
    expect((await host.cli(['add', await vlessLink()])).code).toBe(0);
    expect((await host.cli(['connect'])).code).toBe(0);
    expect((await getViaHttpProxy(page.url)).status).toBe(200);

    // The core is a direct child of the host. Exactly one child must exist, or `cores[0]` might be
    // another process and the kill would hit the wrong one.
    const cores = await childPids(host.process.child.pid!);
    expect(cores).toHaveLength(1);
    process.kill(cores[0]!, 'SIGKILL');

    const failed = await host.waitForStatus((s) => s.app?.status === 'error');
    expect(failed.app?.proxies).toBeNull();
    expect((await host.cli(['status'])).stdout).toContain('Состояние: Ошибка');
    expect(await acceptsConnection(10809, 500)).toBe(false);
    await host.stop();

    // The data directory is what the new process shares with the old one, so the crash text must
    // come from disk.
    const restarted = await startHost({ dataDir: host.dataDir });
    const logs = (await restarted.cli(['logs'])).stdout.split('\n');
    expect(logs[0]).toBe('⚠️ Прошлый сбой:');
    expect(logs[1]).toBe('Ядро v2ray неожиданно завершилось (сигнал SIGKILL).');
    expect(logs[2]).toBe('Последние строки журнала ядра:');
    expect(logs.slice(3).join('\n')).toMatch(/V2Ray 4\.\d+/);
    // The stored text is a report and nothing more: the new host begins disconnected, not in
    // error.
    expect((await restarted.status()).app?.status).toBe('disconnected');
    // The stop has to come before the third start, since a second process on the same directory
    // would hand over and exit.
    await restarted.stop();

    // Shown once: the text was cleared after the first start showed it.
    const again = await startHost({ dataDir: host.dataDir });
    expect((await again.cli(['logs'])).stdout).not.toContain('Прошлый сбой');
  });
});

describe('a local proxy port held by another program', () => {
  it('ends the connect in error with a message naming the port, and recovers once it is free', async () => {
    const host = await startHost();
    expect((await host.cli(['add', await vlessLink()])).code).toBe(0);
    // The HTTP proxy's port is taken before the connect. The SOCKS port 10808 stays free, and the
    // check further down shows that the failed connect does not leave it open.
    const holder = await holdPort(10809);

    const refused = await host.cli(['connect'], { timeoutMs: 20_000 });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('Состояние: Ошибка\n');
    expect(refused.stderr).toMatch(
      /^Ошибка: Ошибка подключения: Порт 10809 .*занят другой программой/,
    );
    const status = await host.status();
    expect(status.app?.status).toBe('error');
    expect(status.app?.lastError).toContain('Порт 10809');
    expect(await acceptsConnection(10808, 500)).toBe(false);

    await holder.close();
    // `toggle` connects from the error state here and disconnects from the connected state at the
    // end of the test.
    const connected = await host.cli(['toggle']);
    expect(connected).toMatchObject({ code: 0, stdout: 'Состояние: Подключено\n' });
    // The new start cleared the old reason (a failed geo download through the tunnel may have
    // put its own there since).
    expect((await host.status()).app?.lastError ?? '').not.toContain('Порт 10809');
    expect((await host.cli(['toggle'])).stdout).toBe('Состояние: Отключено\n');
  });
});

describe('a server the core refuses to run', () => {
  it('ends the connect with the core’s refusal and what to do about it', async () => {
    const host = await startHost();
    // A Shadowsocks link carries `cipher:key` in base64url, whose alphabet needs no escaping
    // inside a URL.
    const credentials = Buffer.from('2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA==').toString(
      'base64url',
    );
    // The add succeeds because the link itself is well formed; the refusal comes when the core
    // starts with it.
    expect((await host.cli(['add', `ss://${credentials}@127.0.0.1:9#ss2022`])).code).toBe(0);

    const refused = await host.cli(['connect'], { timeoutMs: 20_000 });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('Состояние: Ошибка\n');
    expect(refused.stderr).toMatch(
      /^Ошибка: Ядро v2ray завершилось при запуске \(код \d+\)\. Ядро не знает шифр Shadowsocks «2022-blake3-aes-128-gcm»/,
    );
    expect(refused.stderr).toContain('zorvanta logs');
    expect((await host.cli(['logs'])).stdout).toContain('unknown cipher method');
  });
});
