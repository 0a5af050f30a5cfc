/*
 * Drives the application state through a harness that scripts the native side, the stored values,
 * the clock and the network, and checks starting, stopping, restarting, explaining failures and
 * choosing servers. A typical test restores the state from stored values, pushes statuses with
 * reportStatus, calls a state method and then compares the recorded native calls, the last error
 * and the number of notifications. Calls from earlier steps stay on record, so many tests take a
 * count first and check the difference. Where the order of events matters, a deferred promise
 * holds a native answer open until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedProtocolError } from '../config/xray_config_generator.ts';
import type { NativeMethod } from '../core/native_contract.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { PlatformError } from '../errors.ts';
import {
  AppSettings,
  DnsStrategy,
  MuxProtocol,
  TunStack,
  TunnelMode,
  AppThemeMode,
  DelayTestKind,
} from '../models/app_settings.ts';
import { AppMessages } from './app_messages.ts';
import {
  deferred,
  GEO_BASE,
  reportStatus,
  restoredHarness,
  settle,
  type Harness,
} from '../testing/app_state_harness.ts';

const TROJAN = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
/**
 * The generator refuses this protocol, so no document can be built when it is the only server.
 */
const HYSTERIA = { type: 'hysteria', tag: 'H', server: 'h.test', server_port: 443, password: 'p' };

/**
 * An update period of 0 keeps the refresh timer off. A test that spreads this and sets its own
 * app_settings replaces them whole, so it has to repeat the period.
 */
function withServers(...servers: object[]): Record<string, string> {
  return {
    servers: JSON.stringify(servers),
    app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
  };
}

/**
 * Reads the latest start, so arguments needed for a comparison must be taken before the next one.
 * Throws if nothing was started yet.
 */
function startArgs(harness: Harness): Record<string, unknown> {
  const calls = harness.native.callsOf('startVpn');
  return calls[calls.length - 1]!.args as Record<string, unknown>;
}

describe('connect', () => {
  it('without servers sets the message, keeps the status and never asks for permission', async () => {
    const harness = await restoredHarness();
    const before = harness.notifications();
    await harness.state.connect();
    expect(harness.state.lastError).toBe(AppMessages.noServers);
    expect(harness.state.status).toBe(VpnStatus.disconnected);
    expect(harness.native.callsOf('prepare')).toHaveLength(0);
    // The message is the only change, so listeners hear once.
    expect(harness.notifications()).toBe(before + 1);
  });

  // A null answer counts as a refusal just like false.
  it.each([[false], [null]])('with permission answered %j keeps the status', async (answer) => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.onRaw('prepare', () => answer),
    });
    // Starting from error makes the kept status visible: had connect moved to connecting before
    // the permission was given, or fallen back to disconnected, the check below would fail.
    await reportStatus(harness, 'error');
    await harness.state.connect();
    expect(harness.state.lastError).toBe(AppMessages.noVpnPermission);
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.native.callsOf('startVpn')).toHaveLength(0);
  });

  it('starts the tunnel with the document, DNS, both app lists and the IPv6 flag', async () => {
    const harness = await restoredHarness({
      stored: {
        ...withServers(TROJAN),
        excluded_apps: ['org.out'],
        included_apps: ['org.in'],
        app_settings: JSON.stringify({
          subscriptionAutoUpdateHours: 0,
          ipv6Enabled: true,
          proxyDns: 'https://9.9.9.9/dns-query',
        }),
      },
    });
    // Listens only after the restore, so the list holds just what connect itself announces.
    const seen: VpnStatus[] = [];
    harness.state.addListener(() => seen.push(harness.state.status));
    await harness.state.connect();
    expect(harness.native.methodLog().slice(-2)).toEqual(['prepare', 'startVpn']);
    const args = startArgs(harness);
    // The keys are compared in order, so an added, missing or moved argument fails here.
    expect(Object.keys(args)).toEqual([
      'config',
      'ipv6',
      'dns',
      'includeApps',
      'excludeApps',
      'tunnelMode',
    ]);
    expect(args['ipv6']).toBe(true);
    expect(args['dns']).toBe('9.9.9.9');
    expect(args['includeApps']).toEqual(['org.in']);
    expect(args['excludeApps']).toEqual(['org.out']);
    const config = JSON.parse(args['config'] as string) as { outbounds: { tag: string }[] };
    expect(config.outbounds.map((o) => o.tag)).toContain('proxy');
    expect(JSON.stringify(config)).toContain('10.0.0.1');
    // Connecting is announced once, and the accepted start adds no second notification. Connected
    // comes only from a status the native side reports.
    expect(seen).toEqual([VpnStatus.connecting]);
    expect(harness.state.status).toBe(VpnStatus.connecting);
    expect(harness.state.lastError).toBeNull();
  });

  it('connects to the first server when the selected tag names none', async () => {
    const harness = await restoredHarness({
      stored: {
        ...withServers(TROJAN, { ...TROJAN, tag: 'B', server: '10.0.0.2' }),
        selected_tag: 'gone',
      },
    });
    await harness.state.connect();
    expect(startArgs(harness)['config']).toContain('10.0.0.1');
  });

  it('an unsupported protocol ends in error with the generator message, without a start', async () => {
    const harness = await restoredHarness({
      stored: { ...withServers(HYSTERIA), selected_tag: 'H' },
    });
    await harness.state.connect();
    // Unlike a missing server or a refused permission, a document that cannot be built moves the
    // status to error. The generator's text is shown without the connect prefix.
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.state.lastError).toBe(new UnsupportedProtocolError('hysteria').message);
    expect(harness.native.callsOf('startVpn')).toHaveLength(0);
  });

  // Both native steps of a connect handle a rejection the same way: the message of the thrown
  // error follows the prefix.
  it.each<[NativeMethod, string]>([
    ['prepare', 'нет службы'],
    ['startVpn', 'core missing'],
  ])('a failing %s ends in error with the prefixed text', async (method, text) => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on(method, () => Promise.reject(new PlatformError('E', text))),
    });
    await harness.state.connect();
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.state.lastError).toBe(AppMessages.connectFailedPrefix + text);
  });

  it('clears the last error at its start', async () => {
    const harness = await restoredHarness({ stored: withServers(TROJAN) });
    // Without a tunnel the download is refused with a message, which gives connect an old error to
    // clear.
    await harness.state.downloadGeoDatabases();
    expect(harness.state.lastError).toBe(AppMessages.geoNeedsTunnel);
    await harness.state.connect();
    expect(harness.state.lastError).toBeNull();
  });

  it('a connect while one is in progress joins it instead of starting a second tunnel', async () => {
    // Holds the first connect inside the permission question, so the two calls after it arrive
    // while it is in progress.
    const permission = deferred<boolean>();
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on('prepare', () => permission.promise),
    });
    const first = harness.state.connect();
    // The status stays disconnected until the permission is given, so toggle acts as a connect
    // here and joins instead of stopping.
    const second = harness.state.toggle();
    const third = harness.state.connect();
    permission.resolve(true);
    await Promise.all([first, second, third]);
    expect(harness.native.callsOf('prepare')).toHaveLength(1);
    expect(harness.native.callsOf('startVpn')).toHaveLength(1);
    // Joining lasts only as long as the attempt. Once that has returned, another connect sends a
    // new start even though the status is still connecting.
    await harness.state.connect();
    expect(harness.native.callsOf('startVpn')).toHaveLength(2);
  });
});

