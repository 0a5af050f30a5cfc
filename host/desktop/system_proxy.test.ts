/*
 * Runs the controller against desktops held in memory and a real record file in a temporary
 * folder. The follow calls only queue their work, so the tests await settled() before they look at
 * the values, the log or the record. Controllers made by one setup share its folder and desktops,
 * which lets a second one play the host's next start. The watch tests use real timers with a short
 * grace period, and the last group checks the decision table without a controller.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../../src/core/vpn_status.ts';
import { ProxyRecordStore, RECORD_FILE } from './proxy_record.ts';
import type { SavedValue } from './proxy_values.ts';
import { SystemProxy, type DesktopProxy, type ProxyWatched } from './system_proxy.ts';

/**
 * Folders made by setup, deleted after each test so that no record reaches the next one.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A desktop whose settings live in memory; writes can be refused after a number of them. */
class MemoryDesktop implements DesktopProxy {
  readonly label: string;
  readonly missingTool: string;
  /**
   * Set to false, this plays a machine without the desktop's tools.
   */
  present = true;
  /** Writes accepted before every further one is refused; null: all accepted. */
  writesLeft: number | null = null;
  /**
   * A Map keeps insertion order, so reads and writes follow the order of the initial object; the
   * tests of partial writes rely on it.
   */
  readonly values: Map<string, string | null>;

  constructor(
    readonly name: string,
    initial: Record<string, string | null>,
  ) {
    this.label = `${name} desktop`;
    this.missingTool = `${name}-tool`;
    this.values = new Map(Object.entries(initial));
  }

  available(): Promise<boolean> {
    return Promise.resolve(this.present);
  }

  read(): Promise<SavedValue[]> {
    // Builds new entries, so values already saved do not change with later writes.
    return Promise.resolve([...this.values].map(([id, value]) => ({ id, value })));
  }

  apply(port: number): Promise<void> {
    // A refused write throws here directly rather than through a rejected promise; the controller
    // calls this inside a try block, which catches both. Keys written before the refusal keep
    // their new value, as with a real tool that fails midway.
    for (const id of this.values.keys()) this.write(id, `proxy:${port}`);
    return Promise.resolve();
  }

  restore(saved: readonly SavedValue[]): Promise<void> {
    for (const { id, value } of saved) this.write(id, value);
    return Promise.resolve();
  }

  private write(id: string, value: string | null): void {
    if (this.writesLeft !== null) {
      // Checked before the value is stored: with writesLeft at 2, two writes land and the third
      // throws without changing its key.
      if (this.writesLeft === 0) throw new Error('запись запрещена');
      this.writesLeft--;
    }
    this.values.set(id, value);
  }

  snapshot(): Record<string, string | null> {
    return Object.fromEntries(this.values);
  }
}

async function setup(desktops: MemoryDesktop[]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorvanta-sysproxy-'));
  dirs.push(dataDir);
  const lines: string[] = [];
  // A function, not an instance, so a test can start several controllers on the same folder.
  // GRACE_MS, declared further down, is read only when this is called.
  const make = () =>
    new SystemProxy({
      dataDir,
      port: 10809,
      desktops,
      log: (line) => lines.push(line),
      restartGraceMs: GRACE_MS,
    });
  // A store of the test's own, so its checks see what is on disk and not what the controller
  // holds.
  return { dataDir, lines, make, store: new ProxyRecordStore(dataDir) };
}

/**
 * Replaces the default of 1500 ms to keep the tests quick; the pauses below are fractions or
 * multiples of it.
 */
const GRACE_MS = 200;

