/*
 * Exercises the file-backed preferences store: values set through one store are read back through
 * another opened on the same path. Later groups look at the files themselves, where large values
 * sit beside a main JSON file that names them, then at writes that fail, and last at child
 * processes killed while writing. The data directory does not exist when a test starts, so a case
 * that plants a file must create it first. Each test has its own temporary directory, removed
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LARGE_VALUE_CHARS, openFilePreferences } from './preferences_file.ts';

const writer = join(import.meta.dirname, '..', 'testing', 'preferences_writer.ts');
/**
 * tsx has to be loaded first so that node can run the TypeScript script; what follows the script
 * path reaches the script as its own arguments.
 */
const childArgs = (args: string[]): string[] => ['--import', 'tsx', writer, ...args];

let dir = '';
let path = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvanta-prefs-'));
  path = join(dir, 'data', 'preferences.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The value files a main file names. */
const namedValueFiles = (text: string): string[] =>
  Object.values((JSON.parse(text) as { files?: Record<string, string> }).files ?? {});

/**
 * Masks off the file type bits and keeps the nine permission bits, so a regular file of mode
 * 0o100600 gives 0o600.
 */
const modeOf = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe('values', () => {
  it('round-trips strings, lists and removal through a reopen', async () => {
    const store = await openFilePreferences(path);
    expect(store.getString('a')).toBeNull();
    expect(store.getStringList('l')).toBeNull();
    // Started together without waiting in between. The empty string and the empty list are
    // included because they must come back as values, not as null.
    const writes = await Promise.all([
      store.setString('a', 'один'),
      store.setString('empty', ''),
      store.setStringList('l', ['x', '', 'y,z', 'x']),
      store.setStringList('none', []),
      store.setString('gone', 'soon'),
    ]);
    expect(writes).toEqual([true, true, true, true, true]);
    expect(await store.remove('gone')).toBe(true);
    // Removing a key that was never set counts as success.
    expect(await store.remove('never-set')).toBe(true);

    const again = await openFilePreferences(path);
    expect(again.getString('a')).toBe('один');
    expect(again.getString('empty')).toBe('');
    expect(again.getStringList('l')).toEqual(['x', '', 'y,z', 'x']);
    expect(again.getStringList('none')).toEqual([]);
    expect(again.getString('gone')).toBeNull();
  });

  it('shows a change to reads at once, before the write lands', async () => {
    const store = await openFilePreferences(path);
    const pending = store.setString('a', '1');
    // Read before the promise is awaited, so the new value has to be visible as soon as the call
    // returns.
    expect(store.getString('a')).toBe('1');
    expect(await pending).toBe(true);
  });

  it('keeps one kind of value per key', async () => {
    const store = await openFilePreferences(path);
    await store.setStringList('k', ['a']);
    // Setting a string displaces the list under the same key, and the other way round below;
    // otherwise one key would answer both getters.
    await store.setString('k', 's');
    expect(store.getStringList('k')).toBeNull();
    expect(store.getString('k')).toBe('s');
    await store.setStringList('k', ['b']);
    expect(store.getString('k')).toBeNull();
    expect((await openFilePreferences(path)).getStringList('k')).toEqual(['b']);
  });

  it('hands out list copies that the caller may change', async () => {
    const store = await openFilePreferences(path);
    const given = ['a'];
    await store.setStringList('l', given);
    // One copy is needed on the way in, so that this push does not reach the store, and one on the
    // way out, so that the push on the returned list does not either.
    given.push('changed after set');
    const read = store.getStringList('l') as string[];
    read.push('changed after get');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  // A plain object inherits the first three names from Object.prototype, so a careless lookup
  // would find something that was never stored, and assigning to __proto__ would not create an
  // ordinary key. The empty string is a valid key too.
  it.each(['__proto__', 'constructor', 'toString', ''])(
    'stores the key %j like any other',
    async (key) => {
      const store = await openFilePreferences(path);
      await store.setString(key, 'v');
      expect((await openFilePreferences(path)).getString(key)).toBe('v');
    },
  );

  it('lands every write of a burst, the last value winning', async () => {
    const store = await openFilePreferences(path);
    // Fifty sets of one key, '0' to '49', issued in the same turn; each promise must resolve true
    // even though a later value replaces its own.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.setString('n', String(i))),
    );
    expect(results.every((ok) => ok)).toBe(true);
    expect((await openFilePreferences(path)).getString('n')).toBe('49');
    // No temporary file may stay beside the main file once the writes have landed.
    expect((await readdir(join(dir, 'data'))).sort()).toEqual(['preferences.json']);
  });

  it('resolves false, never rejects, when the write cannot land', async () => {
    const store = await openFilePreferences(path);
    await store.setString('a', 'old');
    // Root ignores permission bits, so take the directory away instead.
    await rm(join(dir, 'data'), { recursive: true });
    // With a plain file at this path nothing can be created below it, and the directory cannot be
    // made again either.
    await writeFile(join(dir, 'data'), 'a file where the directory was');
    expect(await store.setString('a', 'new')).toBe(false);
    expect(await store.remove('a')).toBe(false);
  });
});

describe('file', () => {
  it('creates the file with mode 0600 in a directory of mode 0700', async () => {
    const store = await openFilePreferences(path);
    await store.setString('secret', 'key');
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(join(dir, 'data'))).toBe(0o700);
    // Both sections are written even when empty, while a files section is absent as long as no
    // value is large.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      strings: { secret: 'key' },
      lists: {},
    });
  });

  it('tightens the mode of an existing file and keeps its values', async () => {
    await mkdir(join(dir, 'data'));
    await writeFile(path, JSON.stringify({ strings: { a: '1' }, lists: { l: ['x'] } }));
    // chmod sets the exact bits whatever the umask of the process, so the test starts from a
    // known, looser mode.
    await chmod(path, 0o644);
    const store = await openFilePreferences(path);
    // Checked before any set, so the open alone must tighten the mode.
    expect(await modeOf(path)).toBe(0o600);
    expect(store.getString('a')).toBe('1');
    expect(store.getStringList('l')).toEqual(['x']);
  });

  // Broken JSON and valid JSON of the wrong shape are treated alike. One bad entry is enough to
  // set the whole file aside: the list holds a good "a" next to the number 2.
  it.each([
    { what: 'text that is not JSON', text: '{"strings": {"a": "1"' },
    { what: 'a JSON array', text: '["a"]' },
    { what: 'a string of the wrong kind', text: '{"strings": {"a": 1}}' },
    { what: 'a list with a number', text: '{"lists": {"l": ["a", 2]}}' },
    { what: 'an empty file', text: '' },
  ])('moves $what aside and starts empty', async ({ text }) => {
    await mkdir(join(dir, 'data'));
    await writeFile(path, text);
    const reported: string[] = [];
    // Collecting the calls in an array shows both the full path that is reported and that it is
    // reported once.
    const store = await openFilePreferences(path, { onRecovered: (moved) => reported.push(moved) });
    expect(store.getString('a')).toBeNull();
    expect(store.getStringList('l')).toBeNull();
    const names = await readdir(join(dir, 'data'));
    const broken = names.filter((n) => n.startsWith('preferences.json.broken-'));
    expect(broken).toHaveLength(1);
    expect(reported).toEqual([join(dir, 'data', broken[0]!)]);
    expect(await readFile(join(dir, 'data', broken[0]!), 'utf8')).toBe(text);
    // The next save writes a fresh file and leaves the kept copy alone.
    await store.setString('a', 'fresh');
    expect((await openFilePreferences(path)).getString('a')).toBe('fresh');
    expect(await readFile(join(dir, 'data', broken[0]!), 'utf8')).toBe(text);
  });

  it('accepts a file without one of its sections', async () => {
    await mkdir(join(dir, 'data'));
    await writeFile(path, '{"lists": {"l": []}}');
    const store = await openFilePreferences(path);
    expect(store.getStringList('l')).toEqual([]);
  });

  it('fails the open when the file cannot be read, leaving it in place', async () => {
    await mkdir(path, { recursive: true }); // a directory where the file should be
    // A failed read differs from damaged contents: the open rejects and nothing is moved aside.
    await expect(openFilePreferences(path)).rejects.toThrow();
    expect((await stat(path)).isDirectory()).toBe(true);
  });

  it('removes temporary files of dead writers at open, not those of live ones', async () => {
    await mkdir(join(dir, 'data'));
    // spawnSync returns after the child has exited, so this is the id of a process that has ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
    const stale = `preferences.json.tmp-${dead}-1-abcd`;
    // Carries the id of the test process, which is running, so the file must be kept although no
    // store here is writing it.
    const live = `preferences.json.tmp-${process.pid}-1-abcd`;
    await writeFile(join(dir, 'data', stale), 'half');
    await writeFile(join(dir, 'data', live), 'in progress');
    await openFilePreferences(path);
    // The list also shows that opening without any change creates no main file.
    expect(await readdir(join(dir, 'data'))).toEqual([live]);
  });
});

