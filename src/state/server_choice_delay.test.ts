/*
 * Runs the app state's delay measurements against a scripted measuring side, so that each test
 * decides which result comes and when. A test restores a harness from stored servers, starts a
 * measurement without awaiting it, and lets `settle()` carry it to the script. Then `answer`
 * delivers results and `finish` ends the run. The harness's TCP connector and the script's list of
 * runs together show which way a measurement went and whether it was joined or started anew.
 */
import { describe, expect, it } from 'vitest';

import { AppSettings, DelayTestKind } from '../models/app_settings.ts';
import type {
  DelayMeasurement,
  DelayOptions,
  DelayRun,
  DelayTarget,
  DelayTester,
} from '../platform/delay.ts';
import { deferred, restoredHarness, settle } from '../testing/app_state_harness.ts';
import type { PingResult } from './ping_sweep.ts';

/** A measuring side that answers as the test says, when the test says. */
class ScriptedDelay implements DelayTester {
  /**
   * One entry per `measure` call, so its length tells a joined run from a second one.
   */
  readonly runs: { targets: readonly DelayTarget[]; options: DelayOptions; cancelled: boolean }[] =
    [];
  /**
   * Both callbacks belong to the latest `measure` call: a second run replaces them, and the
   * earlier one can then no longer be answered.
   */
  private emit: ((result: DelayMeasurement) => void) | null = null;
  private end: (() => void) | null = null;

  measure(
    targets: readonly DelayTarget[],
    options: DelayOptions,
    onResult: (result: DelayMeasurement) => void,
  ): DelayRun {
    const run = { targets, options, cancelled: false };
    this.runs.push(run);
    this.emit = onResult;
    const done = deferred<void>();
    this.end = () => done.resolve();
    return {
      done: done.promise,
      // Resolving `done` matters as much as the flag: a search awaits the sweep's `finished`,
      // which hangs on it. `emit` stays set, so a test can still send late results.
      cancel: () => {
        run.cancelled = true;
        done.resolve();
      },
    };
  }

  /**
   * Needs a `measure` call before it, hence the `settle()` in the tests. The detail follows from
   * the reason: 'refused' gives 'refused detail', null gives null.
   */
  answer(tag: string, ms: number, reason: DelayMeasurement['reason'] = null): void {
    this.emit!({ tag, ms, reason, detail: reason === null ? null : `${reason} detail` });
  }

  /**
   * Ends the run as it stands; the sweep records a tag still unanswered as -1 with the reason
   * 'failed'.
   */
  finish(): void {
    this.end!();
  }
}

const server = (tag: string, port: number, type = 'vless'): object => ({
  type,
  tag,
  server: '10.0.0.1',
  server_port: port,
  uuid: '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b',
});

async function harnessWith(servers: object[], delay = new ScriptedDelay()) {
  const harness = await restoredHarness({
    stored: { servers: JSON.stringify(servers) },
    delay,
  });
  return { harness, delay };
}

/**
 * Starts or joins a run, then reads on by its number from the count already held. The total is
 * taken from the first page, so this suits runs that go to their end: a cancel would shrink the
 * total.
 */
async function readRun(state: {
  pingAll(
    run: number | null,
    from: number,
  ): Promise<{ run: number; total: number; results: readonly PingResult[] }>;
}): Promise<PingResult[]> {
  const first = await state.pingAll(null, 0);
  const all = [...first.results];
  while (all.length < first.total)
    all.push(...(await state.pingAll(first.run, all.length)).results);
  return all;
}