/** The state's status and settings as the controller watches them, changed by the test. */
class WatchedState implements ProxyWatched {
  status = VpnStatus.disconnected;
  settings = { systemProxy: true };
  private listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    // Builds a new array, so removing a listener during a notification does not disturb the loop
    // in set.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  set(status: VpnStatus, systemProxy = this.settings.systemProxy): void {
    // Both fields change before the listeners run, because the controller's listener reads them
    // from the state when called.
    this.status = status;
    this.settings = { systemProxy };
    for (const listener of this.listeners) listener();
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The null stands for a key that was not set and must be unset again. The order matters: mode is
 * written first, ignore last.
 */
const USER = { mode: 'manual', host: 'proxy.corp.example', ignore: null };

describe('SystemProxy', () => {
  it('records the values before changing them and puts exactly those back', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const kde = new MemoryDesktop('kde', { ProxyType: '0' });
    const { make, store, lines } = await setup([gnome, kde]);
    const proxy = make();
    proxy.follow(true);
    await proxy.settled();
    expect(gnome.snapshot()).toEqual({
      mode: 'proxy:10809',
      host: 'proxy:10809',
      ignore: 'proxy:10809',
    });
    expect(kde.snapshot()).toEqual({ ProxyType: 'proxy:10809' });
    const record = await store.read();
    expect(record?.get('gnome')).toEqual([
      { id: 'mode', value: 'manual' },
      { id: 'host', value: 'proxy.corp.example' },
      { id: 'ignore', value: null },
    ]);
    // A second "on" changes nothing and keeps the first values.
    proxy.follow(true);
    // Had the second call read the desktop again, the record would now hold "proxy:10809" and the
    // restore below would put that back.
    await proxy.settled();
    proxy.follow(false);
    await proxy.settled();
    expect(gnome.snapshot()).toEqual(USER);
    expect(kde.snapshot()).toEqual({ ProxyType: '0' });
    expect(await store.read()).toBeNull();
    expect(lines.at(-1)).toBe(
      'Системный прокси снят, прежние настройки возвращены (gnome desktop, kde desktop)',
    );
  });

  it('keeps the record when a restore is refused, and the next one still has the first values', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store, lines } = await setup([gnome]);
    const proxy = make();
    proxy.follow(true);
    await proxy.settled();
    // The first write of the restore already fails, so the desktop stays on the proxy.
    gnome.writesLeft = 0;
    proxy.follow(false);
    await proxy.settled();
    expect(lines.at(-1)).toMatch(
      /^Системный прокси: не удалось вернуть прежние настройки gnome desktop: запись запрещена/,
    );
    expect(await store.read()).not.toBeNull();
    // On again: the values from before the first change stay the ones to put back.
    gnome.writesLeft = null;
    // Not ignored as a repeat, since follow(false) cleared the wanted flag although its restore
    // failed. apply finds the old record and skips reading the desktop, whose values are the
    // proxy's by now.
    proxy.follow(true);
    await proxy.settled();
    // close restores by itself, with no follow(false) before it.
    await proxy.close();
    expect(gnome.snapshot()).toEqual(USER);
    expect(await store.read()).toBeNull();
  });

  it('a change refused at its first write leaves that desktop as it was and out of the record', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const kde = new MemoryDesktop('kde', { ProxyType: '0' });
    const { make, store, lines } = await setup([gnome, kde]);
    // With no write allowed, a restore would be refused too and gnome would stay in the record.
    // The record ending up with kde alone shows that the controller compared the values, found
    // them unchanged and did not try one.
    gnome.writesLeft = 0;
    const proxy = make();
    proxy.follow(true);
    await proxy.settled();
    expect(lines).toContain(
      'Системный прокси: не удалось задать прокси в gnome desktop: запись запрещена',
    );
    expect(gnome.snapshot()).toEqual(USER);
    expect(kde.snapshot()).toEqual({ ProxyType: 'proxy:10809' });
    expect([...((await store.read())?.keys() ?? [])]).toEqual(['kde']);
  });

  it('a change refused halfway is put back at once', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store } = await setup([gnome]);
    // Two writes go through, the third is refused; putting back needs those two again.
    gnome.writesLeft = 2;
    const proxy = make();
    let restores = 0;
    // The original method is bound before the wrapper takes its place, so the wrapper can still
    // call it on the same desktop.
    const restore = gnome.restore.bind(gnome);
    gnome.restore = (saved) => {
      restores++;
      // Lifts the limit, since the count is at 0 after the refused write and the undo would fail
      // as well.
      gnome.writesLeft = null;
      return restore(saved);
    };
    proxy.follow(true);
    await proxy.settled();
    expect(restores).toBe(1);
    expect(gnome.snapshot()).toEqual(USER);
    expect(await store.read()).toBeNull();
  });

  it('a change refused halfway whose undo is refused too stays recorded', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store } = await setup([gnome]);
    // Mode and host change, ignore is refused, and the count stays at 0, so the undo fails at its
    // first write and the record must keep gnome.
    gnome.writesLeft = 2;
    const proxy = make();
    proxy.follow(true);
    await proxy.settled();
    expect(gnome.snapshot()).not.toEqual(USER);
    expect([...((await store.read())?.keys() ?? [])]).toEqual(['gnome']);
  });

  it('says in Russian when no desktop can be set, and writes no record', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    gnome.present = false;
    const { make, store, lines } = await setup([gnome]);
    const proxy = make();
    proxy.follow(true);
    await proxy.settled();
    // The whole log is compared: this one line and no other.
    expect(lines).toEqual([
      'Системный прокси не установлен: не найдено ни одного способа его задать (gnome-tool).',
    ]);
    expect(await store.read()).toBeNull();
  });

  it('puts back what a killed host left, at recover', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store } = await setup([gnome]);
    // Never closed, so both the changed values and the record stay behind, as after a kill.
    const killed = make();
    killed.follow(true);
    await killed.settled();
    expect(await store.read()).not.toBeNull();
    // The next host's controller, which never set anything itself.
    await make().recover();
    expect(gnome.snapshot()).toEqual(USER);
    expect(await store.read()).toBeNull();
  });

  it('removes a damaged record with a Russian line and sets afresh', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store, lines, dataDir } = await setup([gnome]);
    await writeFile(join(dataDir, RECORD_FILE), 'garbage');
    const proxy = make();
    await proxy.recover();
    expect(lines[0]).toMatch(/^Системный прокси: запись прежних настроек повреждена и удалена/);
    expect(await store.read()).toBeNull();
    proxy.follow(true);
    await proxy.settled();
    // Index 1 is host in USER's order. Its value comes from a fresh read, since the damaged record
    // was dropped.
    expect((await store.read())?.get('gnome')?.[1]).toEqual({
      id: 'host',
      value: 'proxy.corp.example',
    });
  });

  it('sets nothing after close', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make } = await setup([gnome]);
    const proxy = make();
    // The restore queued by close finds no record and does nothing; the follow after it returns
    // before queueing any work.
    await proxy.close();
    proxy.follow(true);
    await proxy.settled();
    expect(gnome.snapshot()).toEqual(USER);
  });
});

