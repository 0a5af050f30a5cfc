/*
 * Subscribes one listener through the combined window object, then triggers the state and the
 * install progress in turn. The listener records the install phase it reads through that object,
 * so the list shows both which source notified and what was visible then.
 */
import { describe, expect, it } from 'vitest';

import type { WindowState } from '../server/ui_server.ts';
import { CoreInstallProgress } from './core_setup.ts';
import { withCoreInstall } from './window_state.ts';

/** A state with a private field, as a class with # fields would refuse a foreign `this`. */
class FakeState {
  readonly #listeners = new Set<() => void>();
  readonly status = { name: 'disconnected' };
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
  notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

describe('withCoreInstall', () => {
  it('reads as the state with the install beside it, and tells changes of both', () => {
    const state = new FakeState();
    const progress = new CoreInstallProgress();
    const window = withCoreInstall(state as unknown as WindowState, progress);
    const seen: string[] = [];
    const listener = (): void => {
      const install = (window as unknown as { coreInstall: { phase: string } | null }).coreInstall;
      seen.push(install?.phase ?? 'none');
    };
    window.addListener(listener);
    // Fields other than the install come from the wrapped state itself, hence the identity check.
    expect(window.status).toBe(state.status);

    state.notify();
    progress.set({ phase: 'building', detail: 'x', releasesUrl: 'https://r.example' });
    // Removal must reach both sources: either call below would otherwise add a third entry to
    // seen.
    window.removeListener(listener);
    progress.set(null);
    state.notify();
    expect(seen).toEqual(['none', 'building']);
  });
});
