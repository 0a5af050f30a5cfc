/*
 * Drives UpdateService through its two calls, check and downloadAndInstall, with a scripted HTTP
 * client, an in-memory file system and a fake native channel, so no network, disk or installer is
 * involved. The service helper wires these together and hands them back, which lets a test look at
 * the requests sent, the files written and the installs asked for after the call. The check tests
 * expect null for trouble of whatever kind, while the download tests separate a plain false from
 * failures that must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../errors.ts';
import { FakeHttpClient, type ScriptedResponse } from '../testing/fake_http.ts';
import { MemoryFileSystem } from '../testing/memory_files.ts';
import { UpdateInfo, UpdateService, type UpdateChannel } from './update_service.ts';

const MANIFEST = 'https://updates.example/app/latest.json';
const APK = 'https://updates.example/zorvanta-8.apk';
const DIR = '/data/assets';

/**
 * Stands in for the native side. The installed number defaults to 7, so a manifest naming 8 counts
 * as newer and one naming 7 does not.
 */
class FakeChannel implements UpdateChannel {
  readonly installed: string[] = [];
  constructor(
    private readonly versionCode: number | Error = 7,
    private readonly assetDir: string | null = DIR,
    private readonly installAnswer = true,
  ) {}
  getVersionCode(): Promise<number> {
    // An Error in place of the number makes the query reject, which is how a test scripts a
    // failing native call.
    return this.versionCode instanceof Error
      ? Promise.reject(this.versionCode)
      : Promise.resolve(this.versionCode);
  }
  getCoreAssetDir(): Promise<string | null> {
    return Promise.resolve(this.assetDir);
  }
  installApk(path: string): Promise<boolean> {
    // The path is recorded before the answer is given, so a refused installation still shows up in
    // the list.
    this.installed.push(path);
    return Promise.resolve(this.installAnswer);
  }
}

function json(value: unknown, contentType = 'application/json'): ScriptedResponse {
  return { headers: { 'content-type': contentType }, chunks: [JSON.stringify(value)] };
}

/**
 * A fixed answer serves each request alike; a function is asked per request and can answer
 * differently by address or by round. A null timeoutMs leaves the service on its own default of
 * 15000 ms.
 */
function service(
  answer: ScriptedResponse | Error | ((url: string) => ScriptedResponse | Error),
  channel = new FakeChannel(),
  timeoutMs: number | null = null,
) {
  const client = new FakeHttpClient((request) =>
    typeof answer === 'function' ? answer(request.url) : answer,
  );
  const files = new MemoryFileSystem();
  const updates = new UpdateService(channel, client, timeoutMs, { manifestUrl: MANIFEST, files });
  return { client, files, updates, channel };
}

