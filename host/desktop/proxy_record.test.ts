/*
 * Checks that the previous proxy values survive the trip through text and through the file, and
 * that malformed text is refused. The store tests use a real temporary folder, which is collected
 * in a shared list and deleted after each test. One sample record serves both parts, with a null
 * and an empty value in it because the two mean different things at restore.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  BadRecordError,
  ProxyRecordStore,
  RECORD_FILE,
  parseRecord,
  recordText,
  type ProxyRecord,
} from './proxy_record.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so none is deleted twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-record-'));
  dirs.push(dir);
  return dir;
}

const RECORD: ProxyRecord = new Map([
  [
    'gnome',
    [
      { id: 'org.gnome.system.proxy.http host', value: "'proxy.corp.example'" },
      { id: 'org.gnome.system.proxy mode', value: "'manual'" },
    ],
  ],
  [
    'kde',
    [
      { id: 'httpsProxy', value: null },
      { id: 'NoProxyFor', value: '' },
    ],
  ],
]);

describe('the record of the previous values', () => {
  it('reads back what it wrote, absent and empty values apart, order kept', () => {
    const back = parseRecord(recordText(RECORD));
    // Spread into arrays so that the order of the desktops counts too, not only their contents.
    expect([...back]).toEqual([...RECORD]);
  });

  it.each([
    ['not JSON', '{'],
    ['no version', '{"desktops":{}}'],
    ['another version', '{"version":2,"desktops":{}}'],
    ['desktops as a list', '{"version":1,"desktops":[]}'],
    ['values not a list', '{"version":1,"desktops":{"gnome":{}}}'],
    ['an entry without id', '{"version":1,"desktops":{"gnome":[{"value":"x"}]}}'],
    ['a number as value', '{"version":1,"desktops":{"kde":[{"id":"ProxyType","value":1}]}}'],
    ['a missing value', '{"version":1,"desktops":{"kde":[{"id":"ProxyType"}]}}'],
    ['null', 'null'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseRecord(text)).toThrow(BadRecordError);
  });

  it('is stored 0600, whole, with no temporary file left, and removed', async () => {
    const dir = await dataDir();
    const store = new ProxyRecordStore(dir);
    expect(await store.read()).toBeNull();
    await store.write(RECORD);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(join(dir, RECORD_FILE))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([RECORD_FILE]);
    expect([...((await store.read()) ?? [])]).toEqual([...RECORD]);
    await store.remove();
    expect(await store.read()).toBeNull();
    // Removing a record that is already gone must not fail.
    await store.remove();
  });

  it('fails the read of a damaged file with BadRecordError', async () => {
    const dir = await dataDir();
    // JSON cut off in the middle, so parsing itself fails.
    await writeFile(join(dir, RECORD_FILE), '{"version":1');
    await expect(new ProxyRecordStore(dir).read()).rejects.toBeInstanceOf(BadRecordError);
  });
});
