/*
 * Checks the start-up sequence, its time limit, the error guard and the data directory check. The
 * boot tests give runBoot scripted steps that write their names into a shared trace, and a
 * hand-driven clock, so a ten-second limit is reached without waiting. They start the work, let
 * promise callbacks settle, move the clock where a limit matters, then read the trace and the
 * guard. The directory tests use real folders under a temporary base made afresh for each test.
 */
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TimeoutError } from '../src/errors.ts';
import type { TimerHandle, Timers } from '../src/platform/time.ts';
import {
  BootGuard,
  DataDirError,
  prepareDataDir,
  runBoot,
  withTimeLimit,
  type BootSteps,
} from './startup.ts';

/** Timers that fire only when the test moves time on. */
class ManualTimers implements Timers {
  private now = 0;
  private pending: { due: number; run: () => void; cancelled: boolean }[] = [];

  /**
   * The deadline is fixed when the timer is set: a limit of 10000 ms set at 0 is due at 10000, so
   * advance(9999) leaves it waiting and one more millisecond fires it.
   */
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const entry = { due: this.now + delayMs, run: callback, cancelled: false };
    this.pending.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }

  setInterval(): TimerHandle {
    throw new Error('not used');
  }

  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const entry of this.pending.filter((e) => !e.cancelled && e.due <= this.now)) {
      // Fired entries stay in the list, so this mark is what keeps a later advance from running
      // them again.
      entry.cancelled = true;
      entry.run();
    }
    await flush();
  }
}

/**
 * Ten microtask turns let chained awaits, such as those inside runBoot, move on without any real
 * timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Trace {
  readonly calls: string[];
}

/**
 * An override replaces the whole step, recording included, so a stuck or failing step leaves no
 * entry in the trace unless it adds one itself.
 */
function steps(
  overrides: Partial<BootSteps<string, Trace>>,
  trace: Trace,
): BootSteps<string, Trace> {
  return {
    openStorage: () => {
      trace.calls.push('store');
      return Promise.resolve('storage');
    },
    createLogic: (storage) => {
      trace.calls.push(`logic(${storage})`);
      return trace;
    },
    restore: () => {
      trace.calls.push('restore');
      return Promise.resolve();
    },
    startPush: () => {
      trace.calls.push('push');
      return never();
    },
    ...overrides,
  };
}

describe('runBoot', () => {
  it('runs the steps in order and does not wait for push set-up', async () => {
    const trace: Trace = { calls: [] };
    const guard = new BootGuard();
    const logic = await runBoot(steps({}, trace), guard, new ManualTimers());
    expect(logic).toBe(trace);
    expect(trace.calls).toEqual(['store', 'logic(storage)', 'restore', 'push']);
    expect(guard.current).toBeNull();
  });

  it.each([
    ['a store that never opens', { openStorage: never }, 'Storage.create() завис (>10с)', ['']],
    [
      'a restore that never ends',
      { restore: never },
      'appState.restore() завис (>10с)',
      ['store', 'logic(storage)'],
    ],
  ])('gives up on %s after ten seconds', async (_name, override, message, before) => {
    const trace: Trace = { calls: [] };
    const timers = new ManualTimers();
    const guard = new BootGuard();
    const result = runBoot(steps(override, trace), guard, timers);
    // The restore limit starts only once the store has opened. Without this flush its timer would
    // be set after the clock had reached 9999 and fall due at 19999, so the extra millisecond
    // below would not trigger it.
    await flush(); // the steps before the stuck one finish at once
    await timers.advance(9_999);
    expect(guard.current).toBeNull();
    await timers.advance(1);
    expect(await result).toBeNull();
    expect(guard.current?.message).toBe(message);
    expect(guard.current?.stack).toContain('TimeoutError');
    expect(trace.calls).toEqual(before.filter((call) => call !== ''));
  });

  it('keeps the text and stack of a failing step and goes no further', async () => {
    const trace: Trace = { calls: [] };
    const guard = new BootGuard();
    const failure = new SyntaxError('servers: Unexpected token');
    const result = await runBoot(
      steps({ restore: () => Promise.reject(failure) }, trace),
      guard,
      new ManualTimers(),
    );
    expect(result).toBeNull();
    expect(guard.current).toEqual({ message: 'servers: Unexpected token', stack: failure.stack });
    expect(trace.calls).not.toContain('push');
  });

  it('turns a failure of push set-up, which nothing waits for, into the boot error', async () => {
    const trace: Trace = { calls: [] };
    const guard = new BootGuard();
    const logic = await runBoot(
      steps({ startPush: () => Promise.reject(new Error('push broke')) }, trace),
      guard,
      new ManualTimers(),
    );
    expect(logic).toBe(trace);
    // The guard is filled from a catch handler that runBoot does not await, so that handler gets
    // its turns before the check.
    await flush();
    expect(guard.current?.message).toBe('push broke');
  });
});

