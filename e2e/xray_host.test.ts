// The whole product with current Xray as its core, against Xray servers on loopback: one host
// process, driven by the `zorvanta` command and its control socket as a user and the window
// would. A link that accepts any certificate gets it pinned; choosing another server while
// connected moves the traffic there; custom rules send one domain direct and block another; mux
// carries traffic.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import { selfSignedCert } from './support/cert.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, startHost, type HostHarness } from './support/host_cli.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { requireTool } from './support/tools.ts';
import {
  brief,
  clientConnections,
  expectCarried,
  getViaSocksHttp,
  linesReaching,
  reached,
  startPages,
  type Pages,
  type SocksLogin,
} from './support/xray_traffic.ts';
import {
  certificateSha256,
  startXrayServer,
  type XrayForm,
  type XrayServer,
} from './support/xray_servers.ts';

let host: HostHarness;
let pages: Pages;
let added = 0;

beforeAll(async () => {
  await buildHost();
  const dataDir = join(await tempDir('zorvanta-xray-host-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('xray') }),
  );
  // No test certificate is trusted here: a TLS server is reached only through a pin.
  host = await startHost({ dataDir });
  pages = await startPages();
}, 180_000);

afterEach(async () => {
  const status = await host.status();
  if (status.app?.status !== 'disconnected') {
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
  }
});

afterAll(runCleanups);

/** Adds the server's link through standard input, as keys stay off the command line. */
async function addServer(form: XrayForm, variant = 'default'): Promise<[XrayServer, string]> {
  added += 1;
  const name = `xray ${added} ${form}`;
  const server = await startXrayServer(form, {
    name,
    ...(form === 'trojan-ws-tls' ? { certificate: await selfSignedCert() } : {}),
  });
  const link = server.links[variant]!;
  expect(await host.cli(['add', '-'], { stdin: `${link}\n` })).toMatchObject({
    code: 0,
    stdout: 'Сервер добавлен\n',
  });
  return [server, name];
}

async function select(tag: string): Promise<void> {
  const chosen = await host.cli(['select', '-'], { stdin: `${tag}\n` });
  expect(chosen, chosen.stderr).toMatchObject({ code: 0 });
}

async function connect(): Promise<SocksLogin> {
  const connected = await host.cli(['connect']);
  const why = `${connected.stderr}\n${await logs()}`;
  expect(connected, why).toMatchObject({ code: 0, stdout: 'Состояние: Подключено\n' });
  const proxies = (await host.status()).app!.proxies!;
  return { username: proxies.socksUser!, password: proxies.socksPassword! };
}

/** The log lines the window shows, read over the control socket. */
async function logs(): Promise<string> {
  return (await hostClient(host.dataDir).snapshot()).logs.join('\n');
}

describe('zorvanta with the Xray core', () => {
  it('pins the certificate of an allowInsecure link and tells when it changed', async () => {
    const [server, tag] = await addServer('trojan-ws-tls', 'allowInsecure');
    await select(tag);
    const first = await certificateSha256(server.certificate!);

    await expectCarried(pages, await connect());
    expect(reached(await server.accessLog(), pages.page)).toBe(true);
    const pinned = (await logs()).toLowerCase();
    expect(pinned).toContain('закреплён');
    expect(pinned).toContain(first);
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });

    // The server comes back with another certificate: the link still connects, with a warning.
    await server.restartWith(await selfSignedCert());
    const second = await certificateSha256(server.certificate!);
    expect(second).not.toBe(first);
    await expectCarried(pages, await connect());
    const changed = (await logs()).toLowerCase().split('\n');
    const warning = changed.find((line) => line.includes('изменился'));
    expect(warning, changed.slice(-20).join('\n')).toBeDefined();
    expect(warning).toContain(first);
    expect(warning).toContain(second);
  });

  it('moves the traffic to the server chosen while connected', async () => {
    const [one, oneTag] = await addServer('vless-xhttp');
    const [two, twoTag] = await addServer('vmess-httpupgrade');
    await select(oneTag);
    await connect();
    expect(brief(await getViaHttpProxy(pages.page.url))).toEqual(
      brief({ status: 200, body: pages.page.body }),
    );
    expect(reached(await one.accessLog(), pages.page)).toBe(true);
    const before = (await host.status()).app!;

    await select(twoTag);
    // The tunnel starts again with the new document: a new start time, new SOCKS keys.
    const moved = await host.waitForStatus(
      (s) =>
        s.app?.status === 'connected' &&
        s.app.server?.serverPort === two.port &&
        (s.app.connectedAtMs !== before.connectedAtMs ||
          s.app.proxies?.socksPassword !== before.proxies?.socksPassword),
    );
    const proxies = moved.app!.proxies!;
    const seenByOne = await one.accessLog();
    await expectCarried(pages, { username: proxies.socksUser!, password: proxies.socksPassword! });
    expect(reached(await two.accessLog(), pages.page)).toBe(true);
    expect(reached(await two.accessLog(), pages.download)).toBe(true);
    // Nothing more went through the first server.
    expect(await one.accessLog()).toBe(seenByOne);
  });

  it('sends a domain of a custom rule direct and blocks another; a disabled rule does nothing', async () => {
    const [server, tag] = await addServer('vless-grpc');
    await select(tag);
    const client = hostClient(host.dataDir);
    await client.addCustomRule({
      rule: { match: 'domain', value: 'localhost', outbound: 'direct', enabled: true },
    });
    await client.addCustomRule({
      rule: { match: 'domain_suffix', value: 'blocked.test', outbound: 'block', enabled: true },
    });
    // Switched off: it would block every loopback address, the page's too.
    await client.addCustomRule({
      rule: { match: 'ip_cidr', value: '127.0.0.0/8', outbound: 'block', enabled: false },
    });
    const login = await connect();
    const expected = brief({ status: 200, body: pages.page.body });

    // By address: through the server, as without rules; the disabled rule does nothing.
    expect(brief(await getViaSocksHttp(pages.page.url, login))).toEqual(expected);
    expect(reached(await server.accessLog(), pages.page)).toBe(true);

    // "localhost" goes direct: the page answers, the server never sees the request.
    const direct = `http://localhost:${pages.page.port}/page`;
    const hits = pages.page.hits();
    expect(brief(await getViaHttpProxy(direct))).toEqual(expected);
    expect(brief(await getViaSocksHttp(direct, login))).toEqual(expected);
    expect(pages.page.hits()).toBe(hits + 2);
    expect(await server.accessLog()).not.toContain(`localhost:${pages.page.port}`);

    // The blocked domain reaches neither the server nor anything else.
    const blocked = `http://www.blocked.test:${pages.page.port}/page`;
    const refused = await getViaHttpProxy(blocked, { timeoutMs: 5_000 }).catch((error: Error) => ({
      status: 0,
      body: error.message,
    }));
    expect(refused.body).not.toBe(pages.page.body);
    await expect(getViaSocksHttp(blocked, login, 5_000)).rejects.toThrow();
    expect(await server.accessLog()).not.toContain('blocked.test');
    expect(pages.page.hits()).toBe(hits + 2);

    const config = JSON.parse((await host.cli(['config'])).stdout) as {
      routing: { rules: { domain?: string[]; outboundTag?: string }[] };
    };
    const rules = config.routing.rules.filter((rule) => rule.domain !== undefined);
    expect(rules.slice(0, 2).map((rule) => rule.outboundTag)).toEqual(['direct', 'block']);
    expect(JSON.stringify(config.routing)).not.toContain('127.0.0.0/8');

    for (const index of [2, 1, 0]) await client.removeCustomRuleAt({ index });
  });

  it('carries traffic with mux on', async () => {
    const client = hostClient(host.dataDir);
    const { settings } = await client.snapshot();
    await client.updateSettings({ settings: { ...settings, muxEnabled: true } });
    const [server, tag] = await addServer('vmess-httpupgrade');
    await select(tag);
    const document = JSON.parse((await host.cli(['config'])).stdout) as {
      outbounds: { tag: string; mux?: { enabled: boolean } }[];
    };
    expect(document.outbounds.find((o) => o.tag === 'proxy')?.mux?.enabled).toBe(true);

    await expectCarried(pages, await connect());
    // Four requests, one after another, and all of them inside one connection to the server.
    const log = await server.accessLog();
    const lines = [...linesReaching(log, pages.page), ...linesReaching(log, pages.download)];
    expect(lines, log).toHaveLength(4);
    expect(clientConnections(lines).size, log).toBe(1);
  });
});
