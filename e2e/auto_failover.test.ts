// The automatic choice against real servers: the window's "Авто" entry, a tunnel through Xray's
// balancer over three local servers, the one carrying traffic stopped while downloads run, and
// the screen and `zorvanta status` naming the server that took over. Debian's v2ray has no
// balancer: it says so and carries traffic through one server.

import { createConnection, createServer, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import type { HostStatus } from '../src/bridge/wire.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { ConnectionPage } from './support/pages/connection_page.ts';
import { startLocalPage } from './support/local_page.ts';
import { freePort } from './support/ports.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer, type TestServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';
import { addLinks, startUiHost, type UiHost } from './support/ui_host.ts';

afterEach(runCleanups);

const NAMES = ['Auto NL', 'Auto DE', 'Auto FI'] as const;
// The first server answers at once, the others behind relays that hold what the client sends,
// so the balancer's order is known: the first, then the second.
const ADDED_MS = [0, 150, 300] as const;

interface Relay {
  readonly port: number;
  /** Bytes the relay has passed back to clients; a probe's answer is a few hundred. */
  bytesBack(): number;
}

/** A TCP relay on loopback to `target` that holds each chunk from the client `delayMs`. */
async function startRelay(target: number, delayMs: number): Promise<Relay> {
  let bytesBack = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    // Equal delays fire in order, so the stream stays whole.
    client.on('data', (chunk) => setTimeout(() => upstream.write(chunk), delayMs));
    upstream.on('data', (chunk: Buffer) => (bytesBack += chunk.length));
    upstream.pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(
    () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  );
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    bytesBack: () => bytesBack,
  };
}