/**
 * The first line is the summary shown to the user, and what follows the first line break is the
 * core's log. The tests rely on that split.
 */
const CORE_REFUSAL =
  'Ядро v2ray завершилось при запуске (код 23). Ядро не знает шифр Shadowsocks.\n' +
  'Последние строки журнала ядра:\n' +
  'Failed to start: unknown cipher';

/** A start the native side accepted, with its last failure text scripted. */
async function acceptedStart(lastError: () => string | null | Promise<string | null>) {
  // Returns with the start accepted and reported as connecting, so an error reported next belongs
  // to this start. The scripted answer may be a text, null, or a promise that is late or rejects.
  const harness = await restoredHarness({
    // No geo databases needed, so a tunnel that comes up starts no download that could fail.
    stored: { ...withServers(TROJAN), routing_profile: 'global' },
    native: (n) => n.on('getLastError', lastError),
  });
  await harness.state.connect();
  await reportStatus(harness, 'connecting');
  return harness;
}

describe('a start that fails after it was accepted', () => {
  it("shows the native side's summary with the connect prefix, in one notification", async () => {
    const harness = await acceptedStart(() => CORE_REFUSAL);
    // Taken after the start, so the difference below counts only the questions the failure causes.
    const asked = harness.native.callsOf('getLastError').length;
    const before = harness.notifications();
    await reportStatus(harness, 'error');
    expect(harness.state.status).toBe(VpnStatus.error);
    // The text is cut at its first line break and put behind the connect prefix; the log lines
    // stay out of the message.
    expect(harness.state.lastError).toBe(
      'Ошибка подключения: Ядро v2ray завершилось при запуске (код 23). ' +
        'Ядро не знает шифр Shadowsocks.',
    );
    // One for the status, one for the reason.
    expect(harness.notifications()).toBe(before + 2);
    expect(harness.native.callsOf('getLastError')).toHaveLength(asked + 1);
    // The text stays with the native side, so the next start still logs it as the last failure.
    expect(harness.native.callsOf('clearLastError')).toHaveLength(1);
  });

  // A text whose first line is blank counts as none: the third value begins with a single space
  // and then only line breaks.
  it.each([[null], [''], [' \n\n']])(
    'with no native text (%j) says so in a general message',
    async (text) => {
      const harness = await acceptedStart(() => text);
      await reportStatus(harness, 'error');
      expect(harness.state.lastError).toBe(AppMessages.tunnelFailedWithoutReason);
      // Pins the words the user reads; comparing with the constant alone would let them change
      // unnoticed.
      expect(harness.state.lastError).toBe(
        'Ошибка подключения: VPN остановился, не сообщив причину',
      );
    },
  );

  it('a failing question for the reason counts as no text', async () => {
    // The rejection must not escape from the status handling or leave the failure without a
    // message.
    const harness = await acceptedStart(() => Promise.reject(new PlatformError('E', 'gone')));
    await reportStatus(harness, 'error');
    expect(harness.state.lastError).toBe(AppMessages.tunnelFailedWithoutReason);
  });

  // Either step ends the attempt. An error that comes afterwards belongs to no start, so the
  // native side is not asked and no message appears, although the status still becomes error.
  it.each([
    ['a user stop', async (h: Harness) => h.state.disconnect()],
    ['a tunnel reported down', (h: Harness) => reportStatus(h, 'disconnected')],
  ])('after %s an error shows no reason', async (_, before) => {
    const harness = await acceptedStart(() => CORE_REFUSAL);
    const asked = harness.native.callsOf('getLastError').length;
    await before(harness);
    await reportStatus(harness, 'error');
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.state.lastError).toBeNull();
    expect(harness.native.callsOf('getLastError')).toHaveLength(asked);
  });

  // Coming up does not end the watch for a failure. A later fall is explained too, and its reason
  // overwrites a message left by something else in between.
  it.each([
    ['no message', (_: Harness) => Promise.resolve()],
    ['a failed geo download', (h: Harness) => h.state.downloadGeoDatabases()],
  ])('a tunnel that came up and fell shows its own reason, replacing %s', async (_, before) => {
    const crash =
      'Ядро v2ray неожиданно завершилось (сигнал SIGKILL).\n' +
      'Последние строки журнала ядра:\n' +
      'V2Ray 4.34.0 started';
    const harness = await acceptedStart(() => crash);
    // The row that downloads meets this 404 and leaves its own error message, which the crash
    // summary then has to replace.
    harness.routes.set(`${GEO_BASE}/geoip.dat`, { status: 404 });
    await reportStatus(harness, 'connected');
    await before(harness);
    const asked = harness.native.callsOf('getLastError').length;
    await reportStatus(harness, 'error');
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.state.lastError).toBe(
      'Ошибка подключения: Ядро v2ray неожиданно завершилось (сигнал SIGKILL).',
    );
    expect(harness.native.callsOf('getLastError')).toHaveLength(asked + 1);
  });

  it('a fall reported twice asks for the reason once', async () => {
    // The count is taken once the tunnel is up, so the single extra question covers both error
    // reports: the second one finds the fall already dealt with.
    const harness = await acceptedStart(() => CORE_REFUSAL);
    await reportStatus(harness, 'connected');
    const asked = harness.native.callsOf('getLastError').length;
    await reportStatus(harness, 'error');
    await reportStatus(harness, 'error');
    expect(harness.native.callsOf('getLastError')).toHaveLength(asked + 1);
  });

  it('an error reported at start-up, not after a start of its own, shows no reason', async () => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      // The native side already stands at error when the state is restored. No connect was made in
      // this session, so the stored failure text is not presented as the result of one.
      native: (n) => n.on('getStatus', () => 'error').on('getLastError', () => CORE_REFUSAL),
    });
    await reportStatus(harness, 'error');
    expect(harness.state.lastError).toBeNull();
  });

  it('a start request that fails after reporting error keeps its own reason', async () => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) =>
        n
          .on('getLastError', () => CORE_REFUSAL)
          .on('startVpn', () => {
            // The status arrives while the start request is still open, and the request then
            // rejects. Its own error names the cause, so the stored failure text must neither be
            // asked for nor replace it.
            n.emit('status', 'error');
            throw new PlatformError('PORT_BUSY', 'Порт 10809 занят');
          }),
    });
    const asked = harness.native.callsOf('getLastError').length;
    await harness.state.connect();
    // Gives a late question for the reason time to run, so that the count below would show it.
    await settle();
    expect(harness.state.lastError).toBe(AppMessages.connectFailedPrefix + 'Порт 10809 занят');
    expect(harness.native.callsOf('getLastError')).toHaveLength(asked);
  });

  it('an error reported before the accepted request returned is explained once it returns', async () => {
    // Keeps the start request open, so the error is reported before anyone knows whether the
    // request itself will fail.
    const start = deferred<null>();
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on('getLastError', () => CORE_REFUSAL).on('startVpn', () => start.promise),
    });
    const connecting = harness.state.connect();
    await settle();
    await reportStatus(harness, 'error');
    // No message yet: a rejection would bring its own reason. Only when the request returns as
    // accepted is the native side asked to explain the error.
    expect(harness.state.lastError).toBeNull();
    start.resolve(null);
    await connecting;
    await settle();
    expect(harness.state.lastError).toMatch(/^Ошибка подключения: Ядро v2ray завершилось/);
  });

  it.each([
    ['a new connect', (h: Harness) => h.state.connect()],
    ['a stop', (h: Harness) => h.state.disconnect()],
  ])('a reason that arrives after %s is dropped', async (_, next) => {
    // The answer is held back until the next action is over. By then the failure belongs to an
    // ended attempt, and showing it would put an old error over the new connect or the stop.
    const reason = deferred<string | null>();
    const harness = await acceptedStart(() => reason.promise);
    await reportStatus(harness, 'error');
    await next(harness);
    reason.resolve(CORE_REFUSAL);
    await settle();
    expect(harness.state.lastError).toBeNull();
  });
});

