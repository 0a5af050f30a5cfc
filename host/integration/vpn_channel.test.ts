/*
 * Drives VpnChannel from both ends of a channel pair and checks what crosses in each direction.
 * Outgoing calls run from the channel to a scripted native side, whose answer, refusal or missing
 * method comes back as a value, a default or a rejection. Incoming calls and events start at the
 * wire end and end up in listeners that record them. Tests build their own pair through scripted,
 * so no calls or listeners carry over from one to the next. Event tests subscribe before they emit
 * and let a timer turn pass before they assert.
 */
import { describe, expect, it } from 'vitest';
import { VpnChannel } from '../../src/core/vpn_channel.ts';
import { VpnStatus } from '../../src/core/vpn_status.ts';
import { NotImplementedError, PlatformError } from '../../src/errors.ts';
import { TrafficStats } from '../../src/models/traffic_stats.ts';
import type { MessageValue } from '../../src/platform/channel.ts';
import { createChannelPair, type WireEndpoint } from '../platform/channel_pair.ts';

/**
 * Answers keyed by method name. A missing key and a function returning null are different cases:
 * the first rejects the call with NotImplementedError, the second is a successful answer of null.
 */
type Script = Record<string, (args: MessageValue) => MessageValue>;

/**
 * A native side that answers from a script and records every call. It talks through the pair's
 * untyped end, so it can send what the contract forbids and the logic must still survive.
 */
