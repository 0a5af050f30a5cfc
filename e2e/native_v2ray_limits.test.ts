// What the engine does with a document V2Ray cannot carry: V2Ray 4 takes "security": "reality" and
// runs the outbound with no security at all, so the engine refuses it (and the transports V2Ray
// lacks) before any core starts, while Xray runs the same document.

import { randomBytes, randomUUID } from 'node:crypto';
import { readdir, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { PlatformError } from '../src/errors.ts';
import type { JsonMap } from '../src/models/json.ts';
import { parseDocument, socksEndpoint, toProxyDocument } from '../host/native/proxy_document.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { generatedDocument, handMadeDocument } from './support/documents.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { acceptsConnection, freePort, waitForPort } from './support/ports.ts';
import { startProcess } from './support/processes.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

const USE_XRAY = 'Установите Xray или укажите его в настройке corePath.';
const REALITY_REFUSED =
  'Ядро V2Ray 4.34.0 не поддерживает REALITY: сервер работал бы без шифрования. ' +
  `REALITY есть только в Xray (с версии 1.8.0). ${USE_XRAY}`;

function startArgs(config: string) {
  return { config, dns: '1.1.1.1', ipv6: false, includeApps: [], excludeApps: [] };
}

/** A VLESS server behind REALITY, as a share link stores it. */
function realityServer(port: number, uuid: string = randomUUID()): JsonMap {
  return {
    type: 'vless',
    tag: 'reality',
    server: '127.0.0.1',
    server_port: port,
    uuid,
    flow: 'xtls-rprx-vision',
    tls: {
      enabled: true,
      server_name: 'www.example.com',
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: {
        enabled: true,
        public_key: randomBytes(32).toString('base64url'),
        short_id: randomBytes(4).toString('hex'),
      },
    },
  };
}

function vlessServer(port: number, transport: JsonMap | null, tls = false): JsonMap {
  return {
    type: 'vless',
    tag: 'plain',
    server: '127.0.0.1',
    server_port: port,
    uuid: randomUUID(),
    ...(transport === null ? {} : { transport }),
    ...(tls ? { tls: { enabled: true, server_name: 'localhost' } } : {}),
  };
}

/** A loopback listener that keeps every byte a client sends and never answers. */
async function captureServer(): Promise<{ port: number; received: () => Buffer }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port }, done));
  onCleanup(
    () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  );
  return { port, received: () => Buffer.concat(chunks) };
}

async function coreDocuments(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name.startsWith('core-'));
}

async function expectRefused(harness: EngineHarness, config: string, text: string): Promise<void> {
  const failure: unknown = await harness.channel.startVpn(startArgs(config)).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).message).toBe(text);
  await harness.waitForStatus(VpnStatus.error);
  expect(harness.statuses).toEqual(['connecting', 'error']);
  expect(await harness.channel.getLastError()).toBe(text);
  expect(harness.logs).toContain(text);
  expect(harness.logs.some((line) => line.startsWith('Запуск ядра'))).toBe(false);
  expect(harness.engine.corePid).toBeNull();
  expect(await coreDocuments(harness.dataDir)).toEqual([]);
  expect(await acceptsConnection(10809, 300)).toBe(false);
}

