/*
 * Exercises GeoAssets on an in-memory file system, with scripted HTTP answers and a fake channel
 * for the asset directory. A case usually builds its parts through setUp, places old files if it
 * needs them, runs isReady or download, and then reads the traces left behind: the file log, the
 * stored bytes, the requested addresses and the reported progress. The failure cases share one
 * rule, that a file already in place survives until a complete new one is renamed over it.
 */
import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../errors.ts';
import { FakeHttpFactory, type ScriptedResponse } from '../testing/fake_http.ts';
import { MemoryFileSystem } from '../testing/memory_files.ts';
import { GeoAssets, GeoStatus, MIN_GEO_FILE_BYTES } from './geo_assets.ts';
import { GeoStatus as GeoStatusItself } from './geo_status.ts';

const DIR = '/data/assets';
const BASE = 'https://geo.example/releases/latest/download';
/**
 * The minimum size is exactly 1 MiB, so this one constant is both the unit for body sizes and the
 * threshold itself: MIB passes, MIB - 1 fails.
 */
const MIB = MIN_GEO_FILE_BYTES;

/**
 * Gives its answers in order and repeats the last one once they run out, so [null, DIR] means null
 * once and DIR from then on; an empty list gives null. The counter shows whether GeoAssets asked
 * again or used the path it had kept.
 */
class FakeChannel {
  calls = 0;
  constructor(private readonly answers: (string | null)[]) {}
  getCoreAssetDir(): Promise<string | null> {
    const answer = this.answers[Math.min(this.calls, this.answers.length - 1)] ?? null;
    this.calls++;
    return Promise.resolve(answer);
  }
}

/**
 * Cuts size bytes into chunks of ceil(size / pieces), the last one taking what remains: a MiB in 3
 * pieces gives 349,526, 349,526 and 349,524 bytes. Rounding up keeps the number of chunks from
 * exceeding pieces.
 */
function body(size: number, pieces = 4, contentLength?: number | null): ScriptedResponse {
  const chunks: Uint8Array[] = [];
  const step = Math.ceil(size / pieces);
  for (let offset = 0; offset < size; offset += step) {
    // 0x67 marks downloaded bytes. Cases that check the content of an older file fill it with
    // 0x30, so the first byte tells which of the two is in place.
    chunks.push(new Uint8Array(Math.min(step, size - offset)).fill(0x67));
  }
  // Leaving the length out and passing null are different: the progress expected below shows the
  // true size being declared in the first case and no length in the second.
  return contentLength === undefined ? { chunks } : { chunks, contentLength };
}

/**
 * Routes are keyed by file name; a name without a route answers 404, and an Error makes the
 * request itself fail.
 */
function setUp(routes: Record<string, ScriptedResponse | Error>, dirs: (string | null)[] = [DIR]) {
  const files = new MemoryFileSystem();
  const factory = new FakeHttpFactory((request) => {
    // The + 1 also drops the slash after the base, which leaves a plain key such as geoip.dat.
    const name = request.url.slice(BASE.length + 1);
    return routes[name] ?? { status: 404 };
  });
  const channel = new FakeChannel(dirs);
  const geo = new GeoAssets(channel, {
    files,
    createHttpClient: factory.create,
    geoDownloadBase: BASE,
  });
  const progress: number[] = [];
  // A function, not a list, because clients exist only once a download has started.
  const requested = () => factory.clients.flatMap((c) => c.requests.map((r) => r.url));
  return { files, factory, channel, geo, progress, requested };
}