describe('disconnect and toggle', () => {
  it('a stop while the permission is pending calls the start off; a later connect starts', async () => {
    // Both permission questions wait on this one promise, so a single resolve releases the
    // cancelled connect and the new one together.
    const permission = deferred<boolean>();
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on('prepare', () => permission.promise),
    });
    const from = harness.native.methodLog().length;
    const starting = harness.state.connect();
    await harness.state.disconnect();
    // Does not join the cancelled attempt but asks for permission again. That makes two prepare
    // calls and one startVpn, because the first connect gives up after its answer.
    const again = harness.state.connect();
    permission.resolve(true);
    await Promise.all([starting, again]);
    expect(harness.native.callsOf('prepare')).toHaveLength(2);
    expect(harness.native.callsOf('startVpn')).toHaveLength(1);
    expect(harness.native.methodLog().slice(from)).toEqual([
      'prepare',
      'stopVpn',
      'prepare',
      'startVpn',
    ]);
  });

  it('a stop while the permission is pending leaves the tunnel down', async () => {
    const permission = deferred<boolean>();
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on('prepare', () => permission.promise),
    });
    const starting = harness.state.connect();
    await harness.state.disconnect();
    permission.resolve(true);
    await starting;
    expect(harness.native.callsOf('startVpn')).toHaveLength(0);
    // The cancelled start touches neither the status nor the error when its permission arrives.
    // Stopping stays until the native side reports the tunnel down.
    expect(harness.state.status).toBe(VpnStatus.stopping);
    expect(harness.state.lastError).toBeNull();
  });

  it('sets stopping and asks the native side to stop, whatever the status', async () => {
    const harness = await restoredHarness();
    // Nothing was started and there is no server, yet the stop is still sent. Only the native
    // report then moves the status on to disconnected.
    await harness.state.disconnect();
    expect(harness.state.status).toBe(VpnStatus.stopping);
    expect(harness.native.callsOf('stopVpn')).toHaveLength(1);
    await reportStatus(harness, 'disconnected');
    expect(harness.state.status).toBe(VpnStatus.disconnected);
  });

  it('a failing stop keeps stopping and sets the prefixed message', async () => {
    const harness = await restoredHarness({
      native: (n) => n.on('stopVpn', () => Promise.reject(new PlatformError('E', 'stuck'))),
    });
    await reportStatus(harness, 'connected');
    await harness.state.disconnect();
    // The status is not rolled back to connected when the native side refuses, and the connection
    // time is cleared all the same.
    expect(harness.state.status).toBe(VpnStatus.stopping);
    expect(harness.state.lastError).toBe(AppMessages.disconnectFailedPrefix + 'stuck');
    expect(harness.state.connectedAt).toBeNull();
  });

  // Only connected and connecting count as on. While stopping or in error, toggle starts a new
  // tunnel. The last native call tells the two apart, since a successful connect ends with
  // startVpn.
  it.each([
    ['connected', 'stopVpn'],
    ['connecting', 'stopVpn'],
    ['disconnected', 'startVpn'],
    ['stopping', 'startVpn'],
    ['error', 'startVpn'],
  ])('toggle while %s calls %s', async (status, method) => {
    const harness = await restoredHarness({ stored: withServers(TROJAN) });
    await reportStatus(harness, status);
    await harness.state.toggle();
    expect(harness.native.methodLog().at(-1)).toBe(method);
  });

  it('restarts only while connected, stop then start', async () => {
    const harness = await restoredHarness({ stored: withServers(TROJAN) });
    await reportStatus(harness, 'connecting');
    // Connecting does not count as active, so this call must leave the native side alone.
    await harness.state._restartIfActive();
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
    await reportStatus(harness, 'connected');
    const from = harness.native.methodLog().length;
    await harness.state._restartIfActive();
    expect(harness.native.methodLog().slice(from)).toEqual(['stopVpn', 'prepare', 'startVpn']);
    expect(harness.state.status).toBe(VpnStatus.connecting);
  });
});