describe('UpdateService.check', () => {
  it('offers a newer release and asks without caches within 15 seconds', async () => {
    const { client, updates } = service(
      json({ versionCode: 8, versionName: '0.2.0', apkUrl: APK, notes: 'Быстрее', extra: [1] }),
    );
    // The unknown key "extra" in the manifest is ignored rather than making it invalid.
    expect(await updates.check()).toEqual(new UpdateInfo(8, '0.2.0', APK, 'Быстрее'));
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]!.url).toBe(MANIFEST);
    expect(client.requests[0]!.getOptions).toEqual({
      headers: { 'Cache-Control': 'no-cache' },
      totalTimeoutMs: 15_000,
    });
  });

  // The empty manifest offers nothing, since its missing number reads as 0; what matters here is
  // the limit in the request options.
  it('passes a shortened limit on', async () => {
    const { client, updates } = service(json({}), new FakeChannel(), 40);
    await updates.check();
    expect(client.requests[0]!.getOptions?.totalTimeoutMs).toBe(40);
  });

  // Comparison happens after truncation: 42.9 is offered as 42, while 7.99 becomes 7 and is not
  // above the installed 7. A null name or notes falls back to empty text, but a value of the wrong
  // type voids the whole manifest, even when the number and the address are good.
  it.each([
    ['the same number', { versionCode: 7, apkUrl: APK }, null],
    ['one higher', { versionCode: 8, apkUrl: APK }, new UpdateInfo(8, '', APK, '')],
    ['lower', { versionCode: 6, apkUrl: APK }, null],
    ['higher without a package', { versionCode: 9, apkUrl: '' }, null],
    ['higher, package missing', { versionCode: 9 }, null],
    ['a fraction, truncated', { versionCode: 42.9, apkUrl: APK }, new UpdateInfo(42, '', APK, '')],
    ['a fraction at the installed number', { versionCode: 7.99, apkUrl: APK }, null],
    [
      'nulls as defaults',
      { versionCode: 8, versionName: null, notes: null, apkUrl: APK },
      new UpdateInfo(8, '', APK, ''),
    ],
    ['no number at all', { apkUrl: APK }, null],
    ['a number as a string', { versionCode: '9', apkUrl: APK }, null],
    ['a name as a number', { versionCode: 9, versionName: 2, apkUrl: APK }, null],
    ['notes as a list', { versionCode: 9, notes: ['a'], apkUrl: APK }, null],
    ['a list', [{ versionCode: 9, apkUrl: APK }], null],
    ['a string', 'update', null],
    ['null', null, null],
  ])('manifest with %s', async (_what, manifest, expected) => {
    const { updates } = service(json(manifest));
    expect(await updates.check()).toEqual(expected);
  });

  // An installed number of 0 is what VpnChannel gives when the native side cannot tell, and 1 > 0
  // is enough for an offer.
  it('offers any positive release when the installed number is unknown', async () => {
    const { updates } = service(json({ versionCode: 1, apkUrl: APK }), new FakeChannel(0));
    expect((await updates.check())?.versionCode).toBe(1);
  });

  // The 404 case carries a body that would otherwise be a valid offer of release 99, so it proves
  // that the status decides before the body is read. In the UTF-8 case the byte 0xff can occur
  // nowhere in valid UTF-8.
  it.each<[string, ScriptedResponse | Error]>([
    ['status 204', { status: 204 }],
    ['status 404', { status: 404, chunks: ['{"versionCode":99,"apkUrl":"x"}'] }],
    ['a body that is not JSON', { chunks: ['<html>'] }],
    ['an empty body', { chunks: [] }],
    ['no network', new Error('getaddrinfo ENOTFOUND updates.example')],
    ['the limit passing', new TimeoutError('no complete answer')],
    ['the body failing', { chunks: ['{"versionCode":'], bodyError: new TimeoutError('late') }],
    ['invalid UTF-8', { chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] }],
  ])('%s gives none', async (_what, answer) => {
    const { updates } = service(answer);
    await expect(updates.check()).resolves.toBeNull();
  });

  // The manifest offers 9, so null can come from the rejected version query alone.
  it('a failing version query gives none', async () => {
    const { updates } = service(
      json({ versionCode: 9, apkUrl: APK }),
      new FakeChannel(new Error('x')),
    );
    await expect(updates.check()).resolves.toBeNull();
  });

  it.each([
    ['no charset', 'application/json', 'Исправления'],
    ['text without charset', 'text/plain', 'Исправления'],
    ['a named charset', 'application/json; charset=windows-1251', 'Исправления'],
  ])('reads notes with %s', async (_what, contentType, notes) => {
    const text = `{"versionCode":9,"apkUrl":"${APK}","notes":"${notes}"}`;
    // Encodes windows-1251 by hand: the letters from U+0410 to U+044F sit at 0xC0 to 0xFF there, a
    // shift of 0x350. "И" is U+0418 and becomes 0xC8; the ASCII part of the JSON keeps its codes.
    const bytes = contentType.includes('1251')
      ? new Uint8Array(
          [...text].map((c) =>
            c.charCodeAt(0) >= 0x410 ? c.charCodeAt(0) - 0x350 : c.charCodeAt(0),
          ),
        )
      : new TextEncoder().encode(text);
    const { updates } = service({ headers: { 'content-type': contentType }, chunks: [bytes] });
    expect((await updates.check())?.notes).toBe(notes);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  // Each number is the size of one chunk, and each chunk has its own fill byte (0x30, 0x31 and so
  // on). Leaving contentLength out keeps the fake client's own value, while null states that the
  // length is unknown.
  const pkg = (pieces: number[], contentLength?: number | null): ScriptedResponse => {
    const chunks = pieces.map((n, i) => new Uint8Array(n).fill(0x30 + i));
    return contentLength === undefined ? { chunks } : { chunks, contentLength };
  };

  it('writes the package to the asset directory with progress and installs it', async () => {
    const { client, files, updates, channel } = service(pkg([100, 200, 100]));
    const progress: number[] = [];
    expect(await updates.downloadAndInstall(APK, (p) => progress.push(p))).toBe(true);
    expect(client.requests[0]!.url).toBe(APK);
    // The package request carries no options, so the manifest's time limit does not apply to a
    // long download.
    expect(client.requests[0]!.getOptions).toBeUndefined();
    // With 400 bytes in all, the chunks bring the count to 100, 300 and 400; the last 1 is
    // reported separately once the file is closed.
    expect(progress).toEqual([0.25, 0.75, 1, 1]);
    expect(files.files.get(`${DIR}/update.apk`)?.length).toBe(400);
    expect(files.openWriters).toBe(0);
    expect(channel.installed).toEqual([`${DIR}/update.apk`]);
  });

  // An unknown length counts as total 0, which skips the report per chunk and avoids dividing by
  // zero.
  it('without a content length reports only the final 1.0', async () => {
    const { updates } = service(pkg([100, 200], null));
    const progress: number[] = [];
    await updates.downloadAndInstall(APK, (p) => progress.push(p));
    expect(progress).toEqual([1]);
  });

  // Exactly 30 bytes must remain: appending would leave 530, and overwriting in place would leave
  // a tail of the first package.
  it('a second download replaces the first package', async () => {
    let round = 0;
    const { files, updates } = service(() => (round++ === 0 ? pkg([500]) : pkg([30])));
    await updates.downloadAndInstall(APK, () => undefined);
    await updates.downloadAndInstall(APK, () => undefined);
    expect(files.files.get(`${DIR}/update.apk`)).toEqual(new Uint8Array(30).fill(0x30));
  });

  // The last column is the number of requests expected: without a directory the service gives up
  // before asking the server. A 206 answer is refused too, as it holds just a part of the package.
  it.each([
    ['no asset directory', new FakeChannel(7, null), pkg([10]), 0],
    ['status 404', new FakeChannel(), { status: 404, chunks: ['gone'] }, 1],
    ['status 206', new FakeChannel(), { status: 206, chunks: ['part'] }, 1],
  ])('%s gives false and writes nothing', async (_what, channel, answer, requests) => {
    const { client, files, updates } = service(answer, channel);
    expect(await updates.downloadAndInstall(APK, () => undefined)).toBe(false);
    expect(client.requests).toHaveLength(requests);
    expect(files.log).toEqual([]);
    expect(channel.installed).toEqual([]);
  });

  it('a refused installation gives false after the download', async () => {
    const channel = new FakeChannel(7, DIR, false);
    const { files, updates } = service(pkg([10]), channel);
    expect(await updates.downloadAndInstall(APK, () => undefined)).toBe(false);
    expect(files.files.get(`${DIR}/update.apk`)?.length).toBe(10);
    expect(channel.installed).toHaveLength(1);
  });

  // The very same error object must come out, not a wrapped one.
  it('a network failure passes on', async () => {
    const failure = new Error('connect ECONNREFUSED');
    const { updates } = service(failure);
    await expect(updates.downloadAndInstall(APK, () => undefined)).rejects.toBe(failure);
  });

  // The declared length is 1000 but the body fails after 64 bytes, so progress stops at 0.064 and
  // the final 1 is not reported.
  it('a body cut short closes the file, keeps the partial package and installs nothing', async () => {
    const cut = new Error('other side closed');
    const channel = new FakeChannel();
    const { files, updates } = service({ ...pkg([64], 1000), bodyError: cut }, channel);
    const progress: number[] = [];
    await expect(updates.downloadAndInstall(APK, (p) => progress.push(p))).rejects.toBe(cut);
    expect(progress).toEqual([0.064]);
    expect(files.files.get(`${DIR}/update.apk`)?.length).toBe(64);
    expect(files.openWriters).toBe(0);
    expect(channel.installed).toEqual([]);
  });

  // The response has already arrived when the open fails, so its body must be discarded to free
  // the connection.
  it('a file that cannot be opened passes on and releases the unread body', async () => {
    const { client, files, updates, channel } = service(pkg([10]));
    files.failOn('openWrite', new Error('EACCES'));
    await expect(updates.downloadAndInstall(APK, () => undefined)).rejects.toThrow('EACCES');
    expect(client.discarded).toBe(1);
    expect(channel.installed).toEqual([]);
  });

  // The write error must win, and the writer must be closed on the way out.
  it('a failing write passes on with the file closed', async () => {
    const { files, updates } = service(pkg([10]));
    files.failOn('append', new Error('ENOSPC'));
    await expect(updates.downloadAndInstall(APK, () => undefined)).rejects.toThrow('ENOSPC');
    expect(files.openWriters).toBe(0);
  });
});
