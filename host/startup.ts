// The start-up sequence and its guard. The store and the restore each get ten seconds; a failure
// of any step, or any error that nothing handles later in the life of the process, becomes the
// boot error: kept with its stack for the UI's error screen and for `zorvanta status`. Before
// all of it, the data directory is made or checked.

import { mkdir, stat } from 'node:fs/promises';

import { TimeoutError, errorText } from '../src/errors.ts';
import type { Timers } from '../src/platform/time.ts';
import type { BootErrorWire } from '../src/bridge/wire.ts';

/** A data directory the host will not work in. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

/**
 * Creates the data directory for the user alone, or takes an existing one as it is: the mode of
 * a folder the host did not make is its owner's choice and is never changed. A folder that is
 * not the user's, or that other users may write, is refused: they could replace the store, the
 * core's document or the control socket in it.
 */
export async function prepareDataDir(
  dir: string,
  uid: number | null = process.getuid?.() ?? null,
): Promise<void> {
  let info;
  try {
    info = await stat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return;
  }
  if (!info.isDirectory()) throw new DataDirError(`Папка данных ${dir} — не папка`);
  if (uid !== null && info.uid !== uid) {
    throw new DataDirError(
      `Папка данных ${dir} принадлежит другому пользователю. Укажите свою папку (--data-dir).`,
    );
  }
  if ((info.mode & 0o022) !== 0) {
    throw new DataDirError(
      `Папка данных ${dir} открыта для записи другим пользователям. ` +
        `Укажите личную папку (--data-dir) или закройте запись: chmod go-w ${dir}`,
    );
  }
}

export const STORE_LIMIT_MS = 10_000;
export const RESTORE_LIMIT_MS = 10_000;
export const STORE_TIMEOUT_MESSAGE = 'Storage.create() завис (>10с)';
export const RESTORE_TIMEOUT_MESSAGE = 'appState.restore() завис (>10с)';

/**
 * Waits for `work` at most `limitMs`; then fails with a TimeoutError of `message`. The work
 * itself goes on and may still finish in the background; a late failure of it is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  message: string,
  timers: Timers,
): Promise<T> {
  return new Promise<T>((done, fail) => {
    let finished = false;
    const timer = timers.setTimeout(() => {
      if (finished) return;
      finished = true;
      fail(new TimeoutError(message));
    }, limitMs);
    work.then(
      (value) => {
        if (finished) return;
        finished = true;
        timer.cancel();
        done(value);
      },
      (error: unknown) => {
        if (finished) return;
        finished = true;
        timer.cancel();
        fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function bootErrorOf(error: unknown): BootErrorWire {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return { message: errorText(error), stack };
}

export type BootErrorListener = (error: BootErrorWire) => void;

/** Keeps the boot error: the latest failure replaces the one shown, as the screen would. */
export class BootGuard {
  private error: BootErrorWire | null = null;
  private listeners: readonly BootErrorListener[] = [];

  get current(): BootErrorWire | null {
    return this.error;
  }

  record(error: unknown): void {
    const wire = bootErrorOf(error);
    this.error = wire;
    for (const listener of this.listeners) listener(wire);
  }

  onError(listener: BootErrorListener): void {
    this.listeners = [...this.listeners, listener];
  }

  /**
   * Catches what nothing else handles, for the rest of the process. The process keeps running,
   * as does a running tunnel: the failure is shown, not acted on.
   */
  install(target: NodeJS.Process = process): () => void {
    const onError = (error: unknown): void => this.record(error);
    target.on('uncaughtException', onError);
    target.on('unhandledRejection', onError);
    return () => {
      target.off('uncaughtException', onError);
      target.off('unhandledRejection', onError);
    };
  }
}

/** The steps of a start, in order; each supplies what the next needs. */
export interface BootSteps<S, L> {
  /** Opens the store (limited to ten seconds). */
  openStorage(): Promise<S>;
  /** Creates the channel and the state over the store; nothing is read yet. */
  createLogic(storage: S): L;
  /** Restores the state (limited to ten seconds). */
  restore(logic: L): Promise<void>;
  /** Starts push set-up without waiting; its own failures stay inside it. */
  startPush(logic: L): Promise<void>;
}

export interface BootLimits {
  readonly storeMs?: number;
  readonly restoreMs?: number;
}

/**
 * Runs the start. Resolves with the restored logic, or with null after a failure, which the
 * guard then holds; it never rejects.
 */
export async function runBoot<S, L>(
  steps: BootSteps<S, L>,
  guard: BootGuard,
  timers: Timers,
  limits: BootLimits = {},
): Promise<L | null> {
  try {
    const storage = await withTimeLimit(
      steps.openStorage(),
      limits.storeMs ?? STORE_LIMIT_MS,
      STORE_TIMEOUT_MESSAGE,
      timers,
    );
    const logic = steps.createLogic(storage);
    await withTimeLimit(
      steps.restore(logic),
      limits.restoreMs ?? RESTORE_LIMIT_MS,
      RESTORE_TIMEOUT_MESSAGE,
      timers,
    );
    void steps.startPush(logic).catch((error: unknown) => guard.record(error));
    return logic;
  } catch (error) {
    guard.record(error);
    return null;
  }
}