/**
 * Taken from copyWith itself, so a table row can name only fields that method accepts.
 */
type SettingsChange = Parameters<AppSettings['copyWith']>[0];
type StartPart = 'config' | 'dns' | 'excludeApps' | 'includeApps' | 'ipv6' | 'tunnelMode';

/**
 * Every setting changed on its own from the defaults, with what of the start request it changes.
 * The generator reads only the DNS server's address and the IPv6 flag from the settings; the
 * other tunnel fields are kept for screens and for a generator that will read them, and until
 * one does, changing them leaves the running tunnel as it is.
 */
const SETTING_CHANGES: readonly (readonly [string, SettingsChange, readonly StartPart[]])[] = [
  // The DNS address goes into the document's resolver and outbound and is passed beside it.
  ['proxyDns', { proxyDns: 'https://8.8.8.8/dns-query' }, ['config', 'dns']],
  // Only the address counts: another DoH path to the same server reaches nothing.
  ['proxyDns', { proxyDns: 'https://1.1.1.1/resolve' }, []],
  ['directDns', { directDns: 'https://9.9.9.9/dns-query' }, []],
  ['dnsStrategy', { dnsStrategy: DnsStrategy.preferIpv6 }, []],
  ['enableDnsRules', { enableDnsRules: false }, []],
  // The query strategy of the document, and the flag the native side routes by.
  ['ipv6Enabled', { ipv6Enabled: true }, ['config', 'ipv6']],
  ['tunStack', { tunStack: TunStack.gvisor }, []],
  // Multiplexing goes on the server's outbound in the document.
  ['muxEnabled', { muxEnabled: true }, ['config']],
  ['muxProtocol', { muxProtocol: MuxProtocol.smux }, []],
  ['muxMaxStreams', { muxMaxStreams: 16 }, []],
  ['muxPadding', { muxPadding: true }, []],
  ['packetEncoding', { packetEncoding: 'xudp' }, []],
  ['tlsFragmentEnabled', { tlsFragmentEnabled: true }, []],
  ['subscriptionAutoUpdateHours', { subscriptionAutoUpdateHours: 6 }, []],
  ['expiryReminderDays', { expiryReminderDays: 7 }, []],
  ['themeMode', { themeMode: AppThemeMode.light }, []],
  ['useKeyTheme', { useKeyTheme: false }, []],
  ['languageCode', { languageCode: 'en' }, []],
  // The desktop's proxy follows it outside the tunnel, which keeps running as it is.
  ['systemProxy', { systemProxy: true }, []],
  // The native side runs the core through the helper in TUN mode: a change restarts the tunnel.
  ['tunnelMode', { tunnelMode: TunnelMode.tun }, ['tunnelMode']],
  // Read by the delay test and the automatic choice; none reaches this document.
  ['delayTest', { delayTest: DelayTestKind.tcp }, []],
  ['delayTestConcurrency', { delayTestConcurrency: 4 }, []],
  // With a chosen server; in the automatic mode a limit that changes the set changes the document.
  ['autoServerLimit', { autoServerLimit: 10 }, []],
  ['startWithDesktop', { startWithDesktop: true }, []],
  ['connectAtStart', { connectAtStart: true }, []],
];

