/*
 * Checks how a wait for a connect or a disconnect ends: connected, stopped, failed, or unsettled
 * when the time limit runs out. Each wait test brings the app state into a situation through a
 * scripted native side, begins waiting, and then reports statuses or moves the injected clock by
 * hand. Calls that would block are left unawaited, and settle() lets pending promise work run
 * before the answer is read. The last group checks which of the two targets a tile action stands
 * for, and that carrying out the action agrees with it.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../core/vpn_status.ts';
import { PlatformError } from '../errors.ts';
import type { Settled } from './app_state.ts';
import { AppMessages } from './app_messages.ts';
import {
  deferred,
  reportStatus,
  restoredHarness,
  settle,
  type Harness,
  type HarnessOptions,
} from '../testing/app_state_harness.ts';

const TROJAN = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const HYSTERIA = { type: 'hysteria', tag: 'H', server: 'h.test', server_port: 443, password: 'p' };
const LIMIT_MS = 45_000;

/**
 * An update period of 0 keeps the subscription timer off, so moving the clock in these tests does
 * not set off a refresh.
 */
function stored(...servers: object[]): HarnessOptions['stored'] {
  return {
    servers: JSON.stringify(servers),
    app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
  };
}

/** The wait, with what it answered so far (null while it waits). */
function watch(harness: Harness, target: 'connect' | 'disconnect') {
  // The answer sits in an object because the caller gets it before the wait is over. A plain value
  // would stay null in the caller's hands, while seen.answer shows the later assignment.
  const seen: { answer: Settled | null } = { answer: null };
  const promise = harness.state.waitForSettled({ target, limitMs: LIMIT_MS }).then((answer) => {
    seen.answer = answer;
    return answer;
  });
  return { seen, promise };
}