function scripted(script: Script): {
  channel: VpnChannel;
  native: WireEndpoint;
  /**
   * The live list, not a snapshot: it goes on growing in order of arrival while the test runs.
   */
  calls: [string, MessageValue][];
} {
  const pair = createChannelPair();
  const calls: [string, MessageValue][] = [];
  pair.wire.setMethodCallHandler((method, args) => {
    // Recorded before the script is looked up, so a call that ends in a rejection is in the list
    // too.
    calls.push([method, args]);
    const answer = script[method];
    if (answer === undefined) return Promise.reject(new NotImplementedError(method));
    // A script function throws synchronously, and the catch turns that into a rejected promise,
    // the same shape as an unimplemented method. An Error is passed on as it is, so a
    // PlatformError keeps its class for the toThrow checks; other thrown values are wrapped.
    try {
      return Promise.resolve(answer(args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return {
    channel: new VpnChannel(pair.method, pair.status, pair.stats, pair.logs),
    native: pair.wire,
    calls,
  };
}

/**
 * The return type never fits where a MessageValue is expected, so this can stand as an answer for
 * any method in a Script.
 */
const fail = (): never => {
  throw new PlatformError('E', 'сбой');
};

/**
 * Subscribes at once and returns arrays that fill as events arrive, so read them only after the
 * emits have been delivered. Values and errors are kept apart, which lets a test count both and
 * see that values still come after an error.
 */
function collect<T>(stream: { listen(d: (v: T) => void, e?: (err: unknown) => void): unknown }) {
  const data: T[] = [];
  const errors: unknown[] = [];
  stream.listen(
    (v) => data.push(v),
    (e) => errors.push(e),
  );
  return { data, errors };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Awaiting a resolved promise could resume too early if delivery takes several such
 * steps.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VpnChannel calls', () => {
  it('sends startVpn arguments in their wire order', async () => {
    const { channel, calls } = scripted({ startVpn: () => null });
    await channel.startVpn({
      config: '{}',
      dns: '1.1.1.1',
      excludeApps: ['a'],
      includeApps: [],
      ipv6: true,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('startVpn');
    // Compared as text because toEqual ignores key order. The request above lists dns before ipv6
    // and excludeApps before includeApps, while the expected text has ipv6 before dns and
    // includeApps before excludeApps, so passing the caller's object through would fail.
    expect(JSON.stringify(calls[0]![1])).toBe(
      // A request that names no mode is for the local proxies.
      '{"config":"{}","ipv6":true,"dns":"1.1.1.1","includeApps":[],"excludeApps":["a"],' +
        '"tunnelMode":"proxy"}',
    );
  });

  // Rows hold a title, a script, the call and the expected result. They fix the fallback for null
  // and for failure: a null version gives 0, a failing installApk gives false, and 41.9 is cut to
  // 41, not rounded to 42. Calls whose failure must reach the caller are in the next test instead.
  it.each<[string, Script, (c: VpnChannel) => Promise<unknown>, unknown]>([
    ['prepare null is a refusal', { prepare: () => null }, (c) => c.prepare(), false],
    ['prepare true', { prepare: () => true }, (c) => c.prepare(), true],
    ['getStatus null', { getStatus: () => null }, (c) => c.getStatus(), VpnStatus.disconnected],
    ['getStatus name', { getStatus: () => 'connected' }, (c) => c.getStatus(), VpnStatus.connected],
    ['stats null', { getTrafficStats: () => null }, (c) => c.getTrafficStats(), TrafficStats.zero],
    ['asset dir failure', { getCoreAssetDir: fail }, (c) => c.getCoreAssetDir(), null],
    ['asset dir', { getCoreAssetDir: () => '/d' }, (c) => c.getCoreAssetDir(), '/d'],
    ['apps null', { getInstalledApps: () => null }, (c) => c.getInstalledApps(), []],
    ['installApk failure', { installApk: fail }, (c) => c.installApk('/p'), false],
    ['installApk null', { installApk: () => null }, (c) => c.installApk('/p'), false],
    ['version failure', { getVersionCode: fail }, (c) => c.getVersionCode(), 0],
    ['version null', { getVersionCode: () => null }, (c) => c.getVersionCode(), 0],
    ['version truncated', { getVersionCode: () => 41.9 }, (c) => c.getVersionCode(), 41],
    ['last error missing method', {}, (c) => c.getLastError(), null],
    [
      'clearLastError failure swallowed',
      { clearLastError: fail },
      (c) => c.clearLastError(),
      undefined,
    ],
    ['consumeImportLink failure', { consumeImportLink: fail }, (c) => c.consumeImportLink(), null],
    [
      'consumeTileAction',
      { consumeTileAction: () => 'toggle' },
      (c) => c.consumeTileAction(),
      'toggle',
    ],
  ])('%s', async (_name, script, call, expected) => {
    const { channel } = scripted(script);
    // toEqual compares by content, so the empty list and TrafficStats.zero need not be the same
    // objects. For clearLastError the point is that the await resolves at all.
    expect(await call(channel)).toEqual(expected);
  });

  // The counterpart of the fallback rows: a failure here must not be turned into false or
  // disconnected, or the caller could not tell a refusal from a broken call.
  it('passes failures of the tunnel calls to the caller', async () => {
    const { channel } = scripted({ prepare: fail, stopVpn: fail, getStatus: fail });
    await expect(channel.prepare()).rejects.toThrow(PlatformError);
    await expect(channel.stopVpn()).rejects.toThrow('сбой');
    await expect(channel.getStatus()).rejects.toThrow(PlatformError);
    // The empty script has no selectOutbound, so this is the unimplemented case, while the three
    // above are methods that ran and failed.
    await expect(scripted({}).channel.selectOutbound('x')).rejects.toThrow(NotImplementedError);
  });

  it('reads installed applications and refuses malformed ones', async () => {
    const apps = [{ packageName: 'org.a', label: 'A' }];
    expect(await scripted({ getInstalledApps: () => apps }).channel.getInstalledApps()).toEqual(
      apps,
    );
    // One bad entry rejects the whole call; the list is not returned with that entry left out.
    await expect(
      scripted({
        getInstalledApps: () => [{ packageName: 'x', label: 1 }],
      }).channel.getInstalledApps(),
    ).rejects.toThrow(TypeError);
    await expect(
      scripted({ getInstalledApps: () => ['x'] }).channel.getInstalledApps(),
    ).rejects.toThrow(TypeError);
  });

  it('copies values across, so the native side cannot change what the logic holds', async () => {
    const held = { packageName: 'org.a', label: 'A' };
    const { channel } = scripted({ getInstalledApps: () => [held] });
    const [app] = await channel.getInstalledApps();
    // Changed only after the answer has arrived. The script returned this very object, so if it
    // had reached the logic uncopied, the label below would read 'changed'.
    held.label = 'changed';
    expect(app!.label).toBe('A');
  });
});

describe('VpnChannel incoming calls', () => {
  it('routes tile actions and links to their listeners and ignores the rest', async () => {
    const { channel, native } = scripted({});
    const actions: string[] = [];
    const links: string[] = [];
    // Order matters here. Before a listener is set the call is rejected, and the action is not
    // kept for later: actions ends with one 'connect', the one sent after listening began.
    await expect(native.invokeMethod('tileAction', 'connect')).rejects.toThrow(NotImplementedError);
    channel.listenTileActions((a) => actions.push(a));
    // Listening for tile actions is enough for importLink to be answered with null instead of
    // rejected. The link is dropped, as links does not hold it at the end.
    expect(await native.invokeMethod('importLink', 'vless://x')).toBeNull(); // no listener yet
    channel.listenImportLinks((l) => links.push(l));
    expect(await native.invokeMethod('tileAction', 'connect')).toBeNull();
    // A value that is not a string is answered like the others but does not reach the listener.
    expect(await native.invokeMethod('importLink', 42)).toBeNull();
    // The surrounding spaces survive, so trimming is left to whoever receives the link.
    expect(await native.invokeMethod('importLink', ' vless://y ')).toBeNull();
    expect(await native.invokeMethod('other', 'z')).toBeNull();
    expect(actions).toEqual(['connect']);
    expect(links).toEqual([' vless://y ']);
  });

  it.each(['tileAction', 'importLink'])(
    'answers null to %s even when its listener throws',
    async (method) => {
      const { channel, native } = scripted({});
      const seen: string[] = [];
      const failing = (value: string) => {
        seen.push(value);
        throw new Error('listener broke');
      };
      // The same function serves both kinds, so a call routed to both listeners would show up as
      // an extra entry in seen.
      channel.listenTileActions(failing);
      channel.listenImportLinks(failing);
      expect(await native.invokeMethod(method, 'first')).toBeNull();
      // The second call shows that a listener which threw stays registered.
      expect(await native.invokeMethod(method, 'second')).toBeNull();
      expect(seen).toEqual(['first', 'second']);
    },
  );

  it('replaces an earlier listener', async () => {
    const { channel, native } = scripted({});
    const seen: string[] = [];
    channel.listenTileActions(() => seen.push('first'));
    // A second listen call takes the place of the first; if listeners were added up, seen would
    // hold both words.
    channel.listenTileActions(() => seen.push('second'));
    await native.invokeMethod('tileAction', 'toggle');
    expect(seen).toEqual(['second']);
  });
});

describe('VpnChannel event streams', () => {
  it('decodes status, stats and log events and turns bad ones into stream errors', async () => {
    const { channel, native } = scripted({});
    const status = collect(channel.statusStream());
    const stats = collect(channel.statsStream());
    const logs = collect(channel.logsStream());
    // Six status events give four values and two errors. Stopping is third among the values
    // although it is sent after three other events, so an error does not end the stream.
    native.emit('status', 'connected');
    native.emit('status', 'Connected');
    native.emit('status', 3);
    native.emit('status', 'stopping');
    native.emit('status', null);
    native.emit('status', ['connected']);
    // Fractions are cut, so an uplink of 1.9 arrives as 1. The two malformed stats events after it
    // become errors, not zeroed stats.
    native.emit('stats', { uplink: 1.9, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 });
    native.emit('stats', 'x');
    native.emit('stats', { uplink: 'fast' });
    // Log values are turned into text: null gives 'null' and 7 gives '7'. The single error
    // expected on this stream therefore comes from emitError alone.
    native.emit('logs', 'line');
    native.emit('logs', null);
    native.emit('logs', 7);
    native.emitError('logs', new PlatformError('E', 'broken'));
    // Events may be delivered after emit has returned, so the arrays are read only after a timer
    // turn.
    await tick();
    expect(status.data).toEqual([
      VpnStatus.connected,
      VpnStatus.disconnected,
      VpnStatus.stopping,
      VpnStatus.disconnected,
    ]);
    expect(status.errors).toHaveLength(2);
    expect(stats.data.map((s) => s.toMap())).toEqual([
      { uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 },
    ]);
    expect(stats.errors).toHaveLength(2);
    expect(logs.data).toEqual(['line', 'null', '7']);
    expect(logs.errors).toHaveLength(1);
  });
});