describe('large values', () => {
  // The filler alone has LARGE_VALUE_CHARS characters, so the mark and the colon take each value
  // past that length; different marks give values of different content.
  const large = (mark: string): string => `${mark}:${'x'.repeat(LARGE_VALUE_CHARS)}`;
  const dataDir = (): string => join(dir, 'data');
  const valueFiles = async (): Promise<string[]> =>
    (await readdir(dataDir())).filter((name) => name.startsWith('preferences.json.value-'));

  it('keeps a large value in a file of its own that a small change leaves alone', async () => {
    const store = await openFilePreferences(path);
    await store.setString('servers', large('a'));
    await store.setString('tag', '1');
    const [file] = await valueFiles();
    expect(file).toBeDefined();
    const before = await stat(join(dataDir(), file!));
    // The main file holds the small tag and the name of the value file, 87 characters long, so its
    // size does not grow with the value.
    expect((await stat(path)).size).toBeLessThan(200);
    await store.setString('tag', '2');
    const after = await stat(join(dataDir(), file!));
    // An unchanged inode and modification time mean that the file was neither replaced by a rename
    // nor rewritten in place.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(await modeOf(join(dataDir(), file!))).toBe(0o600);
    const again = await openFilePreferences(path);
    expect(again.getString('servers')).toBe(large('a'));
    expect(again.getString('tag')).toBe('2');
  });

  // The leading letter puts each emoji's surrogate pair at an odd index: the first text has 1 +
  // 600,000 + 1 UTF-16 units. Cutting it into pieces of an even length would split a pair, and
  // encoding the halves separately would lose the character.
  it.each([
    { what: 'pairs of surrogates at every odd position', text: `a${'😀'.repeat(300_000)}б` },
    {
      what: 'Cyrillic and emoji tags',
      text: `[${'{"tag":"Сервер 🇳🇱","port":443},'.repeat(20_000)}1]`,
    },
  ])('keeps a large value of $what whole, in memory and on disk', async ({ text }) => {
    const store = await openFilePreferences(path);
    expect(await store.setString('servers', text)).toBe(true);
    expect(store.getString('servers')).toBe(text);
    const [file] = await valueFiles();
    const bytes = await readFile(join(dataDir(), file!));
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // The name carries the SHA-256 of the file's bytes in hex, which lets a reader check the
    // contents against the name.
    expect(file).toBe(`preferences.json.value-${createHash('sha256').update(bytes).digest('hex')}`);
    expect((await openFilePreferences(path)).getString('servers')).toBe(text);
  });

  it('drops the file of a value that changed or went, once the main file no longer names it', async () => {
    const store = await openFilePreferences(path);
    await store.setString('one', large('a'));
    await store.setString('two', large('b'));
    expect(await valueFiles()).toHaveLength(2);
    // 'one' moves from a to c, 'two' goes and 'three' takes c as well, so of the three contents
    // only c is still named.
    await store.setString('one', large('c'));
    await store.remove('two');
    await store.setString('three', large('c'));
    // Equal values share one file.
    expect(await valueFiles()).toHaveLength(1);
    // After this change 'three' still refers to the shared file; after the next one nothing does,
    // and the file must be gone.
    await store.setString('one', 'small now');
    await store.setString('three', 'small too');
    expect(await valueFiles()).toEqual([]);
    expect((await openFilePreferences(path)).getString('one')).toBe('small now');
  });

  it('reads a file of the single-file form once and moves its large values out', async () => {
    await mkdir(dataDir());
    const old = { strings: { servers: large('old'), tag: 't' }, lists: { apps: ['x'] } };
    await writeFile(path, JSON.stringify(old));
    const store = await openFilePreferences(path);
    expect(store.getString('servers')).toBe(large('old'));
    // No set has been called on this store yet, so the open itself must have moved the large value
    // out.
    expect(await valueFiles()).toHaveLength(1);
    const main = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // The key leaves strings altogether and appears under files with a bare file name, without a
    // directory.
    expect(main).toEqual({
      strings: { tag: 't' },
      lists: { apps: ['x'] },
      files: { servers: (await valueFiles())[0] },
    });
    const again = await openFilePreferences(path);
    expect(again.getString('servers')).toBe(large('old'));
    expect(again.getStringList('apps')).toEqual(['x']);
  });

  it('removes value files that the main file does not name at open', async () => {
    const store = await openFilePreferences(path);
    await store.setString('servers', large('a'));
    // Sixty-four hex digits give the orphan the same form of name as a real value file, but the
    // main file does not refer to it.
    const orphan = `preferences.json.value-${'0'.repeat(64)}`;
    await writeFile(join(dataDir(), orphan), 'left by a crash before the main file');
    await openFilePreferences(path);
    expect(await valueFiles()).not.toContain(orphan);
    expect(await valueFiles()).toHaveLength(1);
  });

  it.each([
    { what: 'missing', damage: (file: string) => rm(file) },
    { what: 'cut short', damage: (file: string) => writeFile(file, 'a:xx') },
  ])(
    'fails the open when a named value file is $what, leaving the files in place',
    async ({ damage }) => {
      const store = await openFilePreferences(path);
      await store.setString('servers', large('a'));
      const [file] = await valueFiles();
      await damage(join(dataDir(), file!));
      const main = await readFile(path, 'utf8');
      await expect(openFilePreferences(path)).rejects.toThrow();
      // A bad value file must not be handled like a damaged main file: moving the main file aside
      // would drop the other values along with the one that is lost.
      expect(await readFile(path, 'utf8')).toBe(main);
    },
  );

  it.each([
    { what: 'written in this run', reopen: false },
    { what: 'read at open, after its first read', reopen: true },
  ])(
    'reads a large value $what from its file, which must still match its name',
    async ({ reopen }) => {
      const first = await openFilePreferences(path);
      expect(await first.setString('servers', large('a'))).toBe(true);
      const store = reopen ? await openFilePreferences(path) : first;
      // Uses up the first read after the open, so that the failure below concerns a repeated read.
      if (reopen) expect(store.getString('servers')).toBe(large('a'));
      expect(store.getString('servers')).toBe(large('a'));
      const [file] = await valueFiles();
      // The replacement is a whole value of the same length, so comparing sizes would not notice
      // it; the hash in the name does.
      await writeFile(join(dataDir(), file!), large('b'));
      expect(() => store.getString('servers')).toThrow(/does not match its name/);
    },
  );

  it('refuses a main file that names a file outside its own value files', async () => {
    await mkdir(dataDir());
    // A name that climbs out of the data directory counts as damage: the key reads as null and one
    // recovery is reported.
    await writeFile(path, JSON.stringify({ files: { servers: '../../etc/passwd' } }));
    const reported: string[] = [];
    const store = await openFilePreferences(path, { onRecovered: (moved) => reported.push(moved) });
    expect(store.getString('servers')).toBeNull();
    expect(reported).toHaveLength(1);
  });
});

