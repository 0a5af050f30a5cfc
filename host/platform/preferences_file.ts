// The preferences store of the desktop host: a small JSON file of keys, with every large value in
// a file of its own, read once at open.
//
// Main file: {"strings": {...}, "lists": {...}, "files": {"key": "<name>"}}. A key holds one value
// at a time: setting it as a string drops a list under the same key and the other way round. A
// string of LARGE_VALUE_CHARS or more lives in "<main>.value-<sha256>" beside the main file, named
// by its content and never changed once written, and "files" names it. A change of a small key
// rewrites only the main file, however many servers the large values hold. Once a large value is
// in its file, the store holds only the file's name and reads the file again when asked: the
// values are read once at start, and holding megabytes of servers twice, once as records and
// once as text, would double what a big list costs. A value read at open is held until it is
// read once.
//
// A write first lands the value files the new main file names that are not on disk yet, then
// replaces the main file (temporary file, fsync, rename, fsync of the folder), and only then
// deletes value files that no main file names any more. A crash at any moment leaves a main file
// and every value file it names: the old pair or the new one, never a mix. Writes run one at a
// time; changes made while one runs are carried by the next, and each setter resolves once a write
// holding its change has landed (true) or failed (false). A failed write takes back the changes
// it carried that nothing changed again since, so what is read is what is stored; the next change
// writes everything again.
//
// A main file that is not of this form is moved aside as "<name>.broken-<time>" and the store
// starts empty, so the user's data is never silently overwritten. A file that cannot be read at
// all, or a value file that is missing or does not match its name, fails the open instead:
// starting empty would overwrite it at the first save. A main file of the older single-file form,
// with large values inline, is read as it is and rewritten in this form at once.

import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, readFileSync } from 'node:fs';
import { chmod, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferencesStore } from '../../src/platform/preferences.ts';

export interface FilePreferencesOptions {
  /** Told when a damaged file was moved aside; standard error by default. */
  readonly onRecovered?: (brokenPath: string, reason: string) => void;
}

/** Strings at least this long are kept in a value file of their own. */
export const LARGE_VALUE_CHARS = 16 * 1024;

const fileMode = 0o600;
const directoryMode = 0o700;

/**
 * A large value as UTF-8: the bytes while no value file holds them (or until the first read of
 * a value read at open), then only the name of its value file, read again when asked.
 */
class Bytes<Name extends string | null = string | null> {
  private pieces: readonly Uint8Array[] | null;

  constructor(
    pieces: readonly Uint8Array[] | null,
    readonly name: Name,
    /** The main file beside which the value file lies. */
    private readonly path: string | null = null,
  ) {
    this.pieces = pieces;
  }

  /** The bytes while they are held; null once only the file has them. */
  held(): readonly Uint8Array[] | null {
    return this.pieces;
  }

  text(): string {
    const pieces = this.pieces;
    if (pieces === null) return this.readFile();
    // Read once: from now on the file alone holds them.
    if (this.name !== null && this.path !== null) this.pieces = null;
    const [only] = pieces;
    // A file read at open is one piece: decoded where it lies rather than copied first.
    if (pieces.length === 1 && only !== undefined) {
      return Buffer.from(only.buffer, only.byteOffset, only.byteLength).toString('utf8');
    }
    return Buffer.concat(pieces).toString('utf8');
  }

  /** The value file, checked against its name as at open. */
  private readFile(): string {
    const name = this.name as string;
    const path = this.path as string;
    const content = readFileSync(join(dirname(path), name));
    if (valueFileName(path, content) !== name) {
      throw new Error(`preferences: value file ${name} does not match its name`);
    }
    return content.toString('utf8');
  }
}

type Value = string | readonly string[];
type Held = Value | Bytes;

/** Characters per piece of a large value written out, so that no one step holds the loop long. */
const WRITE_CHUNK_CHARS = 256 * 1024;

interface Loaded {
  readonly values: Map<string, Held>;
  /** The value files the main file on disk names, by key. */
  readonly stored: Map<string, string>;
  /** The file is of the single-file form and holds large values inline. */
  readonly inlineLarge: boolean;
}

