// The failure the user is shown is the one that stopped the tunnel: a core killed while connected
// replaces an older message (the geo download that fails on this offline host) in `status` and
// in the window's banner, and a core that refuses its document leaves its reason in `status`.

import { afterEach, describe, expect, it } from 'vitest';

import { runCleanups } from './support/cleanup.ts';
import { childPids } from './support/host_cli.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { startV2rayServer } from './support/servers.ts';
import { startUiHost } from './support/ui_host.ts';

afterEach(runCleanups);

const GEO_FAILURE = /^Не удалось скачать гео-базы: /;

describe('a core killed while connected', () => {
  it('becomes the last error in place of the failed geo download, in status and the banner', async () => {
    const server = await startV2rayServer('vless-tcp');
    const uuid = server.outbound['uuid'] as string;
    // The smart profile fetches the geo databases once connected; offline, that download fails.
    const ui = await startUiHost();
    const home = new ConnectionPage(ui.page);
    await home.screen.waitFor();
    const link = `vless://${uuid}@127.0.0.1:${server.port}?encryption=none&security=none#e2e`;
    expect((await ui.cli(['add', link])).code).toBe(0);
    expect((await ui.cli(['connect'])).code).toBe(0);
    const geoFailed = await ui.host.waitForStatus((s) => GEO_FAILURE.test(s.app?.lastError ?? ''));
    expect(geoFailed.app?.status).toBe('connected');
    await expect.poll(() => home.errorBanner.innerText()).toMatch(GEO_FAILURE);

    const cores = await childPids(ui.host.process.child.pid!);
    expect(cores).toHaveLength(1);
    process.kill(cores[0]!, 'SIGKILL');

    const failed = await ui.host.waitForStatus((s) => s.app?.status === 'error');
    const crash = 'Ошибка подключения: Ядро v2ray неожиданно завершилось (сигнал SIGKILL).';
    await expect.poll(async () => (await ui.host.status()).app?.lastError).toBe(crash);
    expect(failed.app?.proxies).toBeNull();
    await expect.poll(() => home.errorBanner.innerText()).toBe(crash);
    const shown = await ui.cli(['status']);
    expect(shown.stdout).toContain('Состояние: Ошибка');
    expect(shown.stdout).toContain(`Ошибка: ${crash}`);
    expect(shown.stdout).not.toMatch(/гео-базы/);
  });
});

describe('a core that refuses its document at start', () => {
  it('leaves its reason in status after the connect', async () => {
    const ui = await startUiHost({ openFirstWindow: false });
    // Debian's v2ray knows no Shadowsocks 2022 and exits at start.
    const credentials = Buffer.from('2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA==');
    const link = `ss://${credentials.toString('base64url')}@127.0.0.1:9#ss2022`;
    expect((await ui.cli(['add', link])).code).toBe(0);

    const refused = await ui.cli(['connect'], { timeoutMs: 20_000 });
    expect(refused.code).toBe(1);
    const status = await ui.host.status();
    expect(status.app?.status).toBe('error');
    expect(status.app?.lastError).toMatch(
      /^Ошибка подключения: Ядро v2ray завершилось при запуске \(код \d+\)\. Ядро не знает шифр Shadowsocks «2022-blake3-aes-128-gcm»/,
    );
    expect((await ui.cli(['status'])).stdout).toContain('Ошибка: Ошибка подключения: Ядро v2ray');
  });
});
