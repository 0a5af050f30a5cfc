// The desktop's proxy settings as they were before this product changed them, kept in the data
// directory until they are put back: a host killed while connected leaves the record for its next
// start.

import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SavedValue } from './proxy_values.ts';

export const RECORD_FILE = 'system_proxy.json';

/** Saved values by desktop name ("gnome", "kde"), in the order they were read. */
export type ProxyRecord = ReadonlyMap<string, readonly SavedValue[]>;

export class BadRecordError extends Error {
  override readonly name = 'BadRecordError';
}

export function recordText(record: ProxyRecord): string {
  return JSON.stringify({ version: 1, desktops: Object.fromEntries(record) });
}

function savedValue(value: unknown): SavedValue {
  if (typeof value !== 'object' || value === null) throw new BadRecordError('not an entry');
  const entry = value as { [key: string]: unknown };
  if (typeof entry['id'] !== 'string' || entry['id'] === '') throw new BadRecordError('no id');
  if (typeof entry['value'] !== 'string' && entry['value'] !== null) {
    throw new BadRecordError(`no value for ${entry['id']}`);
  }
  return { id: entry['id'], value: entry['value'] };
}

export function parseRecord(text: string): ProxyRecord {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BadRecordError('not JSON');
  }
  const root = json as { version?: unknown; desktops?: unknown } | null;
  if (typeof root !== 'object' || root === null || root.version !== 1) {
    throw new BadRecordError('unknown version');
  }
  const desktops = root.desktops;
  if (typeof desktops !== 'object' || desktops === null || Array.isArray(desktops)) {
    throw new BadRecordError('no desktops');
  }
  const record = new Map<string, readonly SavedValue[]>();
  for (const [name, values] of Object.entries(desktops)) {
    if (!Array.isArray(values)) throw new BadRecordError(`no list for ${name}`);
    record.set(name, values.map(savedValue));
  }
  return record;
}

export class ProxyRecordStore {
  readonly path: string;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, RECORD_FILE);
  }

  /** The record, or null when there is none; one that cannot be read fails with BadRecordError. */
  async read(): Promise<ProxyRecord | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return parseRecord(text);
  }

  /** Durable before anything is changed: temporary file, fsync, rename, fsync of the folder. */
  async write(record: ProxyRecord): Promise<void> {
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, recordText(record), { mode: 0o600, flag: 'wx', flush: true });
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const folder = await open(this.dataDir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
