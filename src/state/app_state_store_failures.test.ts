// A change that the store could not write: the operation fails with the store's reason and the
// state goes back to what is stored, so a restart finds what the screens showed.

import { describe, expect, it } from 'vitest';

import { RoutingProfile } from '../models/routing_profile.ts';
import { restoredHarness, subscriptionBody, type Harness } from '../testing/app_state_harness.ts';
import type { MemoryPreferences } from '../testing/memory_preferences.ts';
import { StorageWriteError } from './storage.ts';

const SERVER = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const LINK = 'trojan://secret@10.0.0.2:443#B';
const SUB = 'https://sub.test/one';

type Look = (harness: Harness) => unknown;

const cases: [string, (harness: Harness) => Promise<unknown>, Look][] = [
  ['selectServer', (h) => h.state.selectServer(null), (h) => h.state.selectedTag],
  ['importLink', (h) => h.state.importLink(LINK), (h) => h.state.servers.map((s) => s.tag)],
  [
    'addSubscription',
    (h) => h.state.addSubscription(SUB),
    (h) => h.state.subscriptions.map((s) => s.url),
  ],
  [
    'updateSettings',
    (h) => h.state.updateSettings(h.state.settings.copyWith({ expiryReminderDays: 9 })),
    (h) => JSON.stringify(h.state.settings.toJson()),
  ],
  ['setProfile', (h) => h.state.setProfile(RoutingProfile.global), (h) => h.state.profile],
  ['setExcludedApps', (h) => h.state.setExcludedApps(['x.app']), (h) => h.state.excludedApps],
];

describe('a change the store cannot write', () => {
  it.each(cases)('%s fails, and the state stays as stored', async (_name, change, look) => {
    const harness = await restoredHarness({
      stored: {
        servers: JSON.stringify([SERVER]),
        selected_tag: 'A',
        app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      },
    });
    harness.routes.set(SUB, subscriptionBody([LINK]));
    const prefs = harness.prefs as MemoryPreferences;
    const before = look(harness);
    const told = harness.notifications();
    prefs.failWrites = true;

    const failure = await change(harness).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageWriteError);
    expect((failure as Error).message).toBe('Не удалось сохранить изменения: нет места на диске');
    expect(look(harness)).toEqual(before);
    // The screens are told, so none keeps showing the change that was taken back.
    expect(harness.notifications()).toBeGreaterThan(told);

    // The same change goes through once the store can write again.
    prefs.failWrites = false;
    await change(harness);
    expect(look(harness)).not.toEqual(before);
  });
});
