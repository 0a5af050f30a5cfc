// The helper's record of what it changed in the system, in its own root-only folder: written
// before each change, so that a helper killed outright leaves enough for the next one to undo.

import { readFile, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

export interface HelperRecord {
  /** The core's process, ended by the next helper if it still runs. */
  readonly corePid: number | null;
  readonly corePath: string | null;
  readonly device: string | null;
  readonly routes: boolean;
  readonly dnsLink: string | null;
  readonly guard: boolean;
}

export const EMPTY_RECORD: HelperRecord = {
  corePid: null,
  corePath: null,
  device: null,
  routes: false,
  dnsLink: null,
  guard: false,
};

const RECORD_FILE = 'changes.json';

export class HelperRecordStore {
  private readonly path: string;

  constructor(folder: string) {
    this.path = join(folder, RECORD_FILE);
  }

  async read(): Promise<HelperRecord | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<HelperRecord>;
      return { ...EMPTY_RECORD, ...value };
    } catch {
      // A record cut short by the crash: undo everything the helper could have changed.
      return { ...EMPTY_RECORD, routes: true, guard: true };
    }
  }

  async write(record: HelperRecord): Promise<void> {
    const temporary = `${this.path}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, this.path);
  }

  async clear(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