describe('a write that fails', () => {
  // Root ignores permission bits, so take the directory away instead.
  const breakDirectory = async (): Promise<void> => {
    await rm(join(dir, 'data'), { recursive: true });
    await writeFile(join(dir, 'data'), 'a file where the directory was');
  };
  // Undoes breakDirectory: removes the blocking file, makes the directory again and puts the given
  // files back. The removal needs no recursive option because the path is a plain file by then.
  const mendDirectory = async (saved: Record<string, string>): Promise<void> => {
    await rm(join(dir, 'data'));
    await mkdir(join(dir, 'data'));
    for (const [name, text] of Object.entries(saved))
      await writeFile(join(dir, 'data', name), text);
  };
  // Must run before breakDirectory, which deletes the files that are read here.
  const saveDirectory = async (): Promise<Record<string, string>> => {
    const saved: Record<string, string> = {};
    for (const name of await readdir(join(dir, 'data'))) {
      saved[name] = await readFile(join(dir, 'data', name), 'utf8');
    }
    return saved;
  };

  it('takes its changes back, and the next change writes them all again', async () => {
    const store = await openFilePreferences(path);
    await store.setString('tag', 'old');
    await store.setString('servers', `s:${'x'.repeat(LARGE_VALUE_CHARS)}`);
    const saved = await saveDirectory();
    await breakDirectory();
    // A replaced value, a removal and a new list are issued together, so that taking back is
    // tested for each kind of change.
    const results = await Promise.all([
      store.setString('tag', 'new'),
      store.remove('servers'),
      store.setStringList('apps', ['a']),
    ]);
    expect(results).toEqual([false, false, false]);
    // The Russian text says that the data folder is unavailable.
    expect(store.writeFailure).toBe('папка данных недоступна');
    expect(store.getString('tag')).toBe('old');
    expect(store.getStringList('apps')).toBeNull();

    await mendDirectory(saved);
    // A large value is read from its file when asked, so its removal is seen taken back here.
    expect(store.getString('servers')).toMatch(/^s:x+$/);
    // An unrelated change can land again, and the file must then hold the restored old values
    // beside the new one, not the values of the failed write.
    expect(await store.setString('other', '1')).toBe(true);
    const again = await openFilePreferences(path);
    expect(again.getString('tag')).toBe('old');
    expect(again.getString('other')).toBe('1');
    expect(again.getString('servers')).toMatch(/^s:x+$/);
  });

  it('keeps a change made while the failing write ran, for the next write', async () => {
    const store = await openFilePreferences(path);
    await store.setString('tag', 'old');
    await breakDirectory();
    // Not awaited yet, because the second change has to be issued while this write is still
    // running.
    const first = store.setString('tag', 'first');
    // Let the first write start (its file operations cannot end before the loop turns), so that
    // the next change is queued behind it and not taken back with it.
    await Promise.resolve();
    await Promise.resolve();
    const second = store.setString('tag', 'second');
    expect(await first).toBe(false);
    // The failure takes back its own change but must not overwrite the newer value, whose write is
    // still pending.
    expect(store.getString('tag')).toBe('second');
    expect(await second).toBe(false);
    // With both writes failed, the value falls back to 'old', the last one that landed, and not to
    // 'first', which never did.
    expect(store.getString('tag')).toBe('old');
  });
});

