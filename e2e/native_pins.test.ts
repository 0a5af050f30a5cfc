// Links that accept any certificate, on a real Xray client against a real Xray Trojan server with
// self-signed certificates: the certificate is learned and pinned at connect, a changed one is
// told, one that changes under a running tunnel stops it, and a server that does not answer TLS
// fails the connect. V2Ray runs the document as built.

import { X509Certificate } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import type { JsonMap } from '../src/models/json.ts';
import { selfSignedCert, type TestCertificate } from './support/cert.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { handMadeDocument } from './support/documents.ts';
import { startLocalPage } from './support/local_page.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { freePort, waitForPort } from './support/ports.ts';
import { startProcess, type ManagedProcess } from './support/processes.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

const PASSWORD = 'pin-test-password';

/**
 * Turns Node's form "AB:CD:..." into "abcd...", 64 hex digits, which is how the engine logs and
 * stores a pin.
 */
async function sha256Of(certificate: TestCertificate): Promise<string> {
  const pem = await readFile(certificate.certFile, 'utf8');
  return new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
}

/** An Xray Trojan server over TCP and TLS on `port`, presenting `certificate`. */
async function trojanServer(port: number, certificate: TestCertificate): Promise<ManagedProcess> {
  const dir = await tempDir('zorvanta-pin-server-');
  const file = join(dir, 'server.json');
  await writeFile(
    file,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'trojan',
          settings: { clients: [{ password: PASSWORD }] },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: {
              certificates: [
                { certificateFile: certificate.certFile, keyFile: certificate.keyFile },
              ],
            },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  // Waits until the port accepts connections; otherwise the client could try to learn the
  // certificate before the server is up. The process is returned so that a test can stop it and
  // put another server on the same port.
  const server = startProcess('xray trojan server', await requireTool('xray'), ['run', '-c', file]);
  await waitForPort(port, { alive: server.alive, what: 'xray trojan server' });
  return server;
}

/** The client document of a link with allowInsecure=1, as the generator builds it. */
function insecureDocument(port: number): string {
  // serverName is the name shown in brackets in the engine's messages, and the password must match
  // the server's.
  const outbound: JsonMap = {
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: '127.0.0.1', port, password: PASSWORD }] },
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'localhost', allowInsecure: true },
    },
  };
  return handMadeDocument(outbound);
}

/**
 * Passes on the promise of startVpn, so a test can look at the rejection itself.
 */
async function start(harness: EngineHarness, config: string): Promise<void> {
  await harness.channel.startVpn({
    config,
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: [],
    excludeApps: [],
  });
}

async function pageThroughTunnel(): Promise<void> {
  const page = await startLocalPage({ bodyBytes: 64 * 1024 });
  const response = await getViaHttpProxy(page.url);
  expect(response.status).toBe(200);
  // Comparing to a boolean keeps a failure from printing two bodies of 64 KiB.
  expect(response.body === page.body).toBe(true);
}

const label = (port: number): string => `127.0.0.1:${port} (localhost)`;