describe('SystemProxy.watch', () => {
  it('keeps the proxy through a restart and undoes it after a disconnect that stays', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make, store } = await setup([gnome]);
    const state = new WatchedState();
    const proxy = make();
    // The listener runs once right here, but the state is still disconnected and nothing is set,
    // so nothing changes.
    proxy.watch(state);
    state.set(VpnStatus.connected);
    await proxy.settled();
    let restores = 0;
    const restore = gnome.restore.bind(gnome);
    gnome.restore = (saved) => {
      restores++;
      return restore(saved);
    };
    // A server switch: stopping, down, and up again at once.
    state.set(VpnStatus.stopping);
    // Starts the grace timer, since the setting is still on. The connecting that follows keeps
    // what is set and cancels the timer.
    state.set(VpnStatus.disconnected);
    state.set(VpnStatus.connecting);
    // Waits 400 ms against a grace of 200, so a timer that was not cancelled would have fired and
    // been counted.
    await pause(GRACE_MS * 2);
    state.set(VpnStatus.connected);
    await proxy.settled();
    expect(restores).toBe(0);
    expect(gnome.snapshot()['host']).toBe('proxy:10809');

    state.set(VpnStatus.disconnected);
    // Halfway through the grace period the proxy must still be there.
    await pause(GRACE_MS / 2);
    expect(restores).toBe(0);
    await pause(GRACE_MS * 2);
    // The timer only queues the restore, so its end has to be awaited as well.
    await proxy.settled();
    expect(restores).toBe(1);
    expect(gnome.snapshot()).toEqual(USER);
    expect(await store.read()).toBeNull();
  });

  // Neither case is a possible restart: the grace period needs the setting on and the status
  // disconnected.
  it.each([
    ['the setting goes off', (state: WatchedState) => state.set(VpnStatus.connected, false)],
    ['the tunnel fails', (state: WatchedState) => state.set(VpnStatus.error)],
  ])('undoes at once when %s', async (_what, change) => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make } = await setup([gnome]);
    const state = new WatchedState();
    const proxy = make();
    proxy.watch(state);
    state.set(VpnStatus.connected);
    await proxy.settled();
    change(state);
    // No pause before this, so an undo that waited for the timer would fail the check below.
    await proxy.settled();
    expect(gnome.snapshot()).toEqual(USER);
  });

  it('undoes at close without waiting, and stops watching', async () => {
    const gnome = new MemoryDesktop('gnome', USER);
    const { make } = await setup([gnome]);
    const state = new WatchedState();
    const proxy = make();
    proxy.watch(state);
    state.set(VpnStatus.connected);
    await proxy.settled();
    // Leaves a grace timer pending, which close must cancel and not wait for.
    state.set(VpnStatus.disconnected);
    await proxy.close();
    expect(gnome.snapshot()).toEqual(USER);
    state.set(VpnStatus.connected);
    // Long enough for a leftover timer or listener to show its effect.
    await pause(GRACE_MS * 2);
    await proxy.settled();
    expect(gnome.snapshot()).toEqual(USER);
  });
});

describe('SystemProxy.wantedFor', () => {
  const state = (status: VpnStatus, systemProxy: boolean): ProxyWatched => ({
    status,
    settings: { systemProxy },
    // Inert, because wantedFor reads only the status and the setting.
    addListener: () => undefined,
    removeListener: () => undefined,
  });

  // The columns are the status, the setting, whether the proxy is set now, and the expected
  // answer. The setting being off wins over everything else, as the last row shows for stopping.
  it.each([
    [VpnStatus.connected, true, false, true],
    [VpnStatus.connected, false, true, false],
    [VpnStatus.disconnected, true, true, false],
    [VpnStatus.error, true, true, false],
    // A restart passes through these: what is set stays, what is not is not set yet.
    [VpnStatus.connecting, true, true, true],
    [VpnStatus.connecting, true, false, false],
    [VpnStatus.stopping, true, true, true],
    [VpnStatus.stopping, false, true, false],
  ])('%s with the setting %s and set=%s wants %s', (status, on, current, wanted) => {
    expect(SystemProxy.wantedFor(state(status, on), current)).toBe(wanted);
  });
});