function vlessLink(server: TestServer, port: number, name: string): string {
  const uuid = server.outbound['uuid'] as string;
  return `vless://${uuid}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

type AutoStatus = NonNullable<NonNullable<HostStatus['app']>['auto']>;

function autoOf(status: HostStatus): AutoStatus | null {
  return status.app?.auto ?? null;
}

/** Three servers added by their links, the automatic choice taken in the window, connected. */
async function connectedAutomatically(
  core: 'xray' | 'v2ray',
  probeUrl: string,
): Promise<{ ui: UiHost; servers: TestServer[]; relays: Relay[] }> {
  const servers = await Promise.all(NAMES.map(() => startV2rayServer('vless-tcp')));
  const relays = await Promise.all(
    servers.map((server, i) => startRelay(server.port, ADDED_MS[i]!)),
  );
  const ui = await startUiHost({
    config: { corePath: await requireTool(core) },
    env: { ZORVANTA_DELAY_TEST_URL: probeUrl },
  });
  await addLinks(
    ui,
    servers.map((server, i) => vlessLink(server, relays[i]!.port, NAMES[i]!)),
  );
  const page = ui.page;
  await page.getByTestId('tab-servers').click();
  const entry = page.getByTestId('auto-entry');
  await entry.getByRole('button', { name: /Авто/ }).click();
  await expect.poll(() => entry.getAttribute('data-selected')).toBe('true');
  // No tile is the choice while the core chooses.
  await expect
    .poll(() => page.locator('[data-testid="server-tile"][data-selected="true"]').count())
    .toBe(0);

  const connected = await ui.cli(['connect']);
  expect(connected, `${connected.stderr}\n${(await ui.cli(['logs'])).stdout}`).toMatchObject({
    code: 0,
    stdout: 'Состояние: Подключено\n',
  });
  return { ui, servers, relays };
}

describe('the automatic choice on Xray', () => {
  it('moves traffic to another server when the one carrying it stops, and names it', async () => {
    const probe = await startLocalPage({ bodyBytes: 64 });
    const download = await startLocalPage({ bodyBytes: 256 * 1024 });
    const { ui, servers, relays } = await connectedAutomatically('xray', probe.url);
    const home = await new ConnectionPage(ui.page).open();
    const now = home.serverCard.getByTestId('server-card-now');
    await expect
      .poll(() => home.serverCard.getByTestId('server-card-tag').innerText())
      .toBe('Авто · Все серверы');

    // The fastest server carries traffic once the probes have answered, and the screen says so.
    const first = await ui.host.waitForStatus((s) => autoOf(s)?.carrying === NAMES[0], 30_000);
    expect(autoOf(first)).toMatchObject({ scope: null, balanced: true });
    expect(probe.hits()).toBeGreaterThan(0);
    await expect.poll(() => now.innerText()).toBe(`Сейчас: ${NAMES[0]}`);
    const before = relays[0]!.bytesBack();
    expect(await getViaHttpProxy(download.url)).toEqual({ status: 200, body: download.body });
    expect(relays[0]!.bytesBack() - before).toBeGreaterThanOrEqual(download.body.length);

    const carrying = NAMES[0];
    const stopAt = Date.now();
    await servers[0]!.process.stop();
    // Downloads go on being asked for; the first that arrives whole marks the move.
    let resumedAt: number | null = null;
    let failures = 0;
    while (resumedAt === null && Date.now() - stopAt < 30_000) {
      try {
        const answer = await getViaHttpProxy(download.url, { timeoutMs: 3_000 });
        if (answer.status === 200 && answer.body === download.body) resumedAt = Date.now();
        else failures += 1;
      } catch {
        failures += 1;
      }
      if (resumedAt === null) await new Promise((done) => setTimeout(done, 100));
    }
    expect(resumedAt, 'downloads never resumed').not.toBeNull();
    const moved = await ui.host.waitForStatus(
      (s) => autoOf(s)?.carrying != null && autoOf(s)?.carrying !== carrying,
      30_000,
    );
    const namedAt = Date.now();
    const next = autoOf(moved)!.carrying!;
    // The next fastest takes over, and carries the downloads.
    expect(next).toBe(NAMES[1]);
    const second = relays[1]!.bytesBack();
    await expect.poll(() => now.innerText()).toBe(`Сейчас: ${next}`);
    const screenAt = Date.now();
    console.log(
      `automatic failover: downloads resumed ${resumedAt! - stopAt} ms after the stop ` +
        `(${failures} failed attempts), status named ${next} after ${namedAt - stopAt} ms, ` +
        `the screen after ${screenAt - stopAt} ms`,
    );
    // Within seconds: two probe periods of 2 s, the probe's 2 s limit and a margin.
    expect(resumedAt! - stopAt).toBeLessThan(12_000);

    const shown = await ui.cli(['status']);
    expect(shown.stdout).toContain('Автовыбор: все серверы');
    expect(shown.stdout).toContain(`Сейчас: ${next}`);
    expect(await getViaHttpProxy(download.url)).toEqual({ status: 200, body: download.body });
    expect(relays[1]!.bytesBack() - second).toBeGreaterThanOrEqual(download.body.length);
  });
});

describe('the automatic choice on V2Ray 4', () => {
  it('says the core cannot balance and carries traffic through one server', async () => {
    const probe = await startLocalPage({ bodyBytes: 64 });
    const download = await startLocalPage({ bodyBytes: 64 * 1024 });
    const { ui } = await connectedAutomatically('v2ray', probe.url);
    expect(await getViaHttpProxy(download.url)).toEqual({ status: 200, body: download.body });

    const status = await ui.host.waitForStatus((s) => autoOf(s)?.balanced === false, 15_000);
    expect(autoOf(status)).toEqual({ scope: null, carrying: NAMES[0], balanced: false });
    const shown = await ui.cli(['status']);
    expect(shown.stdout).toContain(
      `Ядро не умеет автовыбор: подключено к одному серверу (${NAMES[0]})`,
    );
    const logs = await ui.cli(['logs']);
    expect(logs.stdout).toContain('не умеет автовыбор сервера');

    const home = await new ConnectionPage(ui.page).open();
    await expect
      .poll(() => home.serverCard.getByTestId('server-card-now').innerText())
      .toBe(`Ядро не умеет автовыбор: подключено к одному серверу (${NAMES[0]})`);
    // The core never probes: only the download reached the pages.
    expect(probe.hits()).toBe(0);
  });
});

describe('the automatic choice with a server that cannot be pinned', () => {
  it('connects through the rest and notes the one left out', async () => {
    const probe = await startLocalPage({ bodyBytes: 64 });
    const download = await startLocalPage({ bodyBytes: 64 * 1024 });
    const server = await startV2rayServer('vless-tcp');
    const closed = await freePort();
    const ui = await startUiHost({
      config: { corePath: await requireTool('xray') },
      env: { ZORVANTA_DELAY_TEST_URL: probe.url },
    });
    // A link that waives the certificate check gets the certificate pinned at connect; this one
    // has no server to show it.
    await addLinks(ui, [
      `trojan://secret@127.0.0.1:${closed}?security=tls&sni=localhost&allowInsecure=1#Auto%20gone`,
      vlessLink(server, server.port, 'Auto up'),
    ]);
    expect((await ui.cli(['select', '--auto'])).stdout).toBe('Выбран автовыбор: все серверы\n');
    const connected = await ui.cli(['connect']);
    const logs = (await ui.cli(['logs'])).stdout;
    expect(connected, `${connected.stderr}\n${logs}`).toMatchObject({ code: 0 });
    expect(logs).toContain(`Авто: сервер 127.0.0.1:${closed} (localhost) оставлен вне набора`);
    expect(await getViaHttpProxy(download.url)).toEqual({ status: 200, body: download.body });
    const status = await ui.host.waitForStatus((s) => autoOf(s)?.carrying === 'Auto up', 30_000);
    expect(autoOf(status)?.balanced).toBe(true);
  });
});
