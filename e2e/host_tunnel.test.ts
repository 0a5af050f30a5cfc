// The whole desktop product against real servers: a host process started in a fresh data
// directory, the `zorvanta` command adding a share link, connecting through Debian's v2ray, traffic
// to a local page through both local proxies, counters in `zorvanta status --json`, and a
// disconnect that closes the ports.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, startHost } from './support/host_cli.ts';
import { startLocalPage } from './support/local_page.ts';
import { acceptsConnection } from './support/ports.ts';
import { getViaHttpProxy, getViaSocks5 } from './support/proxy_clients.ts';
import {
  startServer,
  startV2rayServer,
  type ServerKind,
  type TestServer,
} from './support/servers.ts';
import { requireTool } from './support/tools.ts';

beforeAll(buildHost, 180_000);
afterEach(runCleanups);

/**
 * The outbound's fields are untyped, so strings pass through, numbers are turned into text (8443
 * becomes "8443") and all else throws. A missing field thus fails here and does not reach a link
 * as the word "undefined".
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new Error(`expected a text, got ${JSON.stringify(value)}`);
}

/** The share link a user would paste for the test server. */
function shareLink(server: TestServer): string {
  const o = server.outbound;
  const port = text(o['server_port']);
  // With no default branch, strict type checks reject a new server kind that has no link form
  // here.
  switch (server.kind) {
    case 'vmess-ws-tls': {
      const tls = o['tls'] as { server_name: string };
      const json = {
        v: '2',
        ps: 'e2e vmess',
        add: '127.0.0.1',
        port,
        id: text(o['uuid']),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: tls.server_name,
        path: '/ws',
        tls: 'tls',
        sni: tls.server_name,
      };
      return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
    }
    case 'vless-tcp':
      return `vless://${text(o['uuid'])}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#e2e%20vless`;
    case 'shadowsocks': {
      const user = Buffer.from(`${text(o['method'])}:${text(o['password'])}`).toString('base64url');
      return `ss://${user}@127.0.0.1:${port}#e2e%20ss`;
    }
    case 'trojan':
      // The certificate is self-signed: the link itself asks not to check it.
      return `trojan://${text(o['password'])}@127.0.0.1:${port}?security=tls&sni=localhost&allowInsecure=1#e2e%20trojan`;
  }
}

const KINDS: readonly ServerKind[] = ['vmess-ws-tls', 'vless-tcp', 'shadowsocks', 'trojan'];