describe('real delay in the server choice', () => {
  it('hands each tag once to the measuring side as the core outbound, with the setting’s cap', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('B', 2), server('A', 3)]);
    await harness.state.updateSettings(
      harness.state.settings.copyWith({ delayTestConcurrency: 5 }),
    );
    // Not awaited here: the first page stays pending until a result exists.
    const run = harness.state.pingAll(null, 0);
    await settle();
    expect(delay.runs).toHaveLength(1);
    const { targets, options } = delay.runs[0]!;
    expect(options).toEqual({ concurrency: 5 });
    expect(targets.map((target) => target.tag)).toEqual(['A', 'B']);
    // Xray's form, at the first server of the tag.
    expect(targets[0]!.outbound).toMatchObject({
      protocol: 'vless',
      settings: { vnext: [{ address: '10.0.0.1', port: 1 }] },
    });
    // B answers first and so takes position 0, although A was asked first; the page already gives
    // the full total of 2.
    delay.answer('B', -1, 'refused');
    expect(await run).toMatchObject({
      total: 2,
      results: [{ tag: 'B', ms: -1, reason: 'refused' }],
    });
    delay.answer('A', 42);
    delay.finish();
    // A state's first run has number 1, and position 1 passes over B's result.
    expect((await harness.state.pingAll(1, 1)).results).toEqual([
      { tag: 'A', ms: 42, reason: null, detail: null },
    ]);
    expect(harness.tcp.attempts).toEqual([]);
  });

  it('skips a server the document cannot hold, with the reason, without asking the core', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('Q', 2, 'tuic')]);
    const reading = readRun(harness.state);
    await settle();
    // Q's failure is emitted while the targets are still being gathered, so only A reaches the
    // script.
    expect(delay.runs[0]!.targets.map((target) => target.tag)).toEqual(['A']);
    delay.answer('A', 7);
    delay.finish();
    const results = await reading;
    expect(results.find((result) => result.tag === 'Q')).toMatchObject({
      ms: -1,
      reason: 'skipped',
    });
  });

  it('measures by TCP when the setting says so, and by the kind a caller asks for', async () => {
    const { harness, delay } = await harnessWith([server('A', 1)]);
    harness.tcp.script = () => 9;
    await harness.state.updateSettings(
      harness.state.settings.copyWith({ delayTest: DelayTestKind.tcp }),
    );
    // TCP results carry just the tag and the time, with no null reason or detail.
    expect(await readRun(harness.state)).toEqual([{ tag: 'A', ms: 9 }]);
    expect(await harness.state.ping('A')).toBe(9);
    expect(delay.runs).toHaveLength(0);

    const real = harness.state.measureDelay('A', DelayTestKind.real);
    await settle();
    delay.answer('A', -1, 'timeout');
    // A single measurement waits for the end of its run, not just for the answer.
    delay.finish();
    expect(await real).toEqual({ tag: 'A', ms: -1, reason: 'timeout', detail: 'timeout detail' });
  });

  it('stops a run on cancel: the results so far stay, the total shrinks to them', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('B', 2), server('C', 3)]);
    const first = harness.state.pingAll(null, 0);
    await settle();
    delay.answer('B', 5);
    const page = await first;
    // Nothing is at position 1 yet, so this read waits until the cancel wakes it; the total then
    // drops from 3 to 1.
    const waiting = harness.state.pingAll(page.run, 1);
    harness.state.cancelPingAll(page.run);
    expect(delay.runs[0]!.cancelled).toBe(true);
    expect(await waiting).toEqual({ run: page.run, total: 1, results: [], cancelled: true });
    // Late results of a stopped run are dropped.
    delay.answer('A', 3);
    expect((await harness.state.pingAll(page.run, 0)).results).toEqual([
      { tag: 'B', ms: 5, reason: null, detail: null },
    ]);
    // The next run starts afresh.
    void harness.state.pingAll(null, 0);
    await settle();
    // A cancelled run counts as ended, so a null run number starts a second one instead of joining
    // it.
    expect(delay.runs).toHaveLength(2);
  });

  it('selects the fastest by real delay', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('B', 2), server('C', 3)]);
    const search = harness.state.selectFastestServer();
    await settle();
    expect(harness.state.autoSelecting).toBe(true);
    delay.answer('A', 80);
    // A failure must not win as the smallest number: of 80, -1 and 30 the choice is C.
    delay.answer('B', -1, 'closed');
    delay.answer('C', 30);
    delay.finish();
    expect(await search).toBe('C');
    expect(harness.state.selectedTag).toBe('C');
    expect(harness.tcp.attempts).toEqual([]);
  });

  it('a real search is a numbered run: readable page by page while it goes, its stop takes the best so far', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('B', 2), server('C', 3)]);
    const search = harness.state.selectFastestServer();
    await settle();
    const run = harness.state.autoSelectRun;
    expect(run).not.toBeNull();
    delay.answer('B', 40);
    expect(await harness.state.pingAll(run, 0)).toEqual({
      run,
      total: 3,
      results: [{ tag: 'B', ms: 40, reason: null, detail: null }],
    });
    delay.answer('A', 90);
    // C has no result and counts as -1, so B's 40 wins over A's 90. The cancel also ends the
    // search's wait, without `finish`.
    harness.state.cancelPingAll(run!);
    expect(await search).toBe('B');
    expect(harness.state.selectedTag).toBe('B');
    expect(harness.state.autoSelecting).toBe(false);
    expect(harness.state.autoSelectRun).toBeNull();
    expect(delay.runs).toHaveLength(1);
  });

  it('a real search joins a run of every server already under way instead of measuring twice', async () => {
    const { harness, delay } = await harnessWith([server('A', 1), server('B', 2)]);
    const first = harness.state.pingAll(null, 0);
    await settle();
    // Joining works because both calls take the settings' kind and the first run has not ended.
    const search = harness.state.selectFastestServer();
    await settle();
    delay.answer('A', 20);
    expect(harness.state.autoSelectRun).toBe((await first).run);
    delay.answer('B', 10);
    delay.finish();
    expect(await search).toBe('B');
    expect(delay.runs).toHaveLength(1);
  });

  it('a TCP search names no run', async () => {
    const { harness } = await harnessWith([server('A', 1)]);
    await harness.state.updateSettings(
      harness.state.settings.copyWith({ delayTest: DelayTestKind.tcp }),
    );
    harness.tcp.script = () => 5;
    const search = harness.state.selectFastestServer();
    // Checked without `settle()`: the search sets its flag before it first waits.
    expect(harness.state.autoSelecting).toBe(true);
    expect(harness.state.autoSelectRun).toBeNull();
    expect(await search).toBe('A');
  });

  it('falls back to TCP where no measuring side is given', async () => {
    const harness = await restoredHarness({
      stored: { servers: JSON.stringify([server('A', 1)]) },
    });
    harness.tcp.script = () => 11;
    // The setting keeps the default under which the tests above measure through the script, so the
    // TCP time here comes from the absent tester.
    expect(harness.state.settings.delayTest).toBe(AppSettings.defaults.delayTest);
    expect(await harness.state.ping('A')).toBe(11);
  });
});