/**
 * Settings that never enter a start request, whatever the mode. The server limit is left out
 * because it can change the set in the automatic mode. A name that matches no row drops out
 * silently, so a renamed setting has to be renamed here too.
 */
const OTHER_CHANGES = SETTING_CHANGES.filter(([name]) =>
  [
    'subscriptionAutoUpdateHours',
    'expiryReminderDays',
    'themeMode',
    'useKeyTheme',
    'languageCode',
    'systemProxy',
    'delayTest',
    'delayTestConcurrency',
    'startWithDesktop',
    'connectAtStart',
  ].includes(name),
);

/** The parts of two start requests that differ, in the order the request lists them. */
function changedParts(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): StartPart[] {
  // This order is also the order of the result, and the tests compare it exactly, so table rows
  // must list their parts the same way: 'config' before 'dns', for example. Comparing as JSON
  // matches the app lists by content.
  const parts: StartPart[] = ['config', 'dns', 'excludeApps', 'includeApps', 'ipv6', 'tunnelMode'];
  return parts.filter((part) => JSON.stringify(before[part]) !== JSON.stringify(after[part]));
}

/** Connected through a real start, so the first start request is on record. */
async function connectedHarness(): Promise<Harness> {
  // No settings are stored, so every table row starts from the defaults.
  const harness = await restoredHarness({ stored: { servers: JSON.stringify([TROJAN]) } });
  await harness.state.connect();
  await reportStatus(harness, 'connected');
  return harness;
}

