// Update manifest and package download against a real HTTP server on loopback into a real directory.

import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateInfo, UpdateService, type UpdateChannel } from '../../src/core/update_service.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { nodeFileSystem } from '../platform/node_files.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

/**
 * Runs UpdateService with the real HTTP client and file system, while Native stands in for the
 * platform's version, directory and installer. check reads the manifest and compares its version
 * with the one Native reports; downloadAndInstall streams a package into update.apk in the
 * directory Native names and then passes that path to installApk. The server and client live for
 * the whole run, but each test gets a new temporary directory through dir. Tests set a server
 * handler first, then build the service through updates.
 */
let server: LoopbackServer;
const client = createHttpClient();
let dir: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvanta-update-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

class Native implements UpdateChannel {
  readonly installs: string[] = [];
  /**
   * By default version 7 is installed and installation is allowed, so a manifest offering 8 counts
   * as newer.
   */
  constructor(
    private readonly versionCode = 7,
    private readonly allowInstall = true,
  ) {}
  getVersionCode(): Promise<number> {
    return Promise.resolve(this.versionCode);
  }
  getCoreAssetDir(): Promise<string | null> {
    // Reads dir at the time of the call, so the path is the one made for the current test.
    return Promise.resolve(dir);
  }
  installApk(path: string): Promise<boolean> {
    // Recorded before the answer is given, so a refused installation is listed too.
    this.installs.push(path);
    return Promise.resolve(this.allowInstall);
  }
}

/**
 * Call it only inside a test: server.origin is read here and server is not set until beforeAll has
 * run. The null default passes no time limit of its own.
 */
function updates(native = new Native(), timeoutMs: number | null = null): UpdateService {
  return new UpdateService(native, client, timeoutMs, {
    manifestUrl: `${server.origin}/app/latest.json`,
    files: nodeFileSystem,
  });
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function packageBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Bytes step by 13 and wrap at 256: seed 1 gives 1, 14, 27. Packages with different seeds differ
  // from the first byte, so their digests tell them apart.
  for (let i = 0; i < size; i++) bytes[i] = (seed + i * 13) % 256;
  return bytes;
}

/** Serves the package in pieces, with or without a declared length. */
function servePackage(bytes: Buffer, declareLength: boolean, status = 200): void {
  server.handle((_req, res) => {
    // Without a declared length Node sends the body chunked, and the client cannot know the total
    // in advance.
    res.writeHead(status, declareLength ? { 'content-length': bytes.length } : {});
    let offset = 0;
    const pump = (): void => {
      if (offset >= bytes.length) return void res.end();
      // subarray stops at the end of the buffer, so the last piece may be shorter: 1,000,000 bytes
      // make 30 full pieces and one of 16,960.
      const piece = bytes.subarray(offset, offset + 32 * 1024);
      offset += piece.length;
      // Yielding between pieces lets the client, which runs in the same process, read while the
      // body is still being sent. A full buffer waits for drain instead.
      if (res.write(piece)) setImmediate(pump);
      else res.once('drain', pump);
    };
    pump();
  });
}

describe('update manifest over loopback', () => {
  it('asks without caches and offers a newer release', async () => {
    server.handle((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          versionCode: 8,
          versionName: '0.2.0',
          apkUrl: 'https://u/a.apk',
          notes: 'Новое',
        }),
      ),
    );
    expect(await updates().check()).toEqual(new UpdateInfo(8, '0.2.0', 'https://u/a.apk', 'Новое'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.path).toBe('/app/latest.json');
    expect(server.requests[0]!.headers['cache-control']).toBe('no-cache');
  });

  // Apart from the first row, each manifest carries version 99, which would be newer than 7, so
  // the result can only come from the status or the shape of the body.
  it.each([
    ['the same release', 200, '{"versionCode":7,"apkUrl":"https://u/a.apk"}'],
    ['a 404', 404, '{"versionCode":99,"apkUrl":"https://u/a.apk"}'],
    ['a body that is not JSON', 200, '<html>maintenance</html>'],
    ['a list', 200, '[{"versionCode":99,"apkUrl":"https://u/a.apk"}]'],
    ['a number as text', 200, '{"versionCode":"99","apkUrl":"https://u/a.apk"}'],
  ])('%s gives none', async (_what, status, body) => {
    server.handle((_req, res) => res.writeHead(status).end(body));
    expect(await updates().check()).toBeNull();
  });

  it('a manifest that does not arrive within the limit gives none', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"versionCode":'); // and nothing more
    });
    // The head and part of the body have arrived, so the 250 ms limit has to cover the body too.
    expect(await updates(new Native(), 250).check()).toBeNull();
  });

  it('no server at all gives none', async () => {
    // Starting and closing a server yields an origin on which nothing listens any more.
    const gone = await startLoopbackServer();
    await gone.close();
    const service = new UpdateService(new Native(), client, 1000, {
      manifestUrl: `${gone.origin}/app/latest.json`,
      files: nodeFileSystem,
    });
    expect(await service.check()).toBeNull();
  });
});

