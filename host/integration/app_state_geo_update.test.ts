/*
 * Drives the hosted application state against a loopback HTTP server and a forward proxy: geo
 * databases fetched while connected, then an application update found, downloaded and handed to
 * the host. Both tests share the server, the proxy and the manifest status, so a test that changes
 * the status puts it back. What the state asked of the host is read from `hosted.calls`, and what
 * reached the network from `server.requests` and `proxy.relayed`.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { GeoStatus } from '../../src/core/geo_status.ts';
import { VpnStatus } from '../../src/core/vpn_status.ts';
import { AppMessages } from '../../src/state/app_messages.ts';
import { hostedState, until } from '../testing/app_state_fixture.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';
import { startForwardProxy, type ForwardProxy } from '../testing/forward_proxy.ts';

const SERVER = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const GEO_SIZE = 1_200_000;
const APK = Buffer.alloc(300_000, 7);

let server: LoopbackServer;
let proxy: ForwardProxy;
/**
 * Read at each manifest request, so a test can make later checks fail without installing another
 * handler.
 */
let manifestStatus = 200;

beforeAll(async () => {
  server = await startLoopbackServer();
  proxy = await startForwardProxy();
  server.handle((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/releases/latest/download/')) {
      res.writeHead(200, { 'content-length': String(GEO_SIZE) });
      paced(res, Buffer.alloc(GEO_SIZE, 1));
    } else if (path === '/app/latest.json') {
      const manifest = { versionCode: 7, versionName: '1.7', apkUrl: `${server.origin}/pkg.apk` };
      res.writeHead(manifestStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
    } else if (path === '/pkg.apk') {
      res.writeHead(200, { 'content-length': String(APK.length) }).end(APK);
    } else {
      res.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

/** Sends the body in pieces, one per turn of the event loop, as a network would deliver it. */
function paced(res: ServerResponse, body: Buffer): void {
  let offset = 0;
  const pump = (): void => {
    if (offset >= body.length) return void res.end();
    // subarray stops at the end of the buffer, so 1,200,000 bytes go out as 18 pieces of 65,536
    // and a last one of 20,352, matching the declared content length.
    const piece = body.subarray(offset, offset + 64 * 1024);
    offset += piece.length;
    // A false result means the response's buffer is full, so the next piece waits for `drain`;
    // otherwise setImmediate lets the client's reads run between pieces.
    if (res.write(piece)) setImmediate(pump);
    else res.once('drain', pump);
  };
  pump();
}

/**
 * A function rather than a constant, because the server's origin and the proxy's address exist
 * only once beforeAll has run.
 */
function endpoints() {
  return {
    geoDownloadBase: `${server.origin}/releases/latest/download`,
    geoProxy: proxy.address,
    updateManifestUrl: `${server.origin}/app/latest.json`,
  };
}

describe('geo databases through the tunnel proxy', () => {
  it('are fetched only while connected, then the tunnel restarts with geo rules', async () => {
    const hosted = await hostedState({
      endpoints: endpoints(),
      stored: {
        servers: JSON.stringify([SERVER]),
        routing_profile: 'smart',
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      },
    });
    try {
      const { state } = hosted;
      await state.restore();
      expect(state.geoStatus).toBe(GeoStatus.missing);
      await state.downloadGeoDatabases();
      expect(state.lastError).toBe(AppMessages.geoNeedsTunnel);
      // Checked at the server as well as in the message: the refusal must come before any request
      // is sent.
      expect(server.requests.some((r) => r.path.includes('.dat'))).toBe(false);

      await state.connect();
      const starts = (): unknown[] => hosted.calls.filter(([m]) => m === 'startVpn');
      // Both conditions are needed: the files being ready does not yet show that the tunnel was
      // started a second time, and the calls below are indexed up to that second start.
      await until(
        () => state.geoStatus === GeoStatus.ready && starts().length === 2,
        'download and restart',
      );
      expect(state.geoReady).toBe(true);
      expect(state.geoProgress).toBe(1);
      for (const name of ['geoip.dat', 'geosite.dat']) {
        expect((await stat(join(hosted.assetDir, name))).size).toBe(GEO_SIZE);
      }
      const [, firstArgs] = hosted.calls.filter(([m]) => m === 'startVpn')[0]!;
      const [, secondArgs] = hosted.calls.filter(([m]) => m === 'startVpn')[1]!;
      // The first start came before the databases existed, so its config must not refer to them;
      // only the restart may use geosite rules.
      expect((firstArgs as { config: string }).config).not.toContain('geosite:');
      expect((secondArgs as { config: string }).config).toContain('geosite:');
      expect(hosted.calls.map(([m]) => m)).toContain('stopVpn');
      const geoRequests = server.requests.filter((r) => r.path.endsWith('.dat'));
      expect(geoRequests.map((r) => r.path)).toEqual([
        '/releases/latest/download/geoip.dat',
        '/releases/latest/download/geosite.dat',
      ]);
      // The server's own request list would look the same for a direct download; the proxy's log
      // is what proves the route.
      expect(proxy.relayed.filter((l) => l.endsWith('.dat'))).toEqual([
        `GET ${server.origin}/releases/latest/download/geoip.dat`,
        `GET ${server.origin}/releases/latest/download/geosite.dat`,
      ]);
      await until(() => state.status === VpnStatus.connected, 'reconnect');
    } finally {
      await hosted.dispose();
    }
  });
});

describe('application update', () => {
  it('is found at start-up, kept after a failed check, downloaded and handed over', async () => {
    manifestStatus = 200;
    const hosted = await hostedState({ endpoints: endpoints() });
    try {
      const { state } = hosted;
      await state.restore();
      // Nothing here calls checkForUpdate first: restore sets the check off, and its result may
      // arrive after restore has returned, hence the polling.
      await until(() => state.updateInfo !== null, 'update check');
      const found = state.updateInfo;
      expect(found?.versionCode).toBe(7);
      manifestStatus = 500;
      await state.checkForUpdate();
      // toBe compares identity, so the failed check must leave the very object found earlier, not
      // clear it or build another.
      expect(state.updateInfo).toBe(found);

      const progress: number[] = [];
      state.addListener(() => progress.push(state.updateProgress));
      expect(await state.downloadUpdate()).toBe(true);
      const target = join(hosted.assetDir, 'update.apk');
      expect(Buffer.compare(await readFile(target), APK)).toBe(0);
      expect(hosted.calls.filter(([m]) => m === 'installApk')).toEqual([
        ['installApk', { path: target }],
      ]);
      expect(progress.at(-1)).toBe(1);
      // A value strictly between 0 and 1 shows that listeners were told during the transfer and
      // not only at its ends.
      expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
      expect(state.updateDownloading).toBe(false);
    } finally {
      // Also runs when an assertion fails, since the variable outlives this test.
      manifestStatus = 200;
      await hosted.dispose();
    }
  });
});