describe('updateSettings', () => {
  it('has a row for every setting', () => {
    // A set, because proxyDns has two rows. The names are checked against the keys of the stored
    // form, so a new setting fails here until it gets a row.
    const names = new Set(SETTING_CHANGES.map(([name]) => name));
    expect([...names].sort()).toEqual(Object.keys(AppSettings.defaults.toJson()).sort());
  });

  // The title takes its values in argument order, so the word for restarting is put in second
  // place, before the change and the parts.
  it.each(
    SETTING_CHANGES.map(
      ([name, change, parts]) =>
        [name, parts.length > 0 ? 'restarts' : 'does not restart', change, parts] as const,
    ),
  )(
    'a change of %s %s a connected tunnel (%o changes %j of the start request)',
    async (_name, _restart, change, parts) => {
      const restarts = parts.length > 0;
      const harness = await connectedHarness();
      // Must be read before the update: after a restart, startArgs would return the new request.
      const running = startArgs(harness);
      const before = harness.notifications();
      const next = harness.state.settings.copyWith(change);
      await harness.state.updateSettings(next);
      expect(harness.state.settings).toBe(next);
      expect(harness.storedJson('app_settings')).toEqual(next.toJson());
      // The connect of the harness has already sent one start, so a restart makes two, while the
      // stop comes from the restart alone.
      expect(harness.native.callsOf('stopVpn')).toHaveLength(restarts ? 1 : 0);
      expect(harness.native.callsOf('startVpn')).toHaveLength(restarts ? 2 : 1);
      // The save's notification and the restart's stopping arrive as one step.
      expect(harness.notifications()).toBe(before + (restarts ? 2 : 1));
      if (restarts) {
        // Checks that the request differs in exactly the listed parts, not merely that a restart
        // happened.
        expect(changedParts(running, startArgs(harness))).toEqual(parts);
      } else {
        // What a start would send now is what the running tunnel got.
        const state = harness.state;
        // Builds the document again with the new settings and the state as it stands. If the
        // generator begins to read one of these settings, the text differs and this check fails
        // until the row lists 'config'.
        const document = state.generator.buildJson({
          geoReady: state.geoReady,
          profile: state.profile,
          selectedTag: state.selectedTag,
          servers: state.servers,
          settings: next,
        });
        expect(document).toBe(running['config']);
        expect(state.generator.dnsIp(next)).toBe(running['dns']);
        expect(next.ipv6Enabled).toBe(running['ipv6']);
      }
    },
  );

  it('equal settings in a new record do not restart', async () => {
    const harness = await restoredHarness({ stored: { servers: JSON.stringify([TROJAN]) } });
    await reportStatus(harness, 'connected');
    // Going through JSON gives a new object with the same values, so a comparison by identity
    // would restart here for nothing.
    await harness.state.updateSettings(AppSettings.fromJson(harness.state.settings.toJson()));
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
  });

  it('does not restart a tunnel that is not connected', async () => {
    const harness = await restoredHarness({ stored: { servers: JSON.stringify([TROJAN]) } });
    await reportStatus(harness, 'connecting');
    await harness.state.updateSettings(
      harness.state.settings.copyWith({ proxyDns: 'https://8.8.8.8/dns-query' }),
    );
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
  });

  // Changing an app list does not restart the tunnel. The list waits in the state and goes out
  // with the next start, which the IPv6 change brings about here.
  it('a restart sends the new settings with the per-app lists as they stand', async () => {
    const harness = await connectedHarness();
    await harness.state.setExcludedApps(['org.out']);
    expect(harness.native.callsOf('stopVpn')).toHaveLength(0);
    await harness.state.updateSettings(harness.state.settings.copyWith({ ipv6Enabled: true }));
    expect(startArgs(harness)).toMatchObject({ ipv6: true, excludeApps: ['org.out'] });
  });

  // The old timer has to go in each case. From 1 to 0 hours none is left, and from 1 to 3 hours a
  // single one of 10,800,000 ms remains.
  it.each([
    [1, 0, []],
    [1, 3, [3 * 3_600_000]],
    [0, 24, [24 * 3_600_000]],
  ])(
    'a period change from %i to %i hours reschedules the refresh timer',
    async (from, to, expected) => {
      const harness = await restoredHarness({
        stored: { app_settings: JSON.stringify({ subscriptionAutoUpdateHours: from }) },
      });
      await harness.state.updateSettings(
        harness.state.settings.copyWith({ subscriptionAutoUpdateHours: to }),
      );
      expect(harness.time.activeIntervals()).toEqual(expected);
    },
  );

  // Checks the decision on its own, without a running tunnel, against the same table as the real
  // restarts. Comparing a record with itself must give false.
  it.each(SETTING_CHANGES)(
    '_affectsTunnel sees %s (%o) as changing %j',
    async (_, change, parts) => {
      const { state } = await restoredHarness({ stored: { servers: JSON.stringify([TROJAN]) } });
      const base = AppSettings.defaults;
      const next = base.copyWith(change);
      expect(state._affectsTunnel(base, next)).toBe(parts.length > 0);
      expect(state._affectsTunnel(next, next)).toBe(false);
    },
  );

  it('_affectsTunnel ignores the five other fields changed together', async () => {
    const { state } = await restoredHarness();
    // Each of these rows sets a different field, so merging them loses no change.
    const next = AppSettings.defaults.copyWith(
      Object.assign({}, ...OTHER_CHANGES.map(([, change]) => change)) as SettingsChange,
    );
    expect(state._affectsTunnel(AppSettings.defaults, next)).toBe(false);
  });

  // Without a runnable server there is no document to compare, so only the values passed beside it
  // are left. Multiplexing lives in the document alone and therefore shows no difference here.
  it.each([
    ['without any server', [] as object[]],
    ['with only a server the core cannot run', [HYSTERIA]],
  ])('_affectsTunnel %s still sees the DNS address and the IPv6 flag', async (_, servers) => {
    const { state } = await restoredHarness({ stored: { servers: JSON.stringify(servers) } });
    const base = AppSettings.defaults;
    expect(state._affectsTunnel(base, base.copyWith({ proxyDns: '8.8.8.8' }))).toBe(true);
    expect(state._affectsTunnel(base, base.copyWith({ ipv6Enabled: true }))).toBe(true);
    expect(state._affectsTunnel(base, base.copyWith({ muxEnabled: true }))).toBe(false);
  });
});