describe('across processes', () => {
  it('keeps a value whose write resolved in a process that was killed right after', async () => {
    const run = spawnSync(process.execPath, childArgs(['once', path, 'token', 'abc123']), {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    // SIGKILL cannot be caught, so no handler in the child could save anything late; what is read
    // below was in place before the kill.
    expect(run.signal).toBe('SIGKILL');
    expect(run.stdout).toBe('landed\n');
    const store = await openFilePreferences(path);
    expect(store.getString('token')).toBe('abc123');
    expect(await modeOf(path)).toBe(0o600);
  });

  // Each round kills a writer at a random moment of its write loop; the file must then hold a
  // whole value that is at least as new as the last one the writer saw land.
  async function interruptedRound(round: number): Promise<void> {
    // A directory for each round keeps the writers that run in parallel apart.
    const file = join(dir, `round-${round}`, 'preferences.json');
    const size = 200_000;
    const child = spawn(process.execPath, childArgs(['loop', file, String(size)]), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Number of the last write the child reported, or 0 before its first report.
    let landed = 0;
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (errors += d));
    // Kept as a promise because the exit is needed twice: to end the wait for a first report and
    // to check the signal after the kill.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve) => {
      let buffer = '';
      child.stdout.setEncoding('utf8').on('data', (data: string) => {
        buffer += data;
        const lines = buffer.split('\n');
        // A chunk can end in the middle of a line, so the unfinished rest waits for the next one.
        // Otherwise a chunk ending after the 1 of 12 would be read as write 1.
        buffer = lines.pop()!;
        for (const line of lines) landed = Number(line.split(' ')[1]);
        if (landed > 0) resolve();
      });
      // Without this a child that dies before its first report would leave the wait pending; the
      // signal check below then fails the round.
      void exited.then(() => resolve());
    });
    // Waits up to 40 ms more, so that the kills fall at different points of the write loop.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    // Taken before the kill, since output still in the pipe can raise landed afterwards.
    const seenBeforeKill = landed;
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(errors).toBe('');

    const store = await openFilePreferences(file);
    const value = store.getString('k')!;
    // For write 12 the value reads v12: followed by the filler; the groups give the number and the
    // filler, whose full length shows that nothing was cut off.
    const match = /^v(\d+):(x*)$/.exec(value);
    expect(match).not.toBeNull();
    expect(match![2]!.length).toBe(size);
    const index = Number(match![1]);
    // A higher number is fine, as a write can land before its report arrives here; a lower one
    // would mean that a reported write was lost.
    expect(index).toBeGreaterThanOrEqual(seenBeforeKill);
    // The large value and the small key of one write come back together.
    expect(store.getString('n')).toBe(String(index));
    // Listed after the open, which must have cleared whatever the killed writer left: just the
    // main file and the value files it names may remain.
    expect((await readdir(join(dir, `round-${round}`))).sort()).toEqual(
      ['preferences.json', ...namedValueFiles(await readFile(file, 'utf8'))].sort(),
    );
  }

  it('leaves the old or the new file, never a broken one, when a writer is killed', async () => {
    const rounds = 32;
    const parallel = 8;
    // Groups start at 0, 8, 16 and 24, which covers rounds 0 to 31 with at most eight writers at a
    // time.
    for (let start = 0; start < rounds; start += parallel) {
      // Settle every round before judging, so no writer outlives the test.
      const results = await Promise.allSettled(
        Array.from({ length: parallel }, (_, i) => interruptedRound(start + i)),
      );
      // allSettled does not reject, so a failed round has to be thrown again here or the test
      // would pass.
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    }
  }, 60_000);
});
