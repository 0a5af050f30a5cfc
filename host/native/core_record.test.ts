/*
 * Checks the record store on real files and the process functions on real child processes, whose
 * arguments are read from /proc. standIn starts a Node process carrying the document path as a
 * trailing argument, which is what isRecordedCore searches for. Started processes go into the
 * shared children list, so that afterEach can kill those still running before it removes the
 * temporary root. The stale core cases then compare the reported outcome with the signal that
 * really ended the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Clock } from '../../src/platform/time.ts';
import {
  CoreRecordStore,
  commandLine,
  endStaleCore,
  isRecordedCore,
  type CoreRecord,
  type StaleCoreOutcome,
} from './core_record.ts';

let root: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-record-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with no
  // children left over.
  for (const child of children.splice(0)) {
    // Node sets exitCode after a normal exit and signalCode after a death by signal; both being
    // null means no end has been seen yet.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await rm(root, { recursive: true, force: true });
});

const clock: Clock = { nowMs: () => Date.now(), monotonicMs: () => performance.now() };
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A Node process that prints "ready" once its signal handling is set, with `args` after it. */
async function standIn(script: string, args: readonly string[]): Promise<ChildProcess> {
  // The caller's script comes first and the 'ready' line last, so a SIGTERM handler is in place
  // before a test can send the signal. The interval keeps the process alive, and the values after
  // the script become plain arguments that show up in its command line.
  const child = spawn(
    process.execPath,
    ['-e', `${script}; setInterval(() => {}, 1000); console.log('ready')`, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  await new Promise<void>((done, fail) => {
    child.once('error', fail);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('ready')) done();
    });
  });
  return child;
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  // The exit event fires once. endStaleCore may return after the child has already been reported
  // as ended, and a listener added then would wait forever.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.signalCode);
  }
  return new Promise((done) => child.once('exit', (_, signal) => done(signal)));
}

/**
 * The default path is worked out on each call, so it uses the root of the current test.
 */
function record(pid: number, documentPath = join(root, 'core-0011223344556677.json')): CoreRecord {
  return { pid, documentPath, corePath: '/usr/local/bin/xray' };
}

describe('CoreRecordStore', () => {
  it('keeps the record in a file only its owner can read, until cleared', async () => {
    const store = new CoreRecordStore(join(root, 'data'));
    expect(await store.read()).toBeNull();
    await store.write(record(4242));
    // The mask drops the file type bits that stat keeps in mode, leaving just the permissions.
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect(await store.read()).toEqual(record(4242));
    // A second write must replace the first record, as the store renames a new temporary file over
    // the old one.
    await store.write(record(4343));
    expect(await store.read()).toEqual(record(4343));
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['not JSON', '{pid: 1'],
    ['a fractional pid', JSON.stringify({ pid: 1.5, documentPath: '/d', corePath: '/c' })],
    ['a pid as text', JSON.stringify({ pid: '17', documentPath: '/d', corePath: '/c' })],
    ['no document path', JSON.stringify({ pid: 17, documentPath: '', corePath: '/c' })],
    ['a list', '[17]'],
  ])('reads %s as no record', async (_, text) => {
    const store = new CoreRecordStore(root);
    // Written straight to the store's path, because write() would only produce well-formed
    // records.
    await writeFile(store.path, text);
    expect(await store.read()).toBeNull();
  });
});

describe('commandLine and isRecordedCore', () => {
  it('reads the arguments of a live process, and none of one that has exited', async () => {
    const documentPath = join(root, 'core-aa.json');
    const child = await standIn('', [documentPath]);
    expect(await commandLine(child.pid!)).toEqual([
      process.execPath,
      '-e',
      expect.any(String) as string,
      documentPath,
    ]);
    expect(await isRecordedCore(record(child.pid!, documentPath))).toBe(true);
    // Only a whole argument counts, not a path that merely starts the same.
    expect(await isRecordedCore(record(child.pid!, join(root, 'core-a')))).toBe(false);
    expect(await isRecordedCore(record(child.pid!, join(root, 'core-bb.json')))).toBe(false);
    child.kill('SIGKILL');
    // Once the exit event has fired the process has been reaped, so its /proc entry is gone and
    // commandLine gives null.
    await exited(child);
    expect(await commandLine(child.pid!)).toBeNull();
    expect(await isRecordedCore(record(child.pid!, documentPath))).toBe(false);
  });

  it.each([
    ['pid 1', 1],
    ['this process', process.pid],
  ])('never takes %s for the core', async (_, pid) => {
    // The document path is taken from the process's own first argument when that is readable, so
    // the argument comparison would succeed. Only the guard on pid 1 and the own pid can then make
    // the answer false.
    const args = (await commandLine(pid)) ?? [];
    expect(await isRecordedCore({ pid, documentPath: args[0] ?? '/', corePath: '' })).toBe(false);
  });
});

describe('endStaleCore', () => {
  // The grace period is short to keep the tests quick, yet spans about 15 polls of 20 ms, so an
  // early exit is noticed well before SIGKILL is due.
  const options = { graceMs: 300, clock, sleep, pollMs: 20 };

  it.each<[string, string, StaleCoreOutcome, NodeJS.Signals]>([
    ['a core that honours SIGTERM', '', 'stopped', 'SIGTERM'],
    ['a core that ignores SIGTERM', "process.on('SIGTERM', () => {})", 'killed', 'SIGKILL'],
  ])('%s: %s', async (_, script, outcome, signal) => {
    const documentPath = join(root, 'core-cc.json');
    const child = await standIn(script, [documentPath]);
    const started = performance.now();
    expect(await endStaleCore(record(child.pid!, documentPath), options)).toBe(outcome);
    expect(await exited(child)).toBe(signal);
    // With SIGTERM ignored, the wait must run to its 300 ms deadline before SIGKILL goes out, so a
    // shorter time would mean the grace period was cut.
    if (outcome === 'killed') expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  });

  it('leaves alone a live process that was not given the document', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((done) => child.once('spawn', done));
    expect(await endStaleCore(record(child.pid!), options)).toBe('foreign');
    // A signal sent by mistake would need a moment to take effect, so the checks that the process
    // is still alive come after a pause.
    await sleep(100);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    expect(await commandLine(child.pid!)).toEqual(['sleep', '30']);
  });

  it('reports a process that is no more as gone', async () => {
    const child = spawn('true', [], { stdio: 'ignore' });
    // After this wait the process no longer has a command line, which is what separates 'gone'
    // from 'foreign'.
    await exited(child);
    expect(await endStaleCore(record(child.pid!), options)).toBe('gone');
  });
});