describe('waitForSettled after a start', () => {
  it('answers connected once the native side reports it, not when the start is accepted', async () => {
    const harness = await restoredHarness({ stored: stored(TROJAN) });
    // Not awaited, so the wait begins while the start is still under way. After settle() the start
    // has been accepted, yet the status is still connecting and the wait must stay open.
    void harness.state.connect();
    const wait = watch(harness, 'connect');
    await settle();
    expect(harness.state.status).toBe(VpnStatus.connecting);
    expect(wait.seen.answer).toBeNull();
    await reportStatus(harness, 'connected');
    expect(await wait.promise).toEqual({
      target: 'connect',
      outcome: 'connected',
      status: VpnStatus.connected,
      lastError: null,
    });
  });

  // Each row makes the start fail at another point: before any server is found, at the permission,
  // while building the document, and in the start call itself. The first two leave the status at
  // disconnected, the other two at error, but all must answer failed with their own reason.
  it.each([
    ['no server at all', {}, AppMessages.noServers, VpnStatus.disconnected],
    [
      'the permission refused',
      { stored: stored(TROJAN), native: (n) => n.on('prepare', () => false) },
      AppMessages.noVpnPermission,
      VpnStatus.disconnected,
    ],
    [
      'a server the core cannot run',
      { stored: stored(HYSTERIA) },
      'Протокол «hysteria» не поддерживается ядром Xray. ' +
        'Выберите сервер vless/vmess/trojan/shadowsocks из вашей подписки.',
      VpnStatus.error,
    ],
    [
      // The native side reports error on its stream before the start call fails with why.
      'a refused start that reports its error first',
      {
        stored: stored(TROJAN),
        // The error status arrives first and carries no text; the reason comes with the exception
        // after it. A wait that answered on the status alone would return a null lastError here.
        native: (n) =>
          n.on('startVpn', () => {
            n.emit('status', 'error');
            throw new PlatformError('PORT_BUSY', 'Порт 10809 занят');
          }),
      },
      AppMessages.connectFailedPrefix + 'Порт 10809 занят',
      VpnStatus.error,
    ],
  ] satisfies [string, HarnessOptions, string, VpnStatus][])(
    'answers failed with the reason for %s, without waiting for time',
    async (_, options, message, status) => {
      const harness = await restoredHarness(options);
      void harness.state.connect();
      const wait = watch(harness, 'connect');
      await settle();
      // The clock has not been moved, so this answer cannot come from the time limit.
      expect(wait.seen.answer).toEqual({
        target: 'connect',
        outcome: 'failed',
        status,
        lastError: message,
      });
    },
  );

  it.each([
    ['error', 'failed', VpnStatus.error],
    ['disconnected', 'stopped', VpnStatus.disconnected],
  ] as const)(
    'a core that reports %s after the start was accepted answers %s at once, with no reason',
    async (reported, outcome, status) => {
      const harness = await restoredHarness({ stored: stored(TROJAN) });
      // Awaited this time: the start call is over before the wait begins, so a later status report
      // is all there is to decide the answer. With no failed call there is no message either,
      // hence the null lastError.
      await harness.state.connect();
      const wait = watch(harness, 'connect');
      await reportStatus(harness, reported);
      expect(wait.seen.answer).toEqual({ target: 'connect', outcome, status, lastError: null });
    },
  );

  it('waits for a start call still running even when the status already reads error', async () => {
    // Holds the start call open until the test rejects it, which separates the moment the status
    // turns to error from the moment the reason is known.
    const start = deferred<null>();
    const harness = await restoredHarness({
      stored: stored(TROJAN),
      native: (n) => n.on('startVpn', () => start.promise),
    });
    void harness.state.connect();
    const wait = watch(harness, 'connect');
    await settle();
    await reportStatus(harness, 'error');
    // The status alone would already mean failed, but the running start call may still bring the
    // reason, so the wait holds on for it.
    expect(wait.seen.answer).toBeNull();
    start.reject(new PlatformError('CORE', 'ядро не найдено'));
    await settle();
    expect(wait.seen.answer).toMatchObject({
      outcome: 'failed',
      lastError: AppMessages.connectFailedPrefix + 'ядро не найдено',
    });
  });

  it('answers connected at once for a tunnel that is already up', async () => {
    const harness = await restoredHarness({ stored: stored(TROJAN) });
    await reportStatus(harness, 'connected');
    // The status is read when the wait begins, not only on later reports. The clock never moves
    // here, so even a limit of 1 plays no part.
    expect(await harness.state.waitForSettled({ target: 'connect', limitMs: 1 })).toMatchObject({
      outcome: 'connected',
    });
  });

  it('a start called off by a stop answers stopped once the tunnel is down', async () => {
    const permission = deferred<boolean>();
    const harness = await restoredHarness({
      stored: stored(TROJAN),
      native: (n) => n.on('prepare', () => permission.promise),
    });
    void harness.state.connect();
    const wait = watch(harness, 'connect');
    // The stop arrives while the permission question is still open. Permission granted afterwards
    // must not revive the start, which the empty startVpn log at the end proves.
    await harness.state.disconnect();
    permission.resolve(true);
    await settle();
    // Calling off the start is not enough for an answer: the tunnel counts as down only once the
    // native side reports disconnected.
    expect(wait.seen.answer).toBeNull();
    await reportStatus(harness, 'disconnected');
    expect(wait.seen.answer).toMatchObject({ outcome: 'stopped', lastError: null });
    expect(harness.native.callsOf('startVpn')).toHaveLength(0);
  });

  it('gives up at the limit of the injected timers with the state as it stands', async () => {
    const harness = await restoredHarness({
      stored: stored(TROJAN),
      // A start call that never ends, so nothing but the limit can finish the wait.
      native: (n) => n.on('startVpn', () => new Promise(() => undefined)),
    });
    void harness.state.connect();
    const wait = watch(harness, 'connect');
    await settle();
    // Stops one millisecond short, at 44,999 of 45,000, where the wait must still be open. The
    // next advance of 1 reaches the limit exactly and closes it. The status stays connecting,
    // since giving up on the wait does not stop the start.
    harness.time.advance(LIMIT_MS - 1);
    await settle();
    expect(wait.seen.answer).toBeNull();
    harness.time.advance(1);
    await settle();
    expect(wait.seen.answer).toEqual({
      target: 'connect',
      outcome: 'unsettled',
      status: VpnStatus.connecting,
      lastError: null,
    });
  });

  it('stops listening once answered', async () => {
    const harness = await restoredHarness({ stored: stored(TROJAN) });
    await harness.state.connect();
    const wait = watch(harness, 'connect');
    await reportStatus(harness, 'connected');
    const first = await wait.promise;
    // Both things that could end a wait, a new status and the passing of the limit, come after the
    // answer. The toBe check below compares identity, so a second answer with equal content would
    // fail too.
    await reportStatus(harness, 'error');
    harness.time.advance(LIMIT_MS);
    await settle();
    expect(first.outcome).toBe('connected');
    expect(wait.seen.answer).toBe(first);
  });
});