describe('withTimeLimit', () => {
  it('passes through a result that comes in time and then ignores the timer', async () => {
    const timers = new ManualTimers();
    let finish!: (value: number) => void;
    const limited = withTimeLimit(
      new Promise<number>((done) => (finish = done)),
      100,
      'late',
      timers,
    );
    finish(7);
    expect(await limited).toBe(7);
    await timers.advance(200);
  });

  it('fails with the given message and drops a late failure of the work', async () => {
    const timers = new ManualTimers();
    let fail!: (error: Error) => void;
    const work = new Promise<number>((_done, reject) => (fail = reject));
    const limited = withTimeLimit(work, 100, 'слишком долго', timers);
    await timers.advance(100);
    await expect(limited).rejects.toEqual(new TimeoutError('слишком долго'));
    // withTimeLimit still has its rejection handler on the work, so this failure is consumed
    // there; with no handler it would surface as an unhandled rejection.
    fail(new Error('late failure'));
    await flush();
  });
});

describe('BootGuard', () => {
  it('catches errors nothing handles, keeps the latest, and lets go when removed', () => {
    // A bare emitter takes the place of the process, since install uses only its on and off; the
    // test runner's own handlers stay untouched.
    const target = new EventEmitter();
    const guard = new BootGuard();
    const seen: string[] = [];
    guard.onError((error) => seen.push(error.message));
    const remove = guard.install(target as unknown as NodeJS.Process);

    target.emit('unhandledRejection', new RangeError('first'), Promise.resolve());
    // A thrown value need not be an Error: a string has no stack, so the guard stores an empty
    // one, and this later failure replaces the first.
    target.emit('uncaughtException', 'a thrown text');
    expect(seen).toEqual(['first', 'a thrown text']);
    expect(guard.current).toEqual({ message: 'a thrown text', stack: '' });

    remove();
    expect(target.listenerCount('uncaughtException')).toBe(0);
    expect(target.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('the data directory', () => {
  let base = '';
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'zorvanta-datadir-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });
  // Drops the file type bits and keeps the permission, setuid, setgid and sticky bits: 0o40755
  // becomes 0o755.
  const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o7777;

  it('is made for the user alone, parents too, when missing', async () => {
    const dir = join(base, 'a', 'b');
    await prepareDataDir(dir);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(base, 'a'))).toBe(0o700);
  });

  // None of these gives write access to group or others, so mode & 0o022 is 0; 0o1700 shows that
  // the sticky bit is left alone too.
  it.each([0o700, 0o755, 0o750, 0o1700])(
    'keeps an existing folder of mode %o as it is',
    async (mode) => {
      const dir = join(base, 'data');
      await mkdir(dir);
      await chmod(dir, mode);
      await prepareDataDir(dir);
      expect(await modeOf(dir)).toBe(mode);
    },
  );

  // One write bit is enough: 0o720 & 0o022 is 0o020, and 0o707 & 0o022 is 0o002. The sticky bit of
  // 0o1777 makes no difference.
  it.each([0o1777, 0o777, 0o775, 0o707, 0o720])(
    'refuses a folder of mode %o that others may write, leaving its mode',
    async (mode) => {
      const dir = join(base, 'shared');
      await mkdir(dir);
      // The mode given to mkdir is cut by the umask, so 0o777 could come out as 0o755 and be
      // accepted; chmod sets it exactly.
      await chmod(dir, mode);
      await expect(prepareDataDir(dir)).rejects.toThrow(
        `Папка данных ${dir} открыта для записи другим пользователям.`,
      );
      expect(await modeOf(dir)).toBe(mode);
    },
  );

  it('refuses a folder that another user owns', async () => {
    const dir = join(base, 'theirs');
    await mkdir(dir, { mode: 0o700 });
    // Passing the real owner plus one as the current user imitates a foreign folder without a
    // second account or root.
    const owner = (await stat(dir)).uid;
    await expect(prepareDataDir(dir, owner + 1)).rejects.toThrow(DataDirError);
    await expect(prepareDataDir(dir, owner + 1)).rejects.toThrow(
      'принадлежит другому пользователю',
    );
  });

  it('refuses a file in place of the folder', async () => {
    const path = join(base, 'file');
    await writeFile(path, '');
    await expect(prepareDataDir(path)).rejects.toThrow(`Папка данных ${path} — не папка`);
  });
});
