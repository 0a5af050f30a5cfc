// The host's control surface as separate processes meet it: subscriptions with their quota, links
// handed to a running host or held for one that starts with them, the token on the socket, one
// host per data directory, and failures of the start shown by `zorvanta status`.

import { randomBytes } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import { runCleanups, onCleanup, tempDir } from './support/cleanup.ts';
import { OFFLINE_CONFIG, buildHost, cliIn, startHost } from './support/host_cli.ts';

beforeAll(buildHost, 180_000);
afterEach(runCleanups);

const VLESS =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#Node%20A';
const TROJAN = 'trojan://secret-pass@10.20.30.40:8443?sni=t.example#Node%20B';

/**
 * Starts an HTTP server on the loopback address that gives `body` with status 200 at one random
 * path and 404 elsewhere. The result carries the full address, the random part alone, so that
 * tests can search outputs for it, and a function that reads the request count at the time of the
 * call.
 */
async function serveSubscription(
  body: string,
  headers: Record<string, string>,
): Promise<{ url: string; token: string; requests: () => number }> {
  // Twelve random bytes make 24 hex digits, too many to turn up in an output by chance, so a match
  // in the checks below means that the address itself was shown.
  const token = randomBytes(12).toString('hex');
  let requests = 0;
  const server = createServer((request, response) => {
    requests += 1;
    if (request.url !== `/sub/${token}`) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain', ...headers }).end(body);
  });
  // Port 0 lets the system pick a free port. The wait for the listening callback matters: before
  // it, `address()` gives null and the URL would end up with port 0.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/sub/${token}`, token, requests: () => requests };
}

