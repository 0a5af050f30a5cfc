/*
 * Checks when an ObservableValue calls its listeners and what they see, including listeners that
 * change the holder while it is notifying. Notification is synchronous, so each test can look at
 * the outcome right after set returns.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable_value.ts';

describe('ObservableValue', () => {
  it.each([
    ['a different value notifies', 'a', 'b', 1],
    ['the same value does not', 'a', 'a', 0],
    ['none to a text notifies', null, 'x', 1],
    ['none to none does not', null, null, 0],
    ['an empty text is a value', null, '', 1],
  ])('%s', (_, initial, next, expected) => {
    const holder = new ObservableValue<string | null>(initial);
    let heard = 0;
    holder.addListener(() => heard++);
    holder.set(next);
    expect(holder.value).toBe(next);
    expect(heard).toBe(expected);
  });

  it('tells listeners in registration order with the new value in place', () => {
    const holder = new ObservableValue(0);
    const heard: string[] = [];
    holder.addListener(() => heard.push(`first ${holder.value}`));
    holder.addListener(() => heard.push(`second ${holder.value}`));
    holder.set(1);
    expect(heard).toEqual(['first 1', 'second 1']);
  });

  it('a listener that removes another during a notification keeps it from being called', () => {
    const holder = new ObservableValue(0);
    const heard: string[] = [];
    // Kept in a constant because removeListener finds a listener by identity.
    const second = (): void => void heard.push('second');
    holder.addListener(() => {
      heard.push('first');
      holder.removeListener(second);
    });
    holder.addListener(second);
    // Both listeners are in the list this set walks, but the first removes the second before its
    // turn, and the check made before each call then skips it.
    holder.set(1);
    holder.set(2);
    expect(heard).toEqual(['first', 'first']);
  });

  it('a listener may set the value again; the nested change is told at once', () => {
    const holder = new ObservableValue<string | null>(null);
    const seen: (string | null)[] = [];
    holder.addListener(() => {
      seen.push(holder.value);
      if (holder.value !== null) holder.set(null);
    });
    holder.set('link');
    // The inner set(null) notifies before the outer set('link') returns, so the listener runs
    // twice and sees each value once.
    expect(seen).toEqual(['link', null]);
    expect(holder.value).toBeNull();
  });
});