describe('GeoAssets', () => {
  it('re-exports GeoStatus', () => {
    // Identity matters here: members are compared by reference, so both import paths must lead to
    // the same class.
    expect(GeoStatus).toBe(GeoStatusItself);
  });

  describe('isReady', () => {
    it.each([
      ['both full', MIB, MIB, true],
      ['geoip one byte short', MIB - 1, MIB, false],
      ['geosite one byte short', MIB, MIB - 1, false],
      ['geoip missing', null, MIB, false],
      ['geosite missing', MIB, null, false],
      ['both large', 20 * MIB, 3 * MIB, true],
    ])('%s', async (_what, geoip, geosite, expected) => {
      const { files, geo } = setUp({});
      if (geoip !== null) files.put(`${DIR}/geoip.dat`, geoip);
      if (geosite !== null) files.put(`${DIR}/geosite.dat`, geosite);
      expect(await geo.isReady()).toBe(expected);
    });

    it('checks geoip first and stops at the first file that fails', async () => {
      const { files, geo } = setUp({});
      files.put(`${DIR}/geosite.dat`, MIB);
      expect(await geo.isReady()).toBe(false);
      // A single entry proves the early return: geoip.dat is missing, so neither its length nor
      // geosite.dat is looked at.
      expect(files.log).toEqual([`exists ${DIR}/geoip.dat`]);
    });

    it('is false without an asset directory and touches no file', async () => {
      const { files, geo } = setUp({}, [null]);
      expect(await geo.isReady()).toBe(false);
      expect(files.log).toEqual([]);
    });

    // A missing file gives false, but a check that fails rejects, so callers of isReady have to
    // handle both.
    it('passes a failure of the existence check on', async () => {
      const { files, geo } = setUp({});
      files.failOn('exists', new Error('permission denied'));
      await expect(geo.isReady()).rejects.toThrow('permission denied');
    });
  });

  describe('_assetDir', () => {
    it('keeps a path once given and asks again after an absent answer', async () => {
      const { channel, geo } = setUp({}, [null, null, DIR, '/other']);
      expect(await geo._assetDir()).toBeNull();
      expect(await geo._assetDir()).toBeNull();
      expect(await geo._assetDir()).toBe(DIR);
      expect(await geo._assetDir()).toBe(DIR);
      // The two null answers are not kept, the third call stores DIR, and the fourth is served
      // from the field, so '/other' is never reached.
      expect(channel.calls).toBe(3);
    });
  });

  describe('download', () => {
    it('fetches both files through the tunnel proxy into place, then closes the client', async () => {
      const { files, factory, geo, progress, requested } = setUp({
        'geoip.dat': body(2 * MIB),
        'geosite.dat': body(MIB),
      });
      await geo.download((p) => progress.push(p));

      expect(requested()).toEqual([`${BASE}/geoip.dat`, `${BASE}/geosite.dat`]);
      expect(factory.clients).toHaveLength(1);
      // setUp passes neither option, so these are the defaults of GeoAssets.
      expect(factory.clients[0]!.options).toEqual({
        proxy: '127.0.0.1:10809',
        connectTimeoutMs: 30_000,
      });
      expect(factory.clients[0]!.closed).toBe(true);
      expect(files.files.get(`${DIR}/geoip.dat`)?.length).toBe(2 * MIB);
      expect(files.files.get(`${DIR}/geosite.dat`)?.length).toBe(MIB);
      expect([...files.files.keys()].filter((k) => k.endsWith('.tmp'))).toEqual([]);
      expect(files.openWriters).toBe(0);
      // Each of the four geoip.dat chunks is a quarter of its file and an eighth of the whole: (0
      // + 0.25) / 2 = 0.125. 0.5 and 1 appear twice because the last chunk already reports a full
      // file and the rename is followed by a report of its own.
      expect(progress).toEqual([0.125, 0.25, 0.375, 0.5, 0.5, 0.625, 0.75, 0.875, 1, 1]);
    });

    it('writes into the temporary file and renames it over the old one', async () => {
      const { files, geo } = setUp({ 'geoip.dat': body(MIB, 1), 'geosite.dat': body(MIB, 1) });
      files.put(`${DIR}/geoip.dat`, 5 * MIB, 0x30);
      await geo.download(() => undefined);
      // The order is the point: the length is checked on the temporary file before the rename, so
      // a short download cannot replace a good file. One append per file follows from the
      // single-piece bodies.
      expect(files.log).toEqual([
        `openWrite ${DIR}/geoip.dat.tmp`,
        `append ${DIR}/geoip.dat.tmp`,
        `length ${DIR}/geoip.dat.tmp`,
        `rename ${DIR}/geoip.dat.tmp -> ${DIR}/geoip.dat`,
        `openWrite ${DIR}/geosite.dat.tmp`,
        `append ${DIR}/geosite.dat.tmp`,
        `length ${DIR}/geosite.dat.tmp`,
        `rename ${DIR}/geosite.dat.tmp -> ${DIR}/geosite.dat`,
      ]);
      expect(files.files.get(`${DIR}/geoip.dat`)?.[0]).toBe(0x67);
    });

    it('without a declared length stays at 0, jumps to 0.5, stays there and ends at 1', async () => {
      const { geo, progress } = setUp({
        'geoip.dat': body(MIB, 3, null),
        'geosite.dat': body(MIB, 2, null),
      });
      await geo.download((p) => progress.push(p));
      // An undeclared length reaches the callback as -1, which makes the fraction 0. The three
      // geoip.dat chunks therefore report 0, its rename 0.5, the two geosite.dat chunks (1 + 0) /
      // 2 = 0.5, and the last rename 1.
      expect(progress).toEqual([0, 0, 0, 0.5, 0.5, 0.5, 1]);
    });

    it('keeps progress within its file even when the server under-declares the length', async () => {
      const { geo, progress } = setUp({
        'geoip.dat': body(MIB, 2, MIB / 2),
        'geosite.dat': body(MIB, 2),
      });
      await geo.download((p) => progress.push(p));
      // The first chunk already fills the declared half MiB and reports 0.5. The second has
      // received twice the declared length; without the clamp to 1 it would report (0 + 2) / 2 = 1
      // while geosite.dat is still to come.
      expect(progress).toEqual([0.5, 0.5, 0.5, 0.75, 1, 1]);
    });

    it('a 404 for the first file names its temporary file and never asks for the second', async () => {
      const { files, factory, geo, requested } = setUp({ 'geosite.dat': body(MIB) });
      files.put(`${DIR}/geoip.dat`, 2 * MIB, 0x30);
      const failure = await geo.download(() => undefined).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpStatusError);
      // The name is cut from the path being written, which is why this message carries .tmp while
      // the one for a short file does not.
      expect((failure as HttpStatusError).message).toBe('HTTP 404 при скачивании geoip.dat.tmp');
      expect((failure as HttpStatusError).status).toBe(404);
      expect(requested()).toEqual([`${BASE}/geoip.dat`]);
      expect(factory.clients[0]!.closed).toBe(true);
      expect(factory.clients[0]!.discarded).toBe(1);
      expect(files.files.get(`${DIR}/geoip.dat`)?.[0]).toBe(0x30);
      // The status is checked before the file is opened, so a refused request leaves no temporary
      // file.
      expect(files.log.filter((l) => l.startsWith('openWrite'))).toEqual([]);
    });

    it('a 500 for the second file keeps the new first one and names geosite.dat.tmp', async () => {
      const { files, geo } = setUp({
        'geoip.dat': body(MIB),
        'geosite.dat': { status: 500 },
      });
      files.put(`${DIR}/geosite.dat`, 2 * MIB, 0x30);
      await expect(geo.download(() => undefined)).rejects.toThrow(
        'HTTP 500 при скачивании geosite.dat.tmp',
      );
      // Each file is renamed before the next is requested, so a failure on the second leaves a new
      // geoip.dat beside the old geosite.dat.
      expect(files.files.get(`${DIR}/geoip.dat`)?.[0]).toBe(0x67);
      expect(files.files.get(`${DIR}/geosite.dat`)?.[0]).toBe(0x30);
    });

    // In the second row geoip.dat has exactly the minimum size and passes, so the loop gets as far
    // as geosite.dat, one byte short.
    it.each([
      ['geoip.dat', 500_000, MIB],
      ['geosite.dat', MIB, MIB - 1],
    ])('a short %s is deleted and reported without .tmp', async (name, geoip, geosite) => {
      const { files, factory, geo } = setUp({
        'geoip.dat': body(geoip),
        'geosite.dat': body(geosite),
      });
      files.put(`${DIR}/${name}`, 3 * MIB, 0x30);
      await expect(geo.download(() => undefined)).rejects.toThrow(
        `файл ${name} скачан не полностью`,
      );
      expect(files.files.has(`${DIR}/${name}.tmp`)).toBe(false);
      expect(files.files.get(`${DIR}/${name}`)?.length).toBe(3 * MIB);
      expect(factory.clients[0]!.closed).toBe(true);
    });

    it('ignores a failing delete of the short file and still reports it', async () => {
      const { files, geo } = setUp({ 'geoip.dat': body(10) });
      // The delete has its own try block, so 'busy' is swallowed and the size error is the one
      // that comes out.
      files.failOn('delete', new Error('busy'));
      await expect(geo.download(() => undefined)).rejects.toThrow(
        'файл geoip.dat скачан не полностью',
      );
    });

    it.each([
      ['the connection', new Error('connect ECONNREFUSED 127.0.0.1:10809'), null],
      ['the body', null, new Error('other side closed')],
    ])(
      'a failure of %s passes on unchanged, old files intact',
      async (_w, headError, bodyError) => {
        const response: ScriptedResponse | Error = headError ?? {
          ...body(MIB),
          bodyError,
        };
        const { files, factory, geo } = setUp({ 'geoip.dat': response });
        files.put(`${DIR}/geoip.dat`, 2 * MIB, 0x30);
        const failure = await geo.download(() => undefined).catch((e: unknown) => e);
        // Compared by identity: the original error object must come through, neither wrapped nor
        // replaced by an error from closing the writer or the client.
        expect(failure).toBe(headError ?? bodyError);
        expect(files.files.get(`${DIR}/geoip.dat`)?.[0]).toBe(0x30);
        expect(files.openWriters).toBe(0);
        expect(factory.clients[0]!.closed).toBe(true);
      },
    );

    it('a failing write closes the file and passes the file-system error on', async () => {
      const { files, geo } = setUp({ 'geoip.dat': body(MIB) });
      files.failOn('append', new Error('ENOSPC: no space left on device'));
      await expect(geo.download(() => undefined)).rejects.toThrow('ENOSPC');
      // The append fails inside the chunk loop, whose catch closes the writer before rethrowing;
      // without that the file would stay open.
      expect(files.openWriters).toBe(0);
    });

    it('a failing rename passes on and leaves the old file', async () => {
      const { files, geo } = setUp({ 'geoip.dat': body(MIB) });
      files.put(`${DIR}/geoip.dat`, 2 * MIB, 0x30);
      files.failOn('rename', new Error('EXDEV'));
      await expect(geo.download(() => undefined)).rejects.toThrow('EXDEV');
      expect(files.files.get(`${DIR}/geoip.dat`)?.[0]).toBe(0x30);
    });

    it('without an asset directory fails first, then works once the path is known', async () => {
      const { factory, geo } = setUp({ 'geoip.dat': body(MIB), 'geosite.dat': body(MIB) }, [
        null,
        DIR,
      ]);
      await expect(geo.download(() => undefined)).rejects.toThrow(
        'не удалось получить путь к директории ядра',
      );
      // The directory is asked for before a client is created, so this failure leaves nothing to
      // close.
      expect(factory.clients).toHaveLength(0);
      await expect(geo.download(() => undefined)).resolves.toBeUndefined();
      expect(await geo.isReady()).toBe(true);
    });

    it('uses the proxy and connect limit given in the options', async () => {
      const files = new MemoryFileSystem();
      // Answers both requests with a full MiB whatever the address, so no routes are needed.
      const factory = new FakeHttpFactory(() => body(MIB));
      const geo = new GeoAssets(new FakeChannel([DIR]), {
        files,
        createHttpClient: factory.create,
        geoDownloadBase: BASE,
        connectTimeoutMs: 250,
        proxy: '127.0.0.1:3128',
      });
      await geo.download(() => undefined);
      expect(factory.clients[0]!.options).toEqual({
        proxy: '127.0.0.1:3128',
        connectTimeoutMs: 250,
      });
    });
  });
});