describe('update package over loopback', () => {
  it.each([
    ['with a content length', true],
    ['without a content length', false],
  ])('downloads %s, reports progress and installs', async (_what, declareLength) => {
    const bytes = packageBytes(1_000_000, 1);
    servePackage(bytes, declareLength);
    const native = new Native();
    const progress: number[] = [];
    const started = await updates(native).downloadAndInstall(`${server.origin}/pkg/8.apk`, (p) =>
      progress.push(p),
    );
    expect(started).toBe(true);
    const target = join(dir, 'update.apk');
    expect(native.installs).toEqual([target]);
    expect(digest(await readFile(target))).toBe(digest(bytes));
    expect(server.requests[0]!.path).toBe('/pkg/8.apk');
    // Only the manifest request asks to bypass caches; the package request sends no such header.
    expect(server.requests[0]!.headers['cache-control']).toBeUndefined();
    expect(progress.at(-1)).toBe(1);
    if (declareLength) {
      // Received over declared, piece by piece: rising, with values short of 1 on the way.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress[0]).toBeGreaterThan(0);
      expect(progress[0]).toBeLessThan(1);
      expect(progress.at(-2)).toBe(1); // the last piece, then the final report
    } else {
      // With no total there is no fraction to report, so the only call is the final 1.
      expect(progress).toEqual([1]);
    }
  });

  it('a second download overwrites the first package', async () => {
    // The first package is the longer one, so any tail left over from it would change the digest
    // of the file checked at the end.
    const first = packageBytes(200_000, 1);
    const second = packageBytes(50_000, 2);
    servePackage(first, true);
    await updates().downloadAndInstall(`${server.origin}/pkg/8.apk`, () => undefined);
    servePackage(second, false);
    await updates().downloadAndInstall(`${server.origin}/pkg/9.apk`, () => undefined);
    expect(digest(await readFile(join(dir, 'update.apk')))).toBe(digest(second));
  });

  it('a 404 gives false and writes nothing', async () => {
    // The 404 comes with a 10-byte body, so the missing file shows that the status is judged
    // before anything is written.
    servePackage(packageBytes(10, 3), true, 404);
    const native = new Native();
    expect(
      await updates(native).downloadAndInstall(`${server.origin}/x.apk`, () => undefined),
    ).toBe(false);
    await expect(readFile(join(dir, 'update.apk'))).rejects.toThrow(/ENOENT/);
    expect(native.installs).toEqual([]);
  });

  it('a refused installation gives false with the package in place', async () => {
    const bytes = packageBytes(1000, 4);
    servePackage(bytes, true);
    const native = new Native(7, false);
    expect(
      await updates(native).downloadAndInstall(`${server.origin}/x.apk`, () => undefined),
    ).toBe(false);
    // False here means only that the installer declined; the complete download stays on disk.
    expect(digest(await readFile(join(dir, 'update.apk')))).toBe(digest(bytes));
  });

  it('a transfer cut short fails with the network error and installs nothing', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      // Declares 100,000 bytes, sends 20,000 and destroys the socket once that write has been
      // flushed, so the transfer breaks in the middle of the body.
      res.write(packageBytes(20_000, 5), () => res.socket?.destroy());
    });
    const native = new Native();
    // Unlike a 404, which gives false, a broken transfer reaches the caller as a rejection.
    await expect(
      updates(native).downloadAndInstall(`${server.origin}/x.apk`, () => undefined),
    ).rejects.toThrow();
    expect(native.installs).toEqual([]);
  });
});