class DamagedFileError extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valuePrefix(path: string): string {
  return `${basename(path)}.value-`;
}

/** The name a value file of this content has beside the main file at `path`. */
function valueFileName(path: string, content: Uint8Array): string {
  return `${valuePrefix(path)}${createHash('sha256').update(content).digest('hex')}`;
}

function isLarge(value: Held): value is string {
  return typeof value === 'string' && value.length >= LARGE_VALUE_CHARS;
}

interface Decoded {
  readonly values: Map<string, Value>;
  readonly files: Map<string, string>;
}

function decode(text: string, path: string): Decoded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DamagedFileError(`not JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new DamagedFileError('not a JSON object');
  const values = new Map<string, Value>();
  const files = new Map<string, string>();
  const rawStrings = parsed['strings'] ?? {};
  const rawLists = parsed['lists'] ?? {};
  const rawFiles = parsed['files'] ?? {};
  if (!isPlainObject(rawStrings)) throw new DamagedFileError('"strings" is not an object');
  if (!isPlainObject(rawLists)) throw new DamagedFileError('"lists" is not an object');
  if (!isPlainObject(rawFiles)) throw new DamagedFileError('"files" is not an object');
  const namePattern = new RegExp(`^${valuePrefix(path).replace(/\./g, '\\.')}[0-9a-f]{64}$`);
  for (const [key, value] of Object.entries(rawFiles)) {
    if (typeof value !== 'string' || !namePattern.test(value)) {
      throw new DamagedFileError(`"files"."${key}" is not a value file name`);
    }
    files.set(key, value);
  }
  for (const [key, value] of Object.entries(rawStrings)) {
    if (typeof value !== 'string') throw new DamagedFileError(`"strings"."${key}" is not a string`);
    if (!files.has(key)) values.set(key, value);
  }
  for (const [key, value] of Object.entries(rawLists)) {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new DamagedFileError(`"lists"."${key}" is not a list of strings`);
    }
    if (!values.has(key) && !files.has(key)) values.set(key, Object.freeze([...value]));
  }
  return { values, files };
}

function encode(values: ReadonlyMap<string, Held>, files: ReadonlyMap<string, string>): string {
  const inline = [...values].filter(([key]) => !files.has(key));
  // fromEntries defines own properties, so "__proto__" is a key like any other.
  const document: Record<string, unknown> = {
    strings: Object.fromEntries(inline.filter(([, value]) => typeof value === 'string')),
    lists: Object.fromEntries(inline.filter(([, value]) => typeof value !== 'string')),
  };
  if (files.size > 0) document['files'] = Object.fromEntries(files);
  return JSON.stringify(document);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function tempPrefix(path: string): string {
  return `${basename(path)}.tmp-`;
}

/**
 * Temporary files left by a writer that died mid-write are never live: drop them, and value
 * files that the main file does not name (a crash between a value file and the main file).
 */
async function removeLeftovers(path: string, named: ReadonlySet<string>): Promise<void> {
  const temporaries = tempPrefix(path);
  const valueFiles = valuePrefix(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(temporaries)) {
      const pid = Number(name.slice(temporaries.length).split('-')[0]);
      if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
    } else if (!name.startsWith(valueFiles) || named.has(name)) {
      continue;
    }
    await unlink(join(dirname(path), name)).catch(() => undefined);
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The UTF-8 bytes of a text, a piece at a time. */
function* utf8Pieces(text: string): Generator<Uint8Array> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + WRITE_CHUNK_CHARS, text.length);
    // A pair of surrogates encodes as one character: never cut between them.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield Buffer.from(text.slice(start, end), 'utf8');
    start = end;
  }
}

/**
 * Writes a large value to a temporary file a piece at a time, hashing as it goes, and renames it
 * to the name its content gives; the caller syncs the folder.
 */
async function writeValueFile(
  path: string,
  content: Iterable<Uint8Array>,
  tempPath: string,
): Promise<Bytes<string>> {
  const hash = createHash('sha256');
  try {
    const handle = await open(tempPath, 'wx', fileMode);
    try {
      await handle.chmod(fileMode);
      for (const bytes of content) {
        hash.update(bytes);
        await handle.write(bytes);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    const name = `${valuePrefix(path)}${hash.digest('hex')}`;
    await rename(tempPath, join(dirname(path), name));
    return new Bytes(null, name, path);
  } catch (error) {
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/** Writes, syncs and renames into place; the caller syncs the folder. */
async function writeReplacing(target: string, text: string, tempPath: string): Promise<void> {
  try {
    const handle = await open(tempPath, 'wx', fileMode);
    try {
      // The creation mode passes through the umask; state it outright.
      await handle.chmod(fileMode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tempPath, target);
  } catch (error) {
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/** The user's words for why a write could not land. */
export function describeWriteError(error: unknown): string {
  switch (errorCode(error)) {
    case 'ENOSPC':
      return 'нет места на диске';
    case 'EDQUOT':
      return 'превышена дисковая квота';
    case 'EROFS':
      return 'диск доступен только для чтения';
    case 'EACCES':
    case 'EPERM':
      return 'нет доступа к папке данных';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'папка данных недоступна';
    default:
      return `ошибка записи (${error instanceof Error ? error.message : String(error)})`;
  }
}

class FilePreferences implements PreferencesStore {
  writeFailure: string | null = null;
  private running: Promise<void> = Promise.resolve();
  // A write that is queued but not yet started: later changes ride along with it.
  private next: Promise<boolean> | null = null;
  private counter = 0;
  // Changes per key, so that a failed write takes back only what nothing changed again since.
  private readonly versions = new Map<string, number>();
  private changeCount = 0;
  // What the files on disk hold: every value, and the value files of the large ones.
  private durable: Map<string, Held>;
  private stored: Map<string, string>;

  constructor(
    private readonly path: string,
    private readonly values: Map<string, Held>,
    stored: Map<string, string>,
  ) {
    this.durable = new Map(values);
    this.stored = stored;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value instanceof Bytes) return value.text();
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    const value = this.values.get(key);
    return value === undefined || typeof value === 'string' || value instanceof Bytes
      ? null
      : [...value];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.change(key, String(value));
    return this.persist();
  }

  setStringUtf8(key: string, pieces: readonly Uint8Array[]): Promise<boolean> {
    const size = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
    if (size < LARGE_VALUE_CHARS) return this.setString(key, new Bytes(pieces, null).text());
    this.change(key, new Bytes(pieces, null));
    return this.persist();
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.change(key, Object.freeze(value.map(String)));
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.change(key, undefined);
    return this.persist();
  }

  /** Writes what is held now; true once it has landed. */
  flush(): Promise<boolean> {
    return this.persist();
  }

  private change(key: string, value: Held | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.versions.set(key, ++this.changeCount);
  }

  private tempPath(): string {
    return join(
      dirname(this.path),
      `${tempPrefix(this.path)}${process.pid}-${++this.counter}-${randomBytes(4).toString('hex')}`,
    );
  }

  private persist(): Promise<boolean> {
    if (this.next !== null) return this.next;
    const write = this.running.then(async () => {
      // From here on the files are written from the state as it is now.
      this.next = null;
      const values = new Map(this.values);
      const versions = new Map(this.versions);
      try {
        await this.writeAll(values);
        return true;
      } catch (error) {
        this.writeFailure = describeWriteError(error);
        this.takeBack(versions);
        return false;
      }
    });
    this.next = write;
    this.running = write.then(() => undefined);
    return write;
  }

  private async writeAll(values: Map<string, Held>): Promise<void> {
    const directory = dirname(this.path);
    const files = new Map<string, string>();
    const onDisk = new Set(this.stored.values());
    // Value files this write created, removed again should it fail.
    const created: string[] = [];
    const written = new Map<string, string | Bytes>();
    try {
      for (const [key, value] of values) {
        if (value instanceof Bytes && value.name !== null) {
          files.set(key, value.name);
        } else if (value instanceof Bytes || isLarge(value)) {
          const content = value instanceof Bytes ? value.held()! : utf8Pieces(value);
          const file = await writeValueFile(this.path, content, this.tempPath());
          if (!onDisk.has(file.name)) {
            onDisk.add(file.name);
            created.push(file.name);
          }
          files.set(key, file.name);
          written.set(key, value);
          values.set(key, file);
        }
      }
      // The value files' names are on disk before a main file that names them can be.
      if (created.length > 0) await syncDirectory(directory);
      await writeReplacing(this.path, encode(values, files), this.tempPath());
    } catch (error) {
      // On a full disk the value files of a write that failed would take the room the next one
      // needs; the main file on disk does not name them.
      for (const name of created) await unlink(join(directory, name)).catch(() => undefined);
      throw error;
    }
    // The new main file is in place: from here on it is what a reader sees, even should the
    // folder's sync below fail. A large value that nothing changed since is now held as bytes.
    const previous = this.stored;
    this.stored = files;
    this.durable = values;
    for (const [key, value] of written) {
      if (this.values.get(key) === value) this.values.set(key, values.get(key) as Bytes);
    }
    await syncDirectory(directory);
    // Value files that the main file no longer names are not needed.
    const named = new Set(files.values());
    for (const name of previous.values()) {
      if (!named.has(name)) await unlink(join(directory, name)).catch(() => undefined);
    }
  }

  private takeBack(versions: ReadonlyMap<string, number>): void {
    for (const [key, version] of versions) {
      if (this.versions.get(key) !== version) continue;
      const old = this.durable.get(key);
      if (old === undefined) this.values.delete(key);
      else this.values.set(key, old);
    }
  }
}

async function loadContents(path: string, options: FilePreferencesOptions): Promise<Loaded> {
  const empty = (): Loaded => ({ values: new Map(), stored: new Map(), inlineLarge: false });
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return empty();
    throw error;
  }
  let decoded: Decoded;
  try {
    decoded = decode(text, path);
  } catch (error) {
    if (!(error instanceof DamagedFileError)) throw error;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const brokenPath = `${path}.broken-${stamp}`;
    await rename(path, brokenPath);
    await syncDirectory(dirname(path));
    const report =
      options.onRecovered ??
      ((moved: string, reason: string) =>
        process.stderr.write(`preferences: damaged file moved to ${moved} (${reason})\n`));
    report(brokenPath, error.message);
    return empty();
  }
  const { values, files } = decoded;
  const valuesInOrder = new Map<string, Held>();
  const fileKeys = new Set(files.keys());
  for (const [key, name] of files) {
    const content = await readFile(join(dirname(path), name));
    if (valueFileName(path, content) !== name) {
      throw new Error(`preferences: value file ${name} does not match its name`);
    }
    valuesInOrder.set(key, new Bytes([content], name, path));
  }
  for (const [key, value] of values) if (!fileKeys.has(key)) valuesInOrder.set(key, value);
  const inlineLarge = [...values.values()].some(isLarge);
  return { values: valuesInOrder, stored: files, inlineLarge };
}

/** Opens (creating as needed) the preferences file at `path`. */
export async function openFilePreferences(
  path: string,
  options: FilePreferencesOptions = {},
): Promise<PreferencesStore> {
  await mkdir(dirname(path), { recursive: true, mode: directoryMode });
  try {
    const info = await stat(path);
    if ((info.mode & 0o777) !== fileMode) await chmod(path, fileMode);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const loaded = await loadContents(path, options);
  await removeLeftovers(path, new Set(loaded.stored.values()));
  const store = new FilePreferences(path, loaded.values, loaded.stored);
  // The single-file form is read once; from now on the large values live apart. Should this
  // write fail, the old file still holds everything and the next change tries again.
  if (loaded.inlineLarge) await store.flush();
  return store;
}
