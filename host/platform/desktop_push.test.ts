import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/testing/memory_preferences.ts';
import { DesktopPushMessaging, pushTokenKey } from './desktop_push.ts';
import { openFilePreferences } from './preferences_file.ts';

describe('DesktopPushMessaging', () => {
  it('initialises and asks permission without failing', async () => {
    const push = new DesktopPushMessaging(new MemoryPreferences());
    await expect(push.initialize()).resolves.toBeUndefined();
    await expect(push.requestPermission()).resolves.toBeUndefined();
  });

  it('makes one random token, stores it under its own key and keeps giving it', async () => {
    const prefs = new MemoryPreferences();
    const push = new DesktopPushMessaging(prefs);
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).toBe(a);
    expect(prefs.getString(pushTokenKey)).toBe(a);
    // Both calls came before the first had finished, so a single write shows that they shared one
    // promise.
    expect(prefs.writes).toBe(1);
    expect(await new DesktopPushMessaging(prefs).getToken()).toBe(a);
  });

  it('gives each installation its own token', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 20 }, () =>
        new DesktopPushMessaging(new MemoryPreferences()).getToken(),
      ),
    );
    expect(new Set(tokens).size).toBe(20);
  });

  it('keeps the token across a restart of the file store', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorvanta-push-'));
    try {
      const path = join(dir, 'preferences.json');
      const first = await new DesktopPushMessaging(await openFilePreferences(path)).getToken();
      const again = await new DesktopPushMessaging(await openFilePreferences(path)).getToken();
      expect(again).toBe(first);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('still gives a token when the store cannot write it', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = true;
    // The token is returned after an awaited setString with no catch, so this passes only while a
    // failed write resolves instead of rejecting.
    expect(await new DesktopPushMessaging(prefs).getToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps the background handler given last', async () => {
    const push = new DesktopPushMessaging(new MemoryPreferences());
    expect(push.backgroundHandler).toBeNull();
    const seen: unknown[] = [];
    // The void operator drops the number that push returns, so the handler fits Promise<void>.
    const first = (m: unknown): Promise<void> => Promise.resolve(void seen.push(['first', m]));
    const second = (m: unknown): Promise<void> => Promise.resolve(void seen.push(['second', m]));
    push.onBackgroundMessage(first);
    push.onBackgroundMessage(second);
    await push.backgroundHandler!({ data: 1 });
    expect(seen).toEqual([['second', { data: 1 }]]);
  });
});