describe('waitForSettled after a stop', () => {
  it.each([
    ['disconnected', 'stopped'],
    ['error', 'failed'],
  ] as const)('answers %s as %s once the native side reports it', async (reported, outcome) => {
    const harness = await restoredHarness({ stored: stored(TROJAN) });
    await reportStatus(harness, 'connected');
    // Left running so that the wait sees the stop in progress. The status goes to stopping at
    // once, but the answer depends on what the native side reports next.
    void harness.state.disconnect();
    const wait = watch(harness, 'disconnect');
    await settle();
    expect(harness.state.status).toBe(VpnStatus.stopping);
    expect(wait.seen.answer).toBeNull();
    await reportStatus(harness, reported);
    expect(wait.seen.answer).toMatchObject({ target: 'disconnect', outcome });
  });

  it('answers failed when the stop request itself fails, instead of waiting out the limit', async () => {
    const harness = await restoredHarness({
      stored: stored(TROJAN),
      // With the request refused, no status report will follow in this test. The wait therefore
      // has to end on the failed call, and the status in its answer is still stopping.
      native: (n) => n.on('stopVpn', () => Promise.reject(new PlatformError('E', 'stuck'))),
    });
    await reportStatus(harness, 'connected');
    void harness.state.disconnect();
    const wait = watch(harness, 'disconnect');
    await settle();
    expect(wait.seen.answer).toEqual({
      target: 'disconnect',
      outcome: 'failed',
      status: VpnStatus.stopping,
      lastError: AppMessages.disconnectFailedPrefix + 'stuck',
    });
  });
});

describe('tileTarget', () => {
  // The explicit actions keep their target whatever the status. Toggle means disconnect while the
  // tunnel is up or starting, and connect while it is stopping or in error. An unknown word while
  // disconnected gives connect.
  it.each([
    ['connect', 'connected', 'connect'],
    ['connect', 'disconnected', 'connect'],
    ['disconnect', 'disconnected', 'disconnect'],
    ['toggle', 'connected', 'disconnect'],
    ['toggle', 'connecting', 'disconnect'],
    ['toggle', 'stopping', 'connect'],
    ['toggle', 'error', 'connect'],
    ['anything else', 'disconnected', 'connect'],
  ])('%s while %s means %s', async (action, status, target) => {
    const harness = await restoredHarness({ stored: stored(TROJAN) });
    // The status is set by a report alone, without a start, so a startVpn found in the log later
    // can only come from the tile action.
    await reportStatus(harness, status);
    expect(harness.state.tileTarget(action)).toBe(target);
    harness.state._onTileAction(action);
    await settle();
    // The action does what its target says (a start while up or starting does nothing).
    const asked = harness.native.methodLog().at(-1);
    // The last native call is compared because a start makes other calls, such as prepare, before
    // startVpn. Connecting when already connected is the exception: there the check is that no
    // start was made.
    if (target === 'disconnect') expect(asked).toBe('stopVpn');
    else if (status === 'connected') expect(harness.native.callsOf('startVpn')).toHaveLength(0);
    else expect(asked).toBe('startVpn');
  });
});