describe('zorvanta with the v2ray core', () => {
  it.each(KINDS)('adds a %s link, connects, carries traffic and disconnects', async (kind) => {
    const page = await startLocalPage({ bodyBytes: 64 * 1024 });
    // The page comes first, as the server is started with its port.
    const server = await startServer(kind, page.port);
    // A VMess link has no way to waive the check, so the test certificate is trusted instead,
    // as a system CA would be.
    const env =
      kind === 'vmess-ws-tls' ? { SSL_CERT_FILE: server.certificate!.certFile } : undefined;
    const host = await startHost(env === undefined ? {} : { env });

    // One link arrives on standard input, the way that keeps keys off the command line.
    const link = shareLink(server);
    const added =
      kind === 'vless-tcp'
        ? await host.cli(['add', '-'], { stdin: `${link}\n` })
        : await host.cli(['add', link]);
    expect(added).toMatchObject({ code: 0, stdout: 'Сервер добавлен\n' });

    const servers = await host.cli(['servers']);
    expect(servers.code).toBe(0);
    expect(servers.stdout).toContain(`127.0.0.1:${server.port}`);

    const connected = await host.cli(['connect']);
    // The logs are fetched before the check, since `expect` takes its message up front; a failed
    // connect then shows the command's error and the logs in the report.
    const why = `${connected.stderr}\n${(await host.cli(['logs'])).stdout}`;
    expect(connected, why).toMatchObject({
      code: 0,
      stdout: 'Состояние: Подключено\n',
    });

    const up = await host.status();
    expect(up.bootError).toBeNull();
    expect(up.app?.status).toBe('connected');
    expect(up.app?.server).toMatchObject({ server: '127.0.0.1', serverPort: server.port });
    const proxies = up.app!.proxies!;
    expect(proxies).toMatchObject({ http: '127.0.0.1:10809', socks: '127.0.0.1:10808' });
    // The login and password are read from the status, not set by the test; the SOCKS request
    // below has to send them, while the HTTP one is made without any.
    expect(proxies.socksUser).toMatch(/\S/);
    expect(proxies.socksPassword).toMatch(/\S{12,}/);

    const expected = { status: 200, body: page.body };
    expect(await getViaHttpProxy(page.url)).toEqual(expected);
    expect(
      await getViaSocks5(page.url, {
        username: proxies.socksUser!,
        password: proxies.socksPassword!,
      }),
    ).toEqual(expected);
    // 128 KiB are 131,072 bytes, sent as a request body. The two requests before carried none, so
    // the page must have received exactly this many.
    const upload = randomBytes(128 * 1024);
    expect(await getViaHttpProxy(page.url, { body: upload })).toEqual(expected);
    expect(page.received()).toBe(upload.length);

    // Three answers of 65,536 bytes came down, at least 196,608 in total, and at least 131,072
    // went up. The totals are awaited because they may lag behind the traffic, and compared as
    // minimums because headers and framing may add to them.
    const counted = await host.waitForStatus(
      (s) =>
        (s.app?.stats.downlinkTotal ?? 0) >= 3 * page.body.length &&
        (s.app?.stats.uplinkTotal ?? 0) >= upload.length,
    );
    expect(counted.app?.connectedAtMs).not.toBeNull();
    expect(counted.app?.connectedForMs).toBeGreaterThanOrEqual(0);

    const shown = await host.cli(['status']);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('Состояние: Подключено');
    expect(shown.stdout).toContain(
      `SOCKS-прокси: 127.0.0.1:10808 (логин ${proxies.socksUser}, пароль ${proxies.socksPassword})`,
    );
    // The unit is left open, as the totals depend on overhead; ` {2}` stands for the two spaces
    // between the figures.
    expect(shown.stdout).toMatch(/Всего: ↓ \d+\.\d (КБ|МБ) {2}↑ \d+\.\d (КБ|МБ)/);

    const stopped = await host.cli(['disconnect']);
    expect(stopped).toMatchObject({ code: 0, stdout: 'Состояние: Отключено\n' });
    // The two ports must be closed by the time the command returns, as no wait stands between.
    expect(await acceptsConnection(10809, 500)).toBe(false);
    expect(await acceptsConnection(10808, 500)).toBe(false);
    const down = await host.status();
    expect(down.app).toMatchObject({ status: 'disconnected', proxies: null, connectedAtMs: null });
    // A disconnect resets the counters, so the totals belong to one connection.
    expect(down.app?.stats.downlinkTotal).toBe(0);

    // Keys never reach the host's own output.
    expect(host.process.output()).not.toContain(proxies.socksPassword!);
    expect(host.process.output()).not.toContain(link);
  });

  it('connects by itself when started with --connect, and stops the core when stopped', async () => {
    const page = await startLocalPage({ bodyBytes: 1024 });
    const server = await startV2rayServer('vless-tcp');
    const dataDir = join(await tempDir('zorvanta-auto-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('v2ray') }),
    );
    // A server stored by an earlier run, in the store's own form.
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ strings: { servers: JSON.stringify([server.outbound]) }, lists: {} }),
      { mode: 0o600 },
    );
    // Nothing stored names a chosen server, so the connect has to settle on the one in the list.
    // Unlike the `--connect` of a second process, this one is carried out by the host itself.
    const host = await startHost({ dataDir, args: ['--connect'] });
    // A ready host may still be connecting, so the state is awaited before traffic is sent.
    await host.waitForStatus((s) => s.app?.status === 'connected');
    expect(await getViaHttpProxy(page.url)).toEqual({ status: 200, body: page.body });

    await host.stop();
    // No `disconnect` came before the stop, so closed ports show that stopping the host also took
    // down the core's listeners.
    expect(await acceptsConnection(10809, 500)).toBe(false);
    expect(await acceptsConnection(10808, 500)).toBe(false);
  });
});
