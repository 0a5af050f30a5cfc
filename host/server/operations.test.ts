/*
 * Drives the handlers made by createOperationHandlers directly, without a socket, against a
 * restored application state whose native side and clock the tests control. Requests go in through
 * the handlers; native events are emitted by hand, and answers, state and recorded calls are then
 * compared. The first groups cover waiting tile actions, state operations and the behaviour before
 * the state is up, all through one shared setup. The last group mostly seeds storage instead, to
 * check paging and size bounds. In tests that wait, the order matters: start the operation, let it
 * settle, then emit the event or advance the clock.
 */
import { describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import { restoredHarness, settle, type Harness } from '../../src/testing/app_state_harness.ts';
import { MAX_MESSAGE_BYTES, type OperationHandlers } from '../../src/bridge/operations.ts';
import { MAX_LOG_LINE_CHARS } from '../../src/bridge/pages.ts';
import { MAX_LABEL_LENGTH } from '../../src/models/label.ts';
import type { BootErrorWire } from '../../src/bridge/wire.ts';
import { createOperationHandlers, type EngineView, type HostRuntime } from './operations.ts';

/**
 * The part after # becomes the server's tag, so tests select these servers as A and B. The two
 * differ in protocol, host and port, which lets an expectation tell which one was used.
 */
const LINK_A = 'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@a.example:443?security=none#A';
const LINK_B = 'trojan://pass@b.example:8443?sni=b.example#B';

interface Setup {
  readonly harness: Harness;
  readonly handlers: OperationHandlers;
  readonly delivered: string[];
  readonly engine: EngineView & { lastFailureSummary: string | null };
}

/** Handlers over a restored state whose native side is scripted; tile actions go the native way. */
async function setup(
  script: (harness: Harness) => void = () => undefined,
  runtime: Partial<HostRuntime> = {},
): Promise<Setup> {
  const harness = await restoredHarness();
  // Runs before the handlers exist, so scripted native calls such as a failing startVpn are in
  // place before the first operation.
  script(harness);
  const delivered: string[] = [];
  // The same object is handed to the handlers and returned to the test, and lastFailureSummary is
  // writable here, so a test can supply a core failure while an operation is already waiting.
  const engine: EngineView & { lastFailureSummary: string | null } = {
    lastFailureSummary: null,
    socksCredentials: { host: '127.0.0.1', port: 10808, username: 'u1', password: 'p1' },
    deliverImportLink: async (link) => {
      delivered.push(`link ${link}`);
      await harness.native.callLogic('importLink', link);
    },
    // Records the action before passing it on, so the delivery shows in the list even when the
    // native call fails or there is no state to act on it.
    deliverTileAction: async (action) => {
      delivered.push(`tile ${action}`);
      await harness.native.callLogic('tileAction', action);
    },
  };
  // The runtime is given as a function. The spread comes last on purpose: a test that passes app:
  // null or a bootError replaces the defaults above it.
  const handlers = createOperationHandlers(
    () => ({ app: harness.state, engine, bootError: null, ...runtime }),
    { clock: harness.time },
  );
  return { harness, handlers, delivered, engine };
}

async function withServers(setup: Setup): Promise<void> {
  await setup.handlers.importLink({ link: LINK_A });
  await setup.handlers.importLink({ link: LINK_B });
}

describe('tile actions that wait', () => {
  it('answers a start once the native side reports connected', async () => {
    const s = await setup();
    await withServers(s);
    // Left unawaited, because the answer depends on an event emitted further down; awaiting here
    // would block before that event could be sent.
    const pending = s.handlers.tileAction({ action: 'connect', wait: true });
    let answered = false;
    void pending.then(() => (answered = true));
    await settle();
    expect(s.harness.state.status.name).toBe('connecting');
    expect(answered).toBe(false);
    s.harness.native.emit('status', 'connected');
    expect(await pending).toEqual({
      target: 'connect',
      status: 'connected',
      lastError: null,
      coreFailure: null,
    });
    expect(s.delivered).toEqual(['tile connect']);
  });

  it('answers at once when there is no server to start with', async () => {
    const s = await setup();
    // No server was imported and no native event is emitted, so the await finishing at all shows
    // that nothing was waited for. The toggle is still resolved to a target: from disconnected it
    // means connect.
    expect(await s.handlers.tileAction({ action: 'toggle', wait: true })).toEqual({
      target: 'connect',
      status: 'disconnected',
      lastError: 'Сначала добавьте сервер или подписку',
      coreFailure: null,
    });
  });

  it('waits for the reason of a refused start that reports its error first', async () => {
    const s = await setup((h) =>
      h.native.on('startVpn', () => {
        // The error status arrives while startVpn is still running, and the throw that carries the
        // reason comes after it. An answer given on the status alone would have lastError null, so
        // this order proves the handler holds on for the failed call.
        h.native.emit('status', 'error');
        throw new PlatformError('PORT_BUSY', 'Порт 10809 занят');
      }),
    );
    await withServers(s);
    expect(await s.handlers.tileAction({ action: 'connect', wait: true })).toEqual({
      target: 'connect',
      status: 'error',
      lastError: 'Ошибка подключения: Порт 10809 занят',
      coreFailure: null,
    });
  });

  it('answers a core that died after its start was accepted at once, with no reason', async () => {
    const s = await setup();
    await withServers(s);
    let answer: unknown = null;
    const pending = s.handlers.tileAction({ action: 'connect', wait: true }).then((a) => {
      answer = a;
      return a;
    });
    await settle();
    expect(answer).toBeNull();
    // The start call has returned, so no reason can follow: no grace period to wait out.
    s.harness.native.emit('status', 'error');
    // The harness clock is not advanced between the event and the check, so an answer that needed
    // a delay on that clock would still be null here.
    await settle();
    expect(answer).toEqual({
      target: 'connect',
      status: 'error',
      lastError: null,
      coreFailure: null,
    });
    await pending;
  });

  it('answers a core that died while starting with the reason the native side gave', async () => {
    const s = await setup();
    await withServers(s);
    const pending = s.handlers.tileAction({ action: 'connect', wait: true });
    await settle();
    // Set before the event, so the reason is already there when the error status ends the wait. It
    // comes back as coreFailure, while lastError stays null because the start call itself did not
    // fail.
    s.engine.lastFailureSummary = 'Ядро xray завершилось при запуске (код 23).';
    s.harness.native.emit('status', 'error');
    expect(await pending).toEqual({
      target: 'connect',
      status: 'error',
      lastError: null,
      coreFailure: 'Ядро xray завершилось при запуске (код 23).',
    });
  });

  it('reads a toggle while connected as a stop and waits for disconnected', async () => {
    const s = await setup();
    await withServers(s);
    await s.handlers.connect({});
    s.harness.native.emit('status', 'connected');
    await settle();
    // The connection must be established and settled first: the same toggle sent while
    // disconnected would resolve to connect and wait for the opposite status.
    const pending = s.handlers.tileAction({ action: 'toggle', wait: true });
    await settle();
    expect(s.harness.state.status.name).toBe('stopping');
    s.harness.native.emit('status', 'disconnected');
    expect(await pending).toMatchObject({ target: 'disconnect', status: 'disconnected' });
  });

  it('answers a stop whose request failed at once, still stopping', async () => {
    const s = await setup((h) =>
      h.native.on('stopVpn', () => {
        throw new PlatformError('STUCK', 'ядро не отвечает');
      }),
    );
    await withServers(s);
    await s.handlers.connect({});
    s.harness.native.emit('status', 'connected');
    await settle();
    // No disconnected event follows, so only the failed stopVpn call can end this wait. The status
    // stays at stopping, since the request's failure says nothing about the core having ended.
    expect(await s.handlers.tileAction({ action: 'disconnect', wait: true })).toEqual({
      target: 'disconnect',
      status: 'stopping',
      lastError: 'Ошибка отключения: ядро не отвечает',
      coreFailure: null,
    });
  });

  it('does not wait on a start while already connected', async () => {
    const s = await setup();
    await withServers(s);
    await s.handlers.connect({});
    s.harness.native.emit('status', 'connected');
    await settle();
    expect(await s.handlers.tileAction({ action: 'connect', wait: true })).toMatchObject({
      target: 'connect',
      status: 'connected',
    });
    // The single call is the one made by the explicit connect above; the tile action added no
    // second start.
    expect(s.harness.native.callsOf('startVpn')).toHaveLength(1);
  });

  it('gives up waiting at the limit and answers the state as it stands', async () => {
    // The start call never returns and no status is emitted, which leaves the time limit as the
    // only way out of the wait.
    const s = await setup((h) => h.native.on('startVpn', () => new Promise(() => undefined)));
    await withServers(s);
    const pending = s.handlers.tileAction({ action: 'connect', wait: true });
    await settle();
    // This moves the harness clock, not real time. The settle before it matters: the wait has to
    // be under way first, or the advance would pass before its timer was set. The answer then
    // reports connecting, not an error.
    s.harness.time.advance(45_000);
    expect(await pending).toEqual({
      target: 'connect',
      status: 'connecting',
      lastError: null,
      coreFailure: null,
    });
  });
});

describe('host operations', () => {
  it('status shows the chosen server, the proxies, the quota and a waiting link without keys', async () => {
    const s = await setup();
    await withServers(s);
    await s.handlers.selectServer({ tag: 'B' });
    // Opening a link leaves it waiting rather than importing it. The status shows it as scheme and
    // host alone, so the identifier, port and name of LINK_A are dropped, as pendingImportLink
    // below confirms.
    await s.handlers.open({ link: LINK_A });
    const status = await s.handlers.status({});
    expect(status.bootError).toBeNull();
    expect(status.app).toMatchObject({
      status: 'disconnected',
      selectedTag: 'B',
      server: { tag: 'B', type: 'trojan', server: 'b.example', serverPort: 8443, label: 'B' },
      connectedForMs: null,
      proxies: {
        http: '127.0.0.1:10809',
        socks: '127.0.0.1:10808',
        socksUser: 'u1',
        socksPassword: 'p1',
      },
      subscriptionInfo: null,
      pendingImportLink: 'vless://a.example',
    });
    // Searches the whole serialised answer for the start of LINK_A's identifier, so a leak through
    // a field not named above would fail too.
    expect(JSON.stringify(status)).not.toContain('0b7f5b2e');
  });

  it('counts the connection time from the moment of connecting', async () => {
    const s = await setup();
    await withServers(s);
    await s.handlers.connect({});
    s.harness.native.emit('status', 'connected');
    await settle();
    s.harness.time.advance(65_000);
    expect((await s.handlers.status({})).app?.connectedForMs).toBe(65_000);
  });

  it('takes a waiting link once', async () => {
    const s = await setup();
    // The two leading spaces are there to show that the link is handed back exactly as given,
    // without trimming. Taking it also clears it, hence null the second time.
    await s.handlers.open({ link: `  ${LINK_B}` });
    expect(await s.handlers.takePendingImportLink({})).toBe(`  ${LINK_B}`);
    expect(await s.handlers.takePendingImportLink({})).toBeNull();
  });

  it('builds the document connect would use, with the chosen server under "proxy"', async () => {
    const s = await setup();
    await withServers(s);
    await s.handlers.selectServer({ tag: 'B' });
    const { config } = await s.handlers.config({});
    const document = JSON.parse(config) as { outbounds: { tag: string; protocol: string }[] };
    // The outbound is looked up by the fixed tag proxy, not by the server's own tag B. Its
    // protocol identifies the server: trojan is LINK_B, whereas vless would mean the selection was
    // ignored.
    expect(document.outbounds.find((o) => o.tag === 'proxy')?.protocol).toBe('trojan');
  });

  // Each row gives a name for the title, a call with one unknown value, and a pattern requiring
  // that value to be quoted in the message, so the caller can see what was refused.
  it.each([
    [
      'a profile id',
      (h: OperationHandlers) => h.setProfile({ profile: 'everything' }),
      /«everything»/,
    ],
    [
      'rule match',
      (h: OperationHandlers) =>
        h.addCustomRule({ rule: { match: 'regex', value: 'x', outbound: 'proxy', enabled: true } }),
      /«regex»/,
    ],
    [
      'rule outbound',
      (h: OperationHandlers) =>
        h.addCustomRule({ rule: { match: 'domain', value: 'x', outbound: 'tor', enabled: true } }),
      /«tor»/,
    ],
  ])('refuses an unknown %s instead of falling back', async (_name, call, message) => {
    const s = await setup();
    await expect(call(s.handlers)).rejects.toMatchObject({ name: 'InvalidArgumentError' });
    await expect(call(s.handlers)).rejects.toThrow(message);
    // Both calls above were refused, so neither may leave a trace: no rule is stored and the
    // profile is still smart, the one in force beforehand.
    expect(s.harness.state.customRules).toEqual([]);
    expect(s.harness.state.profile.id).toBe('smart');
  });

  it('turns wire values into records: settings, profile and rules', async () => {
    const s = await setup();
    await s.handlers.updateSettings({ settings: { proxyDns: '9.9.9.9', ipv6Enabled: true } });
    await s.handlers.setProfile({ profile: 'global' });
    await s.handlers.addCustomRule({
      rule: { match: 'domain_suffix', value: 'ru', outbound: 'direct', enabled: false },
    });
    const snapshot = await s.handlers.snapshot({});
    expect(snapshot.settings).toMatchObject({ proxyDns: '9.9.9.9', ipv6Enabled: true });
    expect(snapshot.profile).toBe('global');
    expect(snapshot.customRules).toEqual([
      { match: 'domain_suffix', value: 'ru', outbound: 'direct', enabled: false },
    ]);
  });
});

describe('the operator addresses', () => {
  const links = {
    supportUrl: 'https://t.me/OperatorHelp',
    botUrl: 'https://t.me/OperatorBot',
    xrayCoreUrl: 'https://code.operator.example/xray',
    sourceUrl: 'https://code.operator.example/zorvanta',
  };

  it('are the four of the host settings, and nothing else of them', async () => {
    // What the host hands over may carry more than the four; only they go out.
    const settings = { ...links, corePath: '/opt/xray' };
    // Passing a variable rather than an object literal keeps TypeScript from objecting to the
    // extra corePath. The toEqual below fails if that key comes through.
    const s = await setup(undefined, { appLinks: settings });
    expect(await s.handlers.appLinks({})).toEqual(links);
  });

  // With no links to give, the boot error decides the kind of refusal: null means the start is
  // still going on, so NotReadyError, and a recorded error gives BootError.
  it.each([
    ['while the settings are not read yet', null, 'NotReadyError'],
    [
      'after a start that failed before reading them',
      { message: 'config.json: не JSON', stack: '' },
      'BootError',
    ],
  ])('are refused %s', async (_name, bootError, kind) => {
    const s = await setup(undefined, { app: null, bootError, appLinks: null });
    await expect(s.handlers.appLinks({})).rejects.toMatchObject({ name: kind });
  });
});

describe('before the state is up', () => {
  const boot: BootErrorWire = { message: 'Storage.create() завис (>10с)', stack: 'TimeoutError' };

  it.each([
    ['while starting', null, 'NotReadyError', /ещё запускается/],
    ['after a failed start', boot, 'BootError', /^Ошибка запуска: Storage\.create\(\) завис/],
  ])('refuses state operations %s but answers status', async (_name, bootError, kind, message) => {
    const s = await setup(undefined, { app: null, bootError });
    await expect(s.handlers.servers({})).rejects.toMatchObject({ name: kind });
    await expect(s.handlers.importLink({ link: LINK_A })).rejects.toThrow(message);
    // Status is the way to learn why the other operations are refused, so it answers without a
    // state and passes the boot error on unchanged.
    expect(await s.handlers.status({})).toEqual({ bootError, app: null });
  });

  it('holds a tile action for later instead of waiting on it', async () => {
    const s = await setup(undefined, { app: null });
    // With no state there is no target to resolve and no status to wait for, so every field is
    // null despite wait: true. The action still reaches the engine, as the delivered list shows.
    expect(await s.handlers.tileAction({ action: 'connect', wait: true })).toEqual({
      target: null,
      status: null,
      lastError: null,
      coreFailure: null,
    });
    expect(s.delivered).toEqual(['tile connect']);
  });
});

describe('answers that stay small', () => {
  const outbound = (tag: string, server = 'h.example'): Record<string, unknown> => ({
    type: 'vless',
    tag,
    server,
    server_port: 443,
    uuid: '0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b',
  });
  const subscription = (url: string, tags: readonly string[]): Record<string, unknown> => ({
    url,
    name: '',
    updatedAtMs: null,
    info: null,
    outbounds: tags.map((tag) => outbound(tag)),
  });

  // Storage holds text: strings are stored as they are and everything else as JSON. Encoding a
  // plain string such as selected_tag as well would put quotation marks around it.
  async function stored(values: Record<string, unknown>): Promise<OperationHandlers> {
    const harness = await restoredHarness({
      stored: Object.fromEntries(
        Object.entries(values).map(([key, value]) => [
          key,
          typeof value === 'string' ? value : JSON.stringify(value),
        ]),
      ),
    });
    return createOperationHandlers(() => ({ app: harness.state, engine: null, bootError: null }), {
      clock: harness.time,
    });
  }

  // Follows nextOffset until it is null, as a client would. A page may hold fewer servers than the
  // limit, so callers must not work out the next offset themselves.
  async function allPages(handlers: OperationHandlers, limit: number) {
    const pages = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const page = await handlers.serverPage({ offset, limit });
      pages.push(page);
      offset = page.nextOffset;
    }
    return pages;
  }

  it('pages the manual servers, then each subscription, marked with their subscription', async () => {
    const handlers = await stored({
      servers: [outbound('m1'), outbound('m2')],
      subscriptions: [
        subscription('https://a.example/s', ['a1', 'a2', 'a3']),
        subscription('https://b.example/s', []),
        subscription('https://c.example/s', ['c1']),
      ],
    });
    // Six servers in all, so a limit of 4 gives ceil(6 / 4) = 2 pages and 100 gives one. Some
    // limits make a page run across the border between manual servers and a subscription.
    for (const limit of [1, 2, 4, 100]) {
      const pages = await allPages(handlers, limit);
      expect(pages).toHaveLength(Math.ceil(6 / limit));
      expect(pages.every((page) => page.total === 6)).toBe(true);
      // The prefix is the position in the subscription list, or null for a manual server. The
      // empty second subscription keeps its position, which is why c1 is marked 2 and not 1.
      expect(
        pages.flatMap((page) => page.servers.map((s) => `${s.subscription}:${s.server.tag}`)),
      ).toEqual(['null:m1', 'null:m2', '0:a1', '0:a2', '0:a3', '2:c1']);
    }
    const [first] = await allPages(handlers, 100);
    expect(first!.subscriptions.map((s) => [s.host, s.serverCount])).toEqual([
      ['a.example', 3],
      ['b.example', 0],
      ['c.example', 1],
    ]);
    // Past the end: an empty last page.
    expect(await handlers.serverPage({ offset: 50, limit: 10 })).toMatchObject({
      offset: 6,
      nextOffset: null,
      servers: [],
    });
  });

  it('keeps every page and the status under the message limit with a 700,000-character tag', async () => {
    // This letter takes two bytes in UTF-8, so the tag is 1,400,000 bytes long. That is why the
    // page check below measures encoded bytes and not string length.
    const huge = 'Ж'.repeat(700_000);
    const handlers = await stored({
      servers: [outbound(huge), outbound(`${huge}2`), outbound('small')],
      selected_tag: huge,
    });
    const pages = await allPages(handlers, 1_000);
    for (const page of pages) {
      expect(new TextEncoder().encode(JSON.stringify(page)).length).toBeLessThan(MAX_MESSAGE_BYTES);
    }
    const tags = pages.flatMap((page) => page.servers.map((s) => s.server.tag));
    // The store cuts tags when it reads them, below what an answer would clip.
    expect(tags.map((tag) => tag.length)).toEqual([MAX_LABEL_LENGTH, MAX_LABEL_LENGTH, 5]);

    const status = await handlers.status({});
    expect(JSON.stringify(status).length).toBeLessThan(10_000);
    expect(status.app?.server?.label).toBe(tags[0]);
    // The lookup is given the full 700,000-character tag, yet finds the server stored under the
    // shortened one, so a caller holding the original tag still gets a match.
    expect((await handlers.findServer({ tag: huge }))?.tag).toBe(tags[0]);
  });

  it('removes a manual server by tag, and subscriptions by host, failing when none matched', async () => {
    const handlers = await stored({
      servers: [outbound('keep'), outbound('twice'), outbound('twice')],
      subscriptions: [
        subscription('https://Subs.example/one', ['s1']),
        subscription('https://subs.example/two', ['s2']),
        subscription('https://other.example/x', ['o1']),
      ],
    });
    // Both servers tagged twice go at once; the final list has neither. The next call names a tag
    // that exists, but inside a subscription, and is refused because this operation covers manual
    // servers alone.
    await handlers.removeServer({ tag: 'twice' });
    await expect(handlers.removeServer({ tag: 's1' })).rejects.toThrow(
      'Нет сервера по ссылке с тегом «s1»',
    );
    // Hosts are compared without regard to case, so two subscriptions with different paths match
    // and the count is 2. Repeating the call then fails instead of answering 0.
    expect(await handlers.removeSubscriptionsByHost({ host: 'SUBS.example' })).toBe(2);
    await expect(handlers.removeSubscriptionsByHost({ host: 'subs.example' })).rejects.toThrow(
      'Нет подписки с адресом на «subs.example»',
    );
    const pages = await allPages(handlers, 100);
    expect(pages.flatMap((page) => page.servers.map((s) => s.server.tag))).toEqual(['keep', 'o1']);
  });

  it('pages the core log, cutting only a line no answer could hold', async () => {
    const harness = await restoredHarness();
    const handlers = createOperationHandlers(
      () => ({ app: harness.state, engine: null, bootError: null }),
      { clock: harness.time },
    );
    const long = 'x'.repeat(MAX_LOG_LINE_CHARS + 5);
    for (const line of ['first', long, 'last']) harness.state._appendLog(line);
    const lines: string[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const page: Awaited<ReturnType<typeof handlers.logPage>> = await handlers.logPage({
        offset,
        limit: 2,
      });
      expect(page.total).toBe(3);
      lines.push(...page.lines);
      offset = page.nextOffset;
    }
    // The middle line went in five characters over the limit and comes out at exactly the limit:
    // the ellipsis takes the last place and is not added on top. Its neighbours keep their full
    // lengths of 5 and 4.
    expect(lines.map((line) => line.length)).toEqual([5, MAX_LOG_LINE_CHARS, 4]);
    expect(lines[1]!.endsWith('x…')).toBe(true);
  });
});
