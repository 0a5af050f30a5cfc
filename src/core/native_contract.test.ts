// The channel contract: names as the platform knows them, routing of incoming calls, and (checked
// by the type checker, not at run time) that a misspelt name or a wrong shape does not compile.

import { describe, expect, it } from 'vitest';

import { NotImplementedError } from '../errors.ts';
import { FakeNativeSide } from '../testing/fake_native_side.ts';
import {
  answerNativeCall,
  callNative,
  EVENT_CHANNELS,
  METHOD_CHANNEL,
  type NativeMethodHandlers,
} from './native_contract.ts';

function handlers(overrides: Partial<NativeMethodHandlers> = {}): NativeMethodHandlers {
  return {
    prepare: () => true,
    startVpn: () => null,
    stopVpn: () => null,
    getStatus: () => 'disconnected',
    getTrafficStats: () => ({ uplink: 0, downlink: 0, uplinkTotal: 0, downlinkTotal: 0 }),
    selectOutbound: () => null,
    getCoreAssetDir: () => '/assets',
    getInstalledApps: () => [],
    installApk: () => false,
    getVersionCode: () => 1,
    getLastError: () => null,
    clearLastError: () => null,
    consumeImportLink: () => null,
    consumeTileAction: () => null,
    getBalancerTarget: () => null,
    ...overrides,
  };
}

describe('the channel contract', () => {
  it('keeps the platform names of the channels', () => {
    expect(METHOD_CHANNEL).toBe('zorvanta/vpn');
    expect(EVENT_CHANNELS).toEqual({
      status: 'zorvanta/vpn/status',
      stats: 'zorvanta/vpn/stats',
      logs: 'zorvanta/vpn/logs',
    });
  });

  it('calls a method by its declared name, with its arguments or none', async () => {
    const native = new FakeNativeSide();
    await callNative(native.method, 'selectOutbound', { tag: 'Германия 1' });
    await callNative(native.method, 'stopVpn');
    expect(native.calls).toEqual([
      { method: 'selectOutbound', args: { tag: 'Германия 1' } },
      { method: 'stopVpn', args: null },
    ]);
  });

  it('does not compile a misspelt method or a wrong argument shape', async () => {
    const native = new FakeNativeSide();
    // @ts-expect-error the method is startVpn
    await expect(callNative(native.method, 'startVPN')).rejects.toBeInstanceOf(NotImplementedError);
    // @ts-expect-error selectOutbound takes a tag
    await callNative(native.method, 'selectOutbound', { tg: 'x' });
    // @ts-expect-error startVpn needs its arguments
    await callNative(native.method, 'startVpn');
    // @ts-expect-error stopVpn takes none
    await callNative(native.method, 'stopVpn', { now: true });
    // @ts-expect-error the stats payload is a map of four counters
    native.emit('stats', { uplink: 1 });
    // @ts-expect-error the logic takes importLink, not openLink
    await expect(native.callLogic('openLink', 'vless://x')).rejects.toThrow();
    // @ts-expect-error the answer to getVersionCode is a number
    native.on('getVersionCode', () => '1');
    // @ts-expect-error a handler table names every method, spelt as declared
    const misspelt: NativeMethodHandlers = { ...handlers(), getStatuss: () => 'connected' };
    expect(misspelt).toBeDefined();
  });

  it('routes an incoming call to its handler with the arguments map', async () => {
    const seen: unknown[] = [];
    const table = handlers({
      selectOutbound: (args) => {
        seen.push(args.tag);
        return null;
      },
    });
    expect(await answerNativeCall(table, 'selectOutbound', { tag: 'a' })).toBeNull();
    expect(await answerNativeCall(table, 'selectOutbound', ['a'])).toBeNull();
    expect(await answerNativeCall(table, 'selectOutbound', 'a')).toBeNull();
    expect(await answerNativeCall(table, 'getVersionCode', null)).toBe(1);
    // Arguments that are not a map arrive as none.
    expect(seen).toEqual(['a', undefined, undefined]);
  });

  it.each(['frobnicate', 'toString', '__proto__', 'constructor', ''])(
    'answers %j as not implemented',
    async (method) => {
      await expect(answerNativeCall(handlers(), method, null)).rejects.toBeInstanceOf(
        NotImplementedError,
      );
    },
  );

  it('turns a handler that throws into a failed call', async () => {
    const table = handlers({
      prepare: () => {
        throw new Error('denied');
      },
    });
    await expect(answerNativeCall(table, 'prepare', null)).rejects.toThrow('denied');
  });
});