describe('REALITY on V2Ray', () => {
  it('the core alone takes the document and sends the user id in the clear', async () => {
    const v2ray = await requireTool('v2ray');
    const capture = await captureServer();
    const uuid = randomUUID();
    const config = generatedDocument(realityServer(capture.port, uuid));
    // Runnable by V2Ray 4 as the engine would run it, were it not refused.
    const document = toProxyDocument(parseDocument(config), {
      socks: socksEndpoint('user', randomBytes(12).toString('hex')),
      api: { kind: 'port', port: await freePort() },
    });
    const dir = await tempDir();
    const path = join(dir, 'reality.json');
    await writeFile(path, JSON.stringify(document));
    const core = startProcess('v2ray', v2ray, ['-c', path]);
    await waitForPort(10809, { alive: core.alive, what: 'v2ray' });

    await getViaHttpProxy('http://secret.example/page', { timeoutMs: 1_500 }).catch(() => null);
    await expect
      .poll(() => capture.received().includes(Buffer.from(uuid.replaceAll('-', ''), 'hex')))
      .toBe(true);
    expect(capture.received().includes(Buffer.from('GET /page HTTP/1.1'))).toBe(true);
  });

  it('the engine refuses it before starting v2ray', async () => {
    const harness = await startEngine({ corePath: await requireTool('v2ray') });
    await expectRefused(
      harness,
      generatedDocument(realityServer(await freePort())),
      REALITY_REFUSED,
    );
  });

  it('found under another name, v2ray is still recognised by its version line', async () => {
    const link = join(await tempDir(), 'proxy-core');
    await symlink(await requireTool('v2ray'), link);
    const harness = await startEngine({ corePath: link });
    await expectRefused(
      harness,
      generatedDocument(realityServer(await freePort())),
      REALITY_REFUSED,
    );
  });

  it('Xray runs the same document', async () => {
    const harness = await startEngine({ corePath: await requireTool('xray') });
    await harness.channel.startVpn(startArgs(generatedDocument(realityServer(await freePort()))));
    await harness.waitForStatus(VpnStatus.connected);
    expect(await harness.channel.getLastError()).toBeNull();
  });
});

describe('transports V2Ray 4 lacks', () => {
  it.each([
    [
      'grpc',
      { type: 'grpc', service_name: 'svc' },
      'gRPC',
      'он есть в V2Ray с версии 4.36.0 и в Xray.',
    ],
    [
      'httpupgrade',
      { type: 'httpupgrade', path: '/up', host: 'example.com' },
      'HTTPUpgrade',
      'он есть в V2Ray с версии 5.10.0 и в Xray.',
    ],
    ['xhttp', { type: 'xhttp', path: '/x', mode: 'auto' }, 'XHTTP', 'он есть только в Xray.'],
  ])(
    '%s: refused with the name of the transport and where it is found',
    async (_, transport, name, where) => {
      const harness = await startEngine({ corePath: await requireTool('v2ray') });
      await expectRefused(
        harness,
        generatedDocument(vlessServer(await freePort(), transport)),
        `Ядро V2Ray 4.34.0 не поддерживает транспорт ${name}: ${where} ${USE_XRAY}`,
      );
    },
  );

  it.each([
    [
      'Hysteria2',
      {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: '127.0.0.1', port: 4443 },
        streamSettings: {
          network: 'hysteria',
          hysteriaSettings: { version: 2, auth: 'secret' },
          security: 'tls',
          tlsSettings: { serverName: 'localhost', alpn: ['h3'] },
        },
      },
    ],
    [
      'WireGuard',
      {
        tag: 'proxy',
        protocol: 'wireguard',
        settings: {
          secretKey: 'cGluLXRlc3Qtc2VjcmV0LWtleS1vZi0zMi1ieXRlcyE=',
          address: ['10.0.0.2/32'],
          peers: [
            {
              publicKey: 'cGluLXRlc3QtcHVibGljLWtleS1vZi0zMi1ieXRlcyE=',
              endpoint: '127.0.0.1:51820',
            },
          ],
          mtu: 1420,
          noKernelTun: true,
        },
      },
    ],
  ])('a %s outbound is refused before the core starts', async (name, outbound) => {
    const harness = await startEngine({ corePath: await requireTool('v2ray') });
    await expectRefused(
      harness,
      handMadeDocument(outbound),
      `Ядро V2Ray 4.34.0 не поддерживает протокол ${name}: он есть только в Xray. ${USE_XRAY}`,
    );
  });

  it('websocket over TLS still starts on v2ray', async () => {
    const harness = await startEngine({ corePath: await requireTool('v2ray') });
    const server = vlessServer(await freePort(), { type: 'ws', path: '/ws' }, true);
    await harness.channel.startVpn(startArgs(generatedDocument(server)));
    await harness.waitForStatus(VpnStatus.connected);
  });
});