describe('selectServer', () => {
  // The tunnel is told only while connected and only of a real tag; null just clears the stored
  // choice. B is not in the server list, yet it is saved, so the tag is not checked against the
  // list.
  it.each([
    ['disconnected', 'B', false],
    ['connected', 'B', true],
    ['connected', null, false],
    ['connecting', 'B', false],
  ])('while %s, choosing %s tells the tunnel: %s', async (status, tag, tells) => {
    const harness = await restoredHarness({ stored: withServers(TROJAN) });
    await reportStatus(harness, status);
    const before = harness.notifications();
    await harness.state.selectServer(tag);
    expect(harness.state.selectedTag).toBe(tag);
    expect(harness.prefs.getString('selected_tag')).toBe(tag);
    expect(harness.native.callsOf('selectOutbound').map((c) => c.args)).toEqual(
      tells ? [{ tag }] : [],
    );
    // One notification, whether or not the tunnel was told.
    expect(harness.notifications()).toBe(before + 1);
  });

  it('passes a failure of the tunnel on after saving, without a notification', async () => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN),
      native: (n) => n.on('selectOutbound', () => Promise.reject(new PlatformError('E', 'nope'))),
    });
    await reportStatus(harness, 'connected');
    const before = harness.notifications();
    // Fixes the order: save the tag, tell the tunnel, notify last. A rejection in the middle
    // leaves the tag stored and reaches the caller, and listeners are not called.
    await expect(harness.state.selectServer('A')).rejects.toThrow('nope');
    expect(harness.prefs.getString('selected_tag')).toBe('A');
    expect(harness.notifications()).toBe(before);
  });
});

describe('ping', () => {
  it.each([
    ['answers', { ...TROJAN }, 42, 42],
    ['refuses', { ...TROJAN }, new Error('refused'), -1],
    ['has port 0', { ...TROJAN, server_port: 0 }, 42, -1],
    ['has no address', { ...TROJAN, server: '' }, 42, -1],
  ])('a server that %s measures %i', async (_, server, answer, expected) => {
    const harness = await restoredHarness({ stored: withServers(server) });
    harness.tcp.script = () => answer;
    expect(await harness.state.ping('A')).toBe(expected);
    // The script would answer 42, so a result of -1 means the server was turned down before any
    // connection, as with port 0 or an empty address. The refusing server does cost one attempt.
    const attempts = expected === -1 && answer === 42 ? 0 : 1;
    expect(harness.tcp.attempts).toHaveLength(attempts);
  });

  it('measures the first server of a tag, with a 3-second limit', async () => {
    const harness = await restoredHarness({
      stored: withServers(TROJAN, { ...TROJAN, server: '10.0.0.9' }),
    });
    harness.tcp.script = () => 7;
    expect(await harness.state.ping('A')).toBe(7);
    expect(await harness.state.ping('missing')).toBe(-1);
    // One attempt for two calls: the second server with tag A is never reached, and an unknown tag
    // gives -1 without opening a connection.
    expect(harness.tcp.attempts).toEqual([{ host: '10.0.0.1', port: 443, timeoutMs: 3_000 }]);
  });
});

