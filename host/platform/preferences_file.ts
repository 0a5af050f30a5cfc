// The preferences store of the desktop host: one JSON file, read once at open and rewritten whole
// on every change.
//
// File form: {"strings": {"key": "value", ...}, "lists": {"key": ["a", "b"], ...}}. A key holds
// one value at a time: setting it as a string drops a list under the same key and the other way
// round.
//
// A write goes to a temporary file in the same directory, is synced, renamed over the file and the
// directory synced, so a crash at any moment leaves either the old file or the new one. Writes run
// one at a time; changes made while one runs are carried by the next, and each setter resolves once
// a write holding its change has landed (true) or failed (false).
//
// A file that is not of this form is moved aside as "<name>.broken-<time>" and the store starts
// empty, so the user's data is never silently overwritten. A file that cannot be read at all fails
// the open instead: starting empty would overwrite it at the first save.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferencesStore } from '../../src/platform/preferences.ts';

export interface FilePreferencesOptions {
  /** Told when a damaged file was moved aside; standard error by default. */
  readonly onRecovered?: (brokenPath: string, reason: string) => void;
}

const fileMode = 0o600;
const directoryMode = 0o700;

interface Contents {
  readonly strings: Map<string, string>;
  readonly lists: Map<string, readonly string[]>;
}

class DamagedFileError extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(text: string): Contents {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DamagedFileError(`not JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new DamagedFileError('not a JSON object');
  const strings = new Map<string, string>();
  const lists = new Map<string, readonly string[]>();
  const rawStrings = parsed['strings'] ?? {};
  const rawLists = parsed['lists'] ?? {};
  if (!isPlainObject(rawStrings)) throw new DamagedFileError('"strings" is not an object');
  if (!isPlainObject(rawLists)) throw new DamagedFileError('"lists" is not an object');
  for (const [key, value] of Object.entries(rawStrings)) {
    if (typeof value !== 'string') throw new DamagedFileError(`"strings"."${key}" is not a string`);
    strings.set(key, value);
  }
  for (const [key, value] of Object.entries(rawLists)) {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new DamagedFileError(`"lists"."${key}" is not a list of strings`);
    }
    if (!strings.has(key)) lists.set(key, Object.freeze([...value]));
  }
  return { strings, lists };
}

function encode(contents: Contents): string {
  return JSON.stringify({
    strings: Object.fromEntries(contents.strings),
    lists: Object.fromEntries(contents.lists),
  });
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

/** Temporary files left by a writer that died mid-write are never the live file: drop them. */
async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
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

async function writeAtomically(path: string, text: string, tempPath: string): Promise<void> {
  const handle = await open(tempPath, 'wx', fileMode);
  try {
    // The creation mode passes through the umask; state it outright.
    await handle.chmod(fileMode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tempPath, path);
  await syncDirectory(dirname(path));
}

class FilePreferences implements PreferencesStore {
  private running: Promise<void> = Promise.resolve();
  // A write that is queued but not yet started: later changes ride along with it.
  private next: Promise<boolean> | null = null;
  private counter = 0;

  constructor(
    private readonly path: string,
    private readonly contents: Contents,
  ) {}

  getString(key: string): string | null {
    return this.contents.strings.get(key) ?? null;
  }

  getStringList(key: string): readonly string[] | null {
    const list = this.contents.lists.get(key);
    return list === undefined ? null : [...list];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.contents.lists.delete(key);
    this.contents.strings.set(key, String(value));
    return this.persist();
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.contents.strings.delete(key);
    this.contents.lists.set(key, Object.freeze(value.map(String)));
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.contents.strings.delete(key);
    this.contents.lists.delete(key);
    return this.persist();
  }

  private persist(): Promise<boolean> {
    if (this.next !== null) return this.next;
    const write = this.running.then(async () => {
      // From here on the file is written from the state as it is now.
      this.next = null;
      const tempPath = join(
        dirname(this.path),
        `${tempPrefix(this.path)}${process.pid}-${++this.counter}-${randomBytes(4).toString('hex')}`,
      );
      try {
        await writeAtomically(this.path, encode(this.contents), tempPath);
        return true;
      } catch {
        await unlink(tempPath).catch(() => undefined);
        return false;
      }
    });
    this.next = write;
    this.running = write.then(() => undefined);
    return write;
  }
}

async function loadContents(path: string, options: FilePreferencesOptions): Promise<Contents> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { strings: new Map(), lists: new Map() };
    throw error;
  }
  try {
    return decode(text);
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
    return { strings: new Map(), lists: new Map() };
  }
}

/** Opens (creating as needed) the preferences file at `path`. */
export async function openFilePreferences(
  path: string,
  options: FilePreferencesOptions = {},
): Promise<PreferencesStore> {
  await mkdir(dirname(path), { recursive: true, mode: directoryMode });
  await removeStaleTemporaries(path);
  try {
    const info = await stat(path);
    if ((info.mode & 0o777) !== fileMode) await chmod(path, fileMode);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  return new FilePreferences(path, await loadContents(path, options));
}