describe('subscriptions', () => {
  it('adds one by its address, lists its servers by host, and shows its quota', async () => {
    // Nine days and one hour ahead. The spare hour keeps the number of whole days left at 9 while
    // the test runs; with exactly nine days, one passing second would leave 8 whole days.
    const expireSec = Math.floor(Date.now() / 1000) + 9 * 86_400 + 3_600;
    // The body is the base64 of both links, one a line, while the quota travels in a response
    // header. Used traffic is 1024 + 2048 = 3072 bytes, shown as 3.0 КБ, and 10737418240 is 10 ×
    // 1024³, shown as 10.0 ГБ.
    const subscription = await serveSubscription(
      Buffer.from(`${VLESS}\n${TROJAN}\n`).toString('base64'),
      {
        'subscription-userinfo': `upload=1024; download=2048; total=10737418240; expire=${expireSec}`,
      },
    );
    const host = await startHost();

    const added = await host.cli(['add', subscription.url]);
    expect(added).toMatchObject({ code: 0, stdout: 'Подписка добавлена: 2 сервера\n' });
    expect(subscription.requests()).toBe(1);

    const listed = await host.cli(['servers']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toBe(
      [
        'Подписка 127.0.0.1 (2 серв.) — 3.0 КБ / 10.0 ГБ · осталось дней: 9:',
        '    Node A (vless · node.example.net:443)',
        '    Node B (trojan · 10.20.30.40:8443)',
        '',
      ].join('\n'),
    );

    const json = JSON.parse((await host.cli(['servers', '--json'])).stdout) as {
      subscriptions: { host: string; servers: { tag: string }[] }[];
    };
    expect(json.subscriptions.map((s) => s.host)).toEqual(['127.0.0.1']);
    expect(json.subscriptions[0]!.servers.map((s) => s.tag)).toEqual(['Node A', 'Node B']);

    const status = await host.status();
    const quota = { upload: 1024, download: 2048, total: 10737418240, expireSec };
    expect(status.app?.subscriptionInfo).toEqual(quota);
    expect(status.app?.subscriptions).toEqual([
      {
        host: '127.0.0.1',
        displayName: '127.0.0.1',
        updatedAtMs: expect.any(Number) as number,
        info: quota,
        serverCount: 2,
      },
    ]);
    expect((await host.cli(['status'])).stdout).toContain(
      'Подписка: 3.0 КБ / 10.0 ГБ · осталось дней: 9',
    );

    // The address is a secret: no output shows more of it than its host.
    for (const output of [listed.stdout, JSON.stringify(json), JSON.stringify(status)]) {
      expect(output).not.toContain(subscription.token);
    }
    expect(host.process.output()).not.toContain(subscription.token);
  });

  it('reports a subscription that cannot be fetched, in Russian, with a failing exit code', async () => {
    const subscription = await serveSubscription('', {});
    const host = await startHost();
    // The suffix makes a path that the test server does not know, which gives the 404 expected in
    // the message.
    const added = await host.cli(['add', `${subscription.url}-wrong`]);
    expect(added.code).toBe(1);
    expect(added.stderr).toMatch(/^Ошибка загрузки подписки: .*404/);
    expect((await host.status()).app?.subscriptions).toEqual([]);
  });
});

describe('links from outside', () => {
  it('hands a link to the running host, where it waits to be imported', async () => {
    const host = await startHost();
    const opened = await host.cli(['open', VLESS]);
    expect(opened).toMatchObject({ code: 0, stdout: 'Ссылка передана запущенной Zorvanta\n' });

    const status = await host.status();
    // Status shows the scheme and host alone, while the snapshot below carries the whole link with
    // its user id, which an import needs.
    expect(status.app?.pendingImportLink).toBe('vless://node.example.net');
    const snapshot = await hostClient(host.dataDir).snapshot();
    expect(snapshot.pendingImportLink).toBe(VLESS);
    // The shell takes it once; nothing is imported behind the user's back.
    expect(await hostClient(host.dataDir).takePendingImportLink()).toBe(VLESS);
    expect((await host.status()).app?.pendingImportLink).toBeNull();
    expect(snapshot.servers).toEqual([]);
  });

  it('holds the link for a host that it starts, until the state takes it up', async () => {
    const dataDir = join(await tempDir('zorvanta-open-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(OFFLINE_CONFIG));
    // No host runs on this directory yet, so the process started with `open` becomes the host and
    // has to keep the link itself.
    const host = await startHost({ dataDir, args: ['open', TROJAN] });
    expect((await host.status()).app?.pendingImportLink).toBe('trojan://10.20.30.40');
    expect((await hostClient(dataDir).snapshot()).pendingImportLink).toBe(TROJAN);
  });
});

describe('one host per data directory', () => {
  it('a second start hands over and exits; the first keeps running', async () => {
    const host = await startHost();
    const cli = cliIn(host.dataDir);
    const second = await cli([]);
    expect(second).toMatchObject({
      code: 0,
      stdout: `Zorvanta уже запущена (данные: ${host.dataDir})\n`,
    });
    // The second process exits after the hand-over, so its exit code says nothing of the connect's
    // outcome; that has to be awaited in the host's status.
    const withAction = await cli(['--connect']);
    expect(withAction).toMatchObject({ code: 0, stdout: 'Команда передана запущенной Zorvanta\n' });
    // The tile action reached the running state: with no server, connecting says so.
    const status = await host.waitForStatus((s) => s.app?.lastError !== null);
    expect(status.app?.lastError).toBe('Сначала добавьте сервер или подписку');
    expect(host.process.alive()).toBe(true);
  });

  it('refuses a caller without the token of this start', async () => {
    const host = await startHost();
    // `mode` also holds the file type, so the mask keeps the nine permission bits: a directory's
    // 0o40700 becomes 0o700.
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(host.dataDir, 'control.sock'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(host.dataDir, 'control.token'))).mode & 0o777).toBe(0o600);
    await expect(
      hostClient(host.dataDir, { token: 'guess' }).tileAction({ action: 'connect', wait: false }),
    ).rejects.toMatchObject({
      kind: 'AccessDeniedError',
      message: 'Доступ запрещён: неверный токен',
    });
    // A connect without servers sets `lastError`, as the test above shows, so null here means that
    // the refused action did not run.
    expect((await host.status()).app?.lastError).toBeNull();
  });

  it('says in Russian that no host runs, and removes its files when stopped', async () => {
    const host = await startHost();
    await host.stop();
    await expect(stat(join(host.dataDir, 'control.sock'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(stat(join(host.dataDir, 'control.token'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const result = await host.cli(['status']);
    // Exit code 3 stands for no running host; a host that runs but failed to start gives 4, as the
    // last test checks.
    expect(result.code).toBe(3);
    expect(result.stderr).toBe(
      `Zorvanta не запущена (данные: ${host.dataDir}). Запустите её командой «zorvanta».\n`,
    );
  });
});

describe('a failed start', () => {
  // Each row holds a name, the files to put into the data directory and the expected message. In
  // the first row the outer file is valid JSON and the text stored under `servers` is cut short;
  // in the second the settings file itself is cut short.
  it.each([
    [
      'stored servers that cannot be read',
      { 'preferences.json': JSON.stringify({ strings: { servers: '[{"tag": ' } }) },
      /^Ошибка запуска: .*JSON/,
    ],
    [
      'a settings file that is not JSON',
      { 'config.json': '{"corePath": ' },
      /^Ошибка запуска: .*config\.json: это не JSON/,
    ],
  ])('with %s is printed by zorvanta status', async (_name, files, message) => {
    const dataDir = join(await tempDir('zorvanta-boot-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // A valid config goes in first and the row's files after it, so the second row overwrites
    // `config.json` and the first keeps a good one.
    await writeFile(join(dataDir, 'config.json'), JSON.stringify(OFFLINE_CONFIG));
    for (const [name, content] of Object.entries(files)) {
      await writeFile(join(dataDir, name), content, { mode: 0o600 });
    }
    // The start is meant to fail, so waiting for a ready host is turned off and the test waits for
    // `bootError` instead.
    const host = await startHost({ dataDir, waitReady: false });
    const failed = await host.waitForStatus((s) => s.bootError !== null);
    expect(failed.app).toBeNull();
    expect(failed.bootError?.stack).toMatch(/\n\s+at /);

    const shown = await host.cli(['status']);
    expect(shown.code).toBe(4);
    expect(shown.stderr).toMatch(message);
    const refused = await host.cli(['servers']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^Ошибка: Ошибка запуска: /);
    expect(host.process.output()).toMatch(message);
    // The process must outlive its failed start, since it is what answers `status` with the
    // reason.
    expect(host.process.alive()).toBe(true);
  });
});