describe('on Xray', () => {
  it('pins the certificate it sees, remembers it, and warns when a later connect sees another', async () => {
    // Both servers use this one port. The port is part of the store's key, so on another port the
    // second certificate would look like a new server and not like a change.
    const port = await freePort();
    const first = await selfSignedCert();
    const second = await selfSignedCert();
    const server = await trojanServer(port, first);
    const harness = await startEngine({ corePath: await requireTool('xray') });

    await start(harness, insecureDocument(port));
    await harness.waitForStatus(VpnStatus.connected);
    await pageThroughTunnel();
    const firstPin = `Сертификат сервера ${label(port)} закреплён: SHA-256 ${await sha256Of(first)}`;
    expect(harness.logs).toContain(firstPin);
    expect(harness.logs.some((line) => line.includes('[Info]'))).toBe(false);
    const store = join(harness.dataDir, 'pinned_certificates.json');
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect((await stat(store)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(store, 'utf8'))).toEqual({
      [label(port)]: await sha256Of(first),
    });

    // The same certificate again: pinned and logged, no warning.
    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    await start(harness, insecureDocument(port));
    await harness.waitForStatus(VpnStatus.connected);
    // One entry for each of the two connects, so the pin is logged again even when it is already
    // stored.
    expect(harness.logs.filter((line) => line === firstPin)).toHaveLength(2);
    expect(harness.logs.some((line) => line.startsWith('Внимание'))).toBe(false);

    await harness.channel.stopVpn();
    await harness.waitForStatus(VpnStatus.disconnected);
    // The old server has to release the port before the new one can bind it.
    await server.stop();
    await trojanServer(port, second);
    await start(harness, insecureDocument(port));
    await harness.waitForStatus(VpnStatus.connected);
    await pageThroughTunnel();
    expect(harness.logs).toContain(
      `Внимание: сертификат сервера ${label(port)} изменился с прошлого подключения ` +
        `(был SHA-256 ${await sha256Of(first)}, теперь ${await sha256Of(second)}). Ссылка ` +
        'разрешает любой сертификат, поэтому подключение продолжается; если сервер не менял ' +
        'сертификат, соединение может быть перехвачено.',
    );
    // The new pin replaces the old one under the same key, so the next connect is compared with
    // the second certificate.
    expect(JSON.parse(await readFile(store, 'utf8'))).toEqual({
      [label(port)]: await sha256Of(second),
    });
  });

  // Here the change comes during a run, so the core still holds the pin from the connect. Unlike a
  // change found at connect, which only warns, this one ends the tunnel.
  it('stops the tunnel when the certificate changes under it, never going on unchecked', async () => {
    const port = await freePort();
    const server = await trojanServer(port, await selfSignedCert());
    const harness = await startEngine({ corePath: await requireTool('xray') });
    await start(harness, insecureDocument(port));
    await harness.waitForStatus(VpnStatus.connected);

    await server.stop();
    await trojanServer(port, await selfSignedCert());
    const page = await startLocalPage();
    // The request makes the core open a new connection to the server and so meet the new
    // certificate. Whether it fails or times out does not matter; the status and the page's hit
    // count decide.
    await getViaHttpProxy(page.url, { timeoutMs: 5_000 }).catch(() => null);
    await harness.waitForStatus(VpnStatus.error);
    // No hits means the request did not get past the certificate check.
    expect(page.hits()).toBe(0);

    const text =
      `Сертификат сервера ${label(port)} не совпал с закреплённым: сервер сменил сертификат или ` +
      'соединение перехвачено. Подключение остановлено: без проверки сертификата оно не ' +
      'продолжится. Подключитесь снова, чтобы закрепить новый сертификат.';
    const lastError = (await harness.channel.getLastError()) ?? '';
    expect(lastError.split('\n')[0]).toBe(text);
    expect(lastError).toContain('peer cert is unrecognized');
    // The summary holds just the first line, while the last error also carries the core's log
    // lines.
    expect(harness.engine.lastFailureSummary).toBe(text);
    expect(harness.engine.corePid).toBeNull();
  });

  it('fails the connect, naming the server, when it does not answer TLS within the limit', async () => {
    // Accepts TCP connections and then stays silent, so it is the wait for TLS that runs out and
    // not the connecting. The sockets are destroyed at cleanup because close() does not finish
    // while connections are open.
    const silent = createServer((socket: Socket) =>
      onCleanup(() => {
        socket.destroy();
      }),
    );
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    onCleanup(() => new Promise<void>((done) => silent.close(() => done())));
    const port = (silent.address() as { port: number }).port;
    const harness = await startEngine({
      corePath: await requireTool('xray'),
      startTimeoutMs: 1_500,
    });

    const started = Date.now();
    const failure = await start(harness, insecureDocument(port)).then(
      () => null,
      (error: unknown) => error as Error,
    );
    // Leaves 2.5 s above the 1.5 s limit for slow machines, yet would catch a second full wait
    // after the first.
    expect(Date.now() - started).toBeLessThan(4_000);
    const text =
      `Сервер ${label(port)} не ответил по TLS (нет ответа за 1.5 с): не удалось получить его ` +
      'сертификат, а ссылка без проверки сертификата работает в Xray только с закреплённым ' +
      'сертификатом.';
    expect(failure?.message).toBe(text);
    expect(harness.statuses).toEqual(['connecting', 'error']);
    expect(await harness.channel.getLastError()).toBe(text);
    // No line about launching the core: the certificate is fetched first, and failing there ends
    // the start before a core runs.
    expect(harness.logs.some((line) => line.startsWith('Запуск ядра'))).toBe(false);
  });
});

describe('on V2Ray', () => {
  it('keeps allowInsecure as built and asks the server for nothing before the start', async () => {
    const port = await freePort();
    const server = await trojanServer(port, await selfSignedCert());
    const harness = await startEngine({ corePath: await requireTool('v2ray') });
    await start(harness, insecureDocument(port));
    await harness.waitForStatus(VpnStatus.connected);
    await pageThroughTunnel();
    expect(harness.logs.some((line) => line.startsWith('Сертификат сервера'))).toBe(false);
    // stat rejects when the file does not exist, so this shows that no pin was stored.
    await expect(stat(join(harness.dataDir, 'pinned_certificates.json'))).rejects.toThrow();
    expect(server.alive()).toBe(true);
  });
});