describe('selectFastestServer', () => {
  // Tags follow the position, so hosts a, b and c become s0, s1 and s2. Scripts answer by host and
  // results are checked by tag.
  function servers(...hosts: string[]): Record<string, string> {
    return withServers(...hosts.map((host, i) => ({ ...TROJAN, tag: `s${i}`, server: host })));
  }

  // A failed measurement must not win as the lowest number, while 0 is a valid time: with 5, 0 and
  // a failure the choice is s1. Between two times of 80 the earlier server stays ahead.
  it.each([
    ['first of equal times', { a: 80, b: -1, c: 80 }, 's0'],
    ['lowest time', { a: 80, b: 30, c: 31 }, 's1'],
    ['zero counts', { a: 5, b: 0, c: -1 }, 's1'],
  ])('chooses the %s', async (_, times, expected) => {
    const harness = await restoredHarness({ stored: servers('a', 'b', 'c') });
    harness.tcp.script = (host) => {
      // A negative entry in the table becomes a connection error, which ping reports as -1.
      const time = (times as Record<string, number>)[host]!;
      return time < 0 ? new Error('timeout') : time;
    };
    expect(await harness.state.selectFastestServer()).toBe(expected);
    expect(harness.state.selectedTag).toBe(expected);
    expect(harness.state.autoSelecting).toBe(false);
  });

  it('keeps the old choice when every server fails', async () => {
    const harness = await restoredHarness({ stored: { ...servers('a', 'b'), selected_tag: 's1' } });
    // With no script set, the attempts fail. The result is null, and the stored choice s1 is not
    // replaced by the first server.
    expect(await harness.state.selectFastestServer()).toBeNull();
    expect(harness.state.selectedTag).toBe('s1');
  });

  it('runs all measurements at once, refuses a second search and reports while it runs', async () => {
    // Each attempt parks its promise here under its host, so the test can see which ones have
    // begun and decides when they answer.
    const pending = new Map<string, ReturnType<typeof deferred<number>>>();
    const harness = await restoredHarness({ stored: servers('a', 'b', 'c') });
    harness.tcp.script = (host) => {
      const gate = deferred<number>();
      pending.set(host, gate);
      return gate.promise;
    };
    const flags: boolean[] = [];
    harness.state.addListener(() => flags.push(harness.state.autoSelecting));
    const search = harness.state.selectFastestServer();
    await settle();
    // All three have begun although none has answered, which a search measuring one server after
    // another could not do.
    expect([...pending.keys()]).toEqual(['a', 'b', 'c']);
    expect(harness.state.autoSelecting).toBe(true);
    // A second search does not join the first, as a connect would, but returns null at once.
    expect(await harness.state.selectFastestServer()).toBeNull();
    // Answers 3, 9 and 4 for c, a and b make c the fastest, which is s2.
    pending.get('c')!.resolve(3);
    pending.get('a')!.resolve(9);
    pending.get('b')!.resolve(4);
    expect(await search).toBe('s2');
    // The flag is already up at the first notification and down at the last. How many come in
    // between is left open.
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
  });

  it('with no servers finishes at once without a notification', async () => {
    const harness = await restoredHarness();
    const before = harness.notifications();
    expect(await harness.state.selectFastestServer()).toBeNull();
    expect(harness.notifications()).toBe(before);
  });

  // Measuring looks a server up by its tag and takes the first match, so 'slow' is tried twice and
  // 'fast' never. The returned tag X stands for that same first server.
  it('two servers with one tag: both measure the first', async () => {
    const harness = await restoredHarness({
      stored: withServers(
        { ...TROJAN, tag: 'X', server: 'slow' },
        { ...TROJAN, tag: 'X', server: 'fast' },
      ),
    });
    harness.tcp.script = (host) => (host === 'fast' ? 1 : 50);
    expect(await harness.state.selectFastestServer()).toBe('X');
    expect(harness.tcp.attempts.map((a) => a.host)).toEqual(['slow', 'slow']);
  });

  it('clears the flag and passes the failure on when choosing fails', async () => {
    const harness = await restoredHarness({
      stored: servers('a'),
      native: (n) => n.on('selectOutbound', () => Promise.reject(new PlatformError('E', 'nope'))),
    });
    // Needed to reach the failure: the chosen tag is passed to the tunnel only while connected.
    await reportStatus(harness, 'connected');
    harness.tcp.script = () => 5;
    await expect(harness.state.selectFastestServer()).rejects.toThrow('nope');
    // The flag has to come down on the failing path too, because a search is refused while it is
    // set.
    expect(harness.state.autoSelecting).toBe(false);
    await settle();
  });
});
