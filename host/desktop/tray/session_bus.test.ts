/*
 * Checks two pure functions against tables: which entry of a bus address list is picked, and how a
 * failure is cut to one line of text. No bus is needed, since the D-Bus package is loaded only on
 * connecting.
 */
import { describe, expect, it } from 'vitest';

import { busError, usableBusAddress } from './session_bus.ts';

describe('the bus address the tray connects to', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:path=/tmp/bus,guid=abc', 'unix:path=/tmp/bus,guid=abc'],
    ['unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/b', 'unix:path=/tmp/b'],
    ['tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['unix:abstract=/tmp/dbus-x,guid=1', null],
    ['unix:tmpdir=/tmp', null],
    ['tcp:host=127.0.0.1', null],
    ['nonsense', null],
    ['', null],
  ])('%j: %j', (address, usable) => {
    // The chosen entry comes back whole, guid included; null means no entry in the list had a
    // usable key.
    expect(usableBusAddress(address)).toBe(usable);
  });
});

describe('a bus error', () => {
  it.each([
    [new Error('connect ENOENT /x'), 'connect ENOENT /x'],
    [new Error("Cannot find module 'x'\nRequire stack:\n- a.js"), "Cannot find module 'x'"],
    [
      { name: 'org.freedesktop.DBus.Error.ServiceUnknown', message: 'no watcher' },
      'org.freedesktop.DBus.Error.ServiceUnknown: no watcher',
    ],
    [{ name: 'org.freedesktop.DBus.Error.Failed' }, 'org.freedesktop.DBus.Error.Failed'],
  ])('%j reads %j', (error, text) => {
    expect(busError(error).message).toBe(text);
  });
});
