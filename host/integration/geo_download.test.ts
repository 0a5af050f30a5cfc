// Geo database downloads through a real HTTP proxy (tinyproxy) on loopback into a real directory.

import { createHash } from 'node:crypto';
import net from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoAssets, MIN_GEO_FILE_BYTES } from '../../src/core/geo_assets.ts';
import { HttpStatusError } from '../../src/errors.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { nodeFileSystem } from '../platform/node_files.ts';
import { freePort, startTinyproxy, type Tinyproxy } from '../testing/tinyproxy.ts';

/**
 * The smallest size that passes as a complete file, so a file of exactly MIB bytes is accepted, as
 * geosite.dat is in the first test.
 */
const MIB = MIN_GEO_FILE_BYTES;
const PIECE = 64 * 1024;

let origin: RawOrigin;
let proxy: Tinyproxy;
let dir: string;
/**
 * The proxy's log grows across the whole file, so each test remembers how many lines were there
 * before it and looks only at later ones.
 */
let proxyLinesBefore = 0;

beforeAll(async () => {
  origin = await startRawOrigin();
  proxy = await startTinyproxy();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, and one of the
  // two may never have been assigned.
  await proxy?.stop();
  await origin?.close();
});
beforeEach(async () => {
  // A fresh directory per test, so a file left by one download can't satisfy the checks of the
  // next.
  dir = await mkdtemp(join(tmpdir(), 'zorvanta-geo-'));
  proxyLinesBefore = (await proxy.requestLines()).length;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * How the origin answers for one file name. A name absent from the record gets a 404, and with a
 * status other than 200 the size and the remaining options are ignored.
 */
interface Served {
  readonly size: number;
  readonly status?: number;
  /**
   * Only an explicit false leaves the length out; undefined means it is declared.
   */
  readonly declareLength?: boolean;
  /** Declares the full size but closes the connection after this many bytes. */
  readonly cutAfter?: number;
}

/** Content whose every byte depends on its name and offset, so mixed-up files show. */
function content(name: string, size: number): Buffer {
  // The names have 9 and 11 characters, so the seeds are 279 and 341: geoip.dat starts with the
  // bytes 28, 35 and geosite.dat with 90, 97. The pattern repeats every 251 bytes, and 64 KiB is
  // not a multiple of that, so a lost or doubled piece changes the content too.
  const seed = name.length * 31;
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (seed + i * 7) % 251;
  return bytes;
}

// The origin answers in HTTP/1.0 and closes after each answer. tinyproxy closes every client
// connection after one answer without saying so, and undici 7 reports a keep-alive (HTTP/1.1)
// answer whose last bytes are still unparsed at that moment as "other side closed"; an HTTP/1.0
// answer is complete at the close, so the tests see the download logic, not that race.
interface RawOrigin {
  readonly origin: string;
  /** Request lines and headers as the origin received them. */
  readonly requests: { path: string; headers: Record<string, string> }[];
  /**
   * Replaces the whole set of files and forgets the requests seen so far, so assertions on
   * requests cover only what came after the last call.
   */
  serve(files: Record<string, Served>): void;
  close(): Promise<void>;
}

/**
 * Works on bare sockets because the tests need control over the protocol version, a missing length
 * and a connection cut mid-body. Open sockets are tracked so that close() can end them.
 */
async function startRawOrigin(): Promise<RawOrigin> {
  let files: Record<string, Served> = {};
  const requests: RawOrigin['requests'] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and take the test
    // run down.
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (data: Buffer) => {
      // Once the head is complete, further data is ignored, so a connection gets one answer at
      // most.
      if (head.includes('\r\n\r\n')) return;
      // The head may arrive in several chunks, so it is collected until the blank line shows up.
      // With latin1 each byte becomes one character, and a chunk border can't split one.
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const [requestLine, ...headerLines] = head.split('\r\n\r\n')[0]!.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Cutting at the first colon keeps values that contain colons whole, such as a host with
        // its port. Names are lower-cased so tests can look them up in one form; a repeated header
        // keeps its last value.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // The base is needed only to parse a bare path; for an absolute URL in the request line it
      // is ignored.
      const path = new URL(requestLine!.split(' ')[1]!, 'http://origin').pathname;
      requests.push({ path, headers });
      answer(socket, path.replace(/^\/download\//, ''), files);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    serve(next) {
      files = next;
      // Emptied in place, because the returned object holds this same array; assigning a new one
      // would leave the tests reading the old list.
      requests.length = 0;
    },
    async close() {
      // The close callback fires only when all connections have ended, so a socket left open would
      // hang the teardown.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(socket: net.Socket, name: string, files: Record<string, Served>): void {
  const spec = files[name];
  const status = spec === undefined ? 404 : (spec.status ?? 200);
  if (spec === undefined || status !== 200) {
    socket.end(`HTTP/1.0 ${status} No\r\nContent-Length: 2\r\n\r\nno`);
    return;
  }
  const body = content(name, spec.size);
  // Without a length the client learns the end of the body only from the close of the connection.
  const length = spec.declareLength === false ? '' : `Content-Length: ${body.length}\r\n`;
  socket.write(`HTTP/1.0 200 OK\r\nContent-Type: application/octet-stream\r\n${length}\r\n`);
  // The header above still declares the full size, so with cutAfter the client is left waiting for
  // bytes that never come.
  const end = spec.cutAfter ?? body.length;
  let offset = 0;
  // Sends the body piece by piece and respects backpressure: when write() returns false, the next
  // piece waits for the drain event instead of piling up in memory.
  const pump = (): void => {
    if (offset >= end) {
      // A cut transfer drops the connection at once, while a normal one ends it after the written
      // data has been flushed.
      if (spec.cutAfter !== undefined) socket.destroy();
      else socket.end();
      return;
    }
    // The last piece is shortened to stop exactly at the end: with cutAfter 700,000, ten pieces
    // carry 655,360 bytes and the eleventh 44,640.
    const piece = body.subarray(offset, Math.min(end, offset + PIECE));
    offset += piece.length;
    // One piece per turn, so the client sees the body arrive in several chunks.
    if (socket.write(piece)) setImmediate(pump);
    else socket.once('drain', pump);
  };
  pump();
}

const serve = (files: Record<string, Served>): void => origin.serve(files);

/**
 * The default is evaluated at each call, after beforeAll has set the proxy. The directory is
 * likewise read when it is asked for, so it is the current test's.
 */
function geoAssets(proxyAddress = proxy.address): GeoAssets {
  return new GeoAssets(
    { getCoreAssetDir: () => Promise.resolve(dir) },
    {
      files: nodeFileSystem,
      createHttpClient,
      geoDownloadBase: `${origin.origin}/download`,
      connectTimeoutMs: 2000,
      proxy: proxyAddress,
    },
  );
}

/**
 * Both texts are far below the minimum size, so the files exist without counting as ready, and
 * they are easy to recognise when a failed download must leave them alone.
 */
async function placeOld(): Promise<void> {
  await writeFile(join(dir, 'geoip.dat'), 'old geoip');
  await writeFile(join(dir, 'geosite.dat'), 'old geosite');
}

// Whole-buffer equality in the assertion library is slow for megabytes; compare digests.
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const digestOf = async (path: string) => digest(await readFile(path));

/** What the proxy logged during this test. */
const proxyLines = async () => (await proxy.requestLines()).slice(proxyLinesBefore);
const originPaths = () => origin.requests.map((r) => r.path);

/**
 * Turns a rejection into a value, so a test can look at the progress reported before the failure.
 * A null failure means the download succeeded.
 */
async function download(geo: GeoAssets): Promise<{ progress: number[]; failure: unknown }> {
  const progress: number[] = [];
  const failure = await geo
    .download((p) => progress.push(p))
    .then(
      () => null,
      (e: unknown) => e,
    );
  return { progress, failure };
}

describe('geo download through tinyproxy', () => {
  it('fetches both files through the proxy into place with progress', async () => {
    serve({ 'geoip.dat': { size: 2 * MIB + 123 }, 'geosite.dat': { size: MIB } });
    await placeOld();
    const geo = geoAssets();
    expect(await geo.isReady()).toBe(false);

    const { progress, failure } = await download(geo);
    expect(failure).toBeNull();

    // The full URL in the request line shows a plain proxied GET rather than a CONNECT tunnel, and
    // the order shows that geoip.dat goes first.
    expect(await proxyLines()).toEqual([
      `GET ${origin.origin}/download/geoip.dat HTTP/1.1`,
      `GET ${origin.origin}/download/geosite.dat HTTP/1.1`,
    ]);
    expect(originPaths()).toEqual(['/download/geoip.dat', '/download/geosite.dat']);
    // The proxy adds this header, so its presence at the origin proves the request didn't go there
    // directly.
    for (const request of origin.requests) expect(request.headers['via']).toMatch(/tinyproxy/);

    expect(await digestOf(join(dir, 'geoip.dat'))).toBe(
      digest(content('geoip.dat', 2 * MIB + 123)),
    );
    expect(await digestOf(join(dir, 'geosite.dat'))).toBe(digest(content('geosite.dat', MIB)));
    // No temporary file may remain next to the two finished ones.
    expect((await readdir(dir)).sort()).toEqual(['geoip.dat', 'geosite.dat']);
    expect(await geo.isReady()).toBe(true);

    // Rising from the first piece to 1, with the halfway mark when geoip.dat is in place.
    expect(progress.length).toBeGreaterThan(6);
    // Equality with a sorted copy means the values never fall; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeGreaterThan(0);
    expect(progress[0]).toBeLessThan(0.5);
    expect(progress).toContain(0.5);
    expect(progress.filter((p) => p > 0.5 && p < 1).length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
  });

  it('without declared lengths stays at 0, jumps to 0.5, stays there and ends at 1', async () => {
    serve({
      'geoip.dat': { size: MIB + PIECE, declareLength: false },
      'geosite.dat': { size: MIB, declareLength: false },
    });
    const { progress, failure } = await download(geoAssets());
    expect(failure).toBeNull();
    // An index above 0 means that at least one report came before the halfway mark.
    const firstHalf = progress.indexOf(0.5);
    expect(firstHalf).toBeGreaterThan(0);
    expect(progress.slice(0, firstHalf).every((p) => p === 0)).toBe(true);
    expect(progress.slice(firstHalf, -1).every((p) => p === 0.5)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // More than two entries means 0.5 was reported again while the second file arrived, not just
    // once before the final 1.
    expect(progress.slice(firstHalf).length).toBeGreaterThan(2);
  });

  it('a 404 for the first file names geoip.dat.tmp and never asks for the second', async () => {
    serve({ 'geosite.dat': { size: MIB } });
    await placeOld();
    const { failure } = await download(geoAssets());
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as Error).message).toBe('HTTP 404 при скачивании geoip.dat.tmp');
    expect(originPaths()).toEqual(['/download/geoip.dat']);
    expect(await proxyLines()).toEqual([`GET ${origin.origin}/download/geoip.dat HTTP/1.1`]);
    expect(await readFile(join(dir, 'geoip.dat'), 'utf8')).toBe('old geoip');
    expect(await readFile(join(dir, 'geosite.dat'), 'utf8')).toBe('old geosite');
  });

  it('a short first file is deleted and reported without ".tmp"', async () => {
    // The declared length matches the 500,000 bytes sent, so the transfer itself succeeds and only
    // the minimum size check can reject the file.
    serve({ 'geoip.dat': { size: 500_000 }, 'geosite.dat': { size: MIB } });
    await placeOld();
    const { failure } = await download(geoAssets());
    expect((failure as Error).message).toBe('файл geoip.dat скачан не полностью');
    expect((await readdir(dir)).sort()).toEqual(['geoip.dat', 'geosite.dat']);
    expect(await readFile(join(dir, 'geoip.dat'), 'utf8')).toBe('old geoip');
    expect(originPaths()).toEqual(['/download/geoip.dat']);
  });

  it('a failing second file keeps the new first one and the old second one', async () => {
    // Each file goes into place on its own, so a failure of the second does not undo the first.
    serve({ 'geoip.dat': { size: MIB }, 'geosite.dat': { size: MIB, status: 503 } });
    await placeOld();
    const { progress, failure } = await download(geoAssets());
    expect((failure as Error).message).toBe('HTTP 503 при скачивании geosite.dat.tmp');
    expect(await digestOf(join(dir, 'geoip.dat'))).toBe(digest(content('geoip.dat', MIB)));
    expect(await readFile(join(dir, 'geosite.dat'), 'utf8')).toBe('old geosite');
    expect(progress.at(-1)).toBe(0.5);
  });

  it('a transfer cut off mid-body fails and leaves the old file', async () => {
    // The cut comes at 700,000 bytes, while the declared length promises 2 * MIB.
    serve({ 'geoip.dat': { size: 2 * MIB, cutAfter: 700_000 }, 'geosite.dat': { size: MIB } });
    await placeOld();
    const { failure } = await download(geoAssets());
    expect(failure).toBeInstanceOf(Error);
    expect(await readFile(join(dir, 'geoip.dat'), 'utf8')).toBe('old geoip');
    expect(await readFile(join(dir, 'geosite.dat'), 'utf8')).toBe('old geosite');
  });

  it('a proxy that does not answer (tunnel down) fails with the connection error', async () => {
    serve({ 'geoip.dat': { size: MIB }, 'geosite.dat': { size: MIB } });
    await placeOld();
    const { failure } = await download(geoAssets(`127.0.0.1:${await freePort()}`));
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
    // An empty list proves there is no fallback to a direct connection when the proxy is
    // unreachable.
    expect(origin.requests).toEqual([]);
    expect(await readFile(join(dir, 'geoip.dat'), 'utf8')).toBe('old geoip');
  });

  it('a later download replaces both files after a failed one', async () => {
    serve({ 'geoip.dat': { size: 300 }, 'geosite.dat': { size: MIB } });
    await placeOld();
    const geo = geoAssets();
    expect((await download(geo)).failure).toBeInstanceOf(Error);
    // The two sizes differ by one byte and the same GeoAssets object is reused, so the test shows
    // both that the files aren't mixed up and that a failure doesn't block the next attempt.
    serve({ 'geoip.dat': { size: MIB + 1 }, 'geosite.dat': { size: MIB + 2 } });
    expect((await download(geo)).failure).toBeNull();
    expect(await digestOf(join(dir, 'geosite.dat'))).toBe(digest(content('geosite.dat', MIB + 2)));
    expect(await geo.isReady()).toBe(true);
  });
});
