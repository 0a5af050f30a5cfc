import { describe, expect, it } from 'vitest';

import { LinkParseException, Outbound } from '../models/outbound.ts';
import { addressHost } from '../models/address_host.ts';
import { handlersWith } from '../testing/memory_bridge.ts';
import {
  BridgeCallError,
  handleRequest,
  parseRequest,
  parseRequestLine,
  resultOf,
} from './operations.ts';
import { BadRequestError, checked } from './schema.ts';
import {
  SnapshotBuilder,
  linkSummary,
  sameWire,
  snapshotFields,
  type SnapshotSource,
} from './snapshot.ts';
import { snapshotSchema } from './wire.ts';

/** How deep a JSON value may nest below the object that holds it. */
const MAX_DEPTH = 64;

/** An object nested `depth` levels deep: {a: {a: … {}}}. */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('parseRequest', () => {
  it.each([
    [
      'share link import',
      { id: 1, op: 'importLink', args: { link: 'vless://x' }, token: 't' },
      { id: 1, op: 'importLink', args: { link: 'vless://x' }, token: 't' },
    ],
    [
      'absent args and token',
      { id: 'a', op: 'refreshSubscriptions' },
      { id: 'a', op: 'refreshSubscriptions', args: {}, token: null },
    ],
    [
      'absent nullable argument becomes null',
      { id: 2, op: 'selectServer', args: {} },
      { id: 2, op: 'selectServer', args: { tag: null }, token: null },
    ],
    [
      'nested rule',
      {
        id: 3,
        op: 'updateCustomRuleAt',
        args: {
          index: 1,
          rule: { match: 'domain', value: 'a.ru', outbound: 'direct', enabled: false },
        },
      },
      {
        id: 3,
        op: 'updateCustomRuleAt',
        args: {
          index: 1,
          rule: { match: 'domain', value: 'a.ru', outbound: 'direct', enabled: false },
        },
        token: null,
      },
    ],
    [
      'tile action',
      { id: 4, op: 'tileAction', args: { action: 'toggle', wait: true } },
      { id: 4, op: 'tileAction', args: { action: 'toggle', wait: true }, token: null },
    ],
  ])('accepts %s', (_name, raw, expected) => {
    expect(parseRequest(raw)).toEqual(expected);
  });

  const rule = { match: 'domain', value: 'a.ru', outbound: 'direct', enabled: true };

  // Each refusal names the path that failed: the envelope's member, or one below args.
  it.each([
    ['a list', [1, 2], 'ожидалось объект, получено массив'],
    ['no id', { op: 'status' }, 'нет id (строка или целое число)'],
    ['a fractional id', { id: 1.5, op: 'status' }, 'нет id (строка или целое число)'],
    ['an overlong id', { id: 'x'.repeat(129), op: 'status' }, 'нет id (строка или целое число)'],
    ['an unknown member', { id: 1, op: 'status', extra: 1 }, 'лишнее поле «extra»'],
    ['an unknown operation', { id: 1, op: 'rm -rf' }, 'неизвестная операция "rm -rf"'],
    [
      'an inherited name as operation',
      { id: 1, op: 'toString' },
      'неизвестная операция "toString"',
    ],
    [
      'a number for a string',
      { id: 1, op: 'importLink', args: { link: 5 } },
      'args.link: ожидалось строка, получено число',
    ],
    [
      'a missing argument',
      { id: 1, op: 'addSubscription', args: {} },
      'args.url: ожидалось строка, получено пусто',
    ],
    [
      'a missing member of a nested record',
      {
        id: 1,
        op: 'addCustomRule',
        args: { rule: { match: 'domain', value: 'a', outbound: 'direct' } },
      },
      'args.rule.enabled: ожидалось логическое значение, получено пусто',
    ],
    [
      'an unknown argument',
      { id: 1, op: 'ping', args: { tag: 'a', x: 1 } },
      'args: лишнее поле «x»',
    ],
    [
      'an unknown member of a nested record',
      { id: 1, op: 'addCustomRule', args: { rule: { ...rule, priority: 1 } } },
      'args.rule: лишнее поле «priority»',
    ],
    [
      'a "__proto__" argument',
      JSON.parse('{"id":1,"op":"ping","args":{"tag":"a","__proto__":{"tag":1}}}') as unknown,
      'args: лишнее поле «__proto__»',
    ],
    [
      'a fractional index',
      { id: 1, op: 'removeCustomRuleAt', args: { index: 0.5 } },
      'args.index: ожидалось целое число, получено 0.5',
    ],
    [
      'an index beyond the safe integers',
      { id: 1, op: 'removeCustomRuleAt', args: { index: 2 ** 53 } },
      'args.index: ожидалось целое число, получено 9007199254740992',
    ],
    [
      'args as a string',
      { id: 1, op: 'ping', args: 'a' },
      'args: ожидалось объект, получено строка',
    ],
    ['args as a list', { id: 1, op: 'ping', args: [] }, 'args: ожидалось объект, получено массив'],
    [
      'a token of another kind',
      { id: 1, op: 'status', token: 7 },
      'token: ожидалось строка, получено число',
    ],
    [
      'an action outside the list',
      { id: 1, op: 'tileAction', args: { action: 'reboot', wait: false } },
      'args.action: ожидалось одно из: connect, disconnect, toggle, получено "reboot"',
    ],
    [
      'apps holding a number',
      { id: 1, op: 'setExcludedApps', args: { apps: ['a', 2] } },
      'args.apps[1]: ожидалось строка, получено число',
    ],
    [
      'settings holding a number that is not finite',
      { id: 1, op: 'updateSettings', args: { settings: { dns: { weights: [1, Infinity] } } } },
      'args.settings.dns.weights[1]: ожидалось конечное число, получено Infinity',
    ],
    [
      'settings holding something other than JSON',
      { id: 1, op: 'updateSettings', args: { settings: { since: new Date(0) } } },
      'args.settings.since: ожидалось значение JSON, получено объект',
    ],
    [
      'settings nested too deep',
      { id: 1, op: 'updateSettings', args: { settings: nested(MAX_DEPTH + 1) } },
      `args.settings${'.a'.repeat(MAX_DEPTH + 1)}: слишком глубокая вложенность`,
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseRequest(raw)).toThrow(BadRequestError);
    expect(() => parseRequest(raw)).toThrow(new BadRequestError(`Неверный запрос: ${message}`));
  });

  it('accepts settings nested up to the limit', () => {
    const settings = nested(MAX_DEPTH);
    const request = parseRequest({ id: 1, op: 'updateSettings', args: { settings } });
    expect(request.args).toEqual({ settings });
  });

  it('keeps a "__proto__" member of a settings object as a plain member', () => {
    const request = parseRequestLine(
      '{"id":1,"op":"updateSettings","args":{"settings":{"__proto__":{"polluted":true},"proxyDns":"1.1.1.1"}}}',
    );
    expect(request.op).toBe('updateSettings');
    const settings = (request.args as { settings: Record<string, unknown> }).settings;
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.keys(settings)).toEqual(['__proto__', 'proxyDns']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses a line that is not JSON', () => {
    expect(() => parseRequestLine('{"id":1,')).toThrow('Неверный запрос: не JSON');
  });
});

describe('handleRequest and resultOf', () => {
  it('round-trips a result through the caller’s check', async () => {
    const handlers = handlersWith({ ping: (args) => Promise.resolve(args.tag.length * 10) });
    const response = await handleRequest(
      handlers,
      parseRequest({ id: 9, op: 'ping', args: { tag: 'abc' } }),
    );
    expect(response).toEqual({ type: 'result', id: 9, ok: true, result: 30 });
    expect(resultOf('ping', JSON.parse(JSON.stringify(response)))).toBe(30);
  });

  it.each([
    ['a link parse failure', new LinkParseException('Неизвестная схема'), 'LinkParseException'],
    ['a type error', new TypeError('"proxyDns": expected a string'), 'TypeError'],
    ['a thrown text', 'plain text', 'Error'],
  ])('passes %s back with its kind', async (_name, thrown, kind) => {
    const handlers = handlersWith({
      // A handler may throw anything, not only an Error.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      importLink: () => Promise.reject(thrown),
    });
    const response = await handleRequest(
      handlers,
      parseRequest({ id: 'x', op: 'importLink', args: { link: 'zz://' } }),
    );
    expect(response.ok).toBe(false);
    const call = (): unknown => resultOf('importLink', JSON.parse(JSON.stringify(response)));
    expect(call).toThrow(BridgeCallError);
    try {
      call();
    } catch (error) {
      const failure = error as BridgeCallError;
      expect(failure.kind).toBe(kind);
      expect(failure.message).toBe(thrown instanceof Error ? thrown.message : thrown);
      expect(String(failure)).toBe(`${kind}: ${failure.message}`);
    }
  });

  it.each([
    ['a text for a number', 'ping', 'fast', 'result: ожидалось целое число, получено строка'],
    ['NaN for a number', 'ping', NaN, 'result: ожидалось целое число, получено NaN'],
    [
      'a progress that is not finite',
      'snapshot',
      { ...new SnapshotBuilder().build(source()).snapshot, geoProgress: Infinity },
      'result.geoProgress: ожидалось конечное число, получено Infinity',
    ],
    [
      'a server without its port',
      'servers',
      { selectedTag: null, manual: [{ tag: 'a', type: 'ss', server: 'h', label: 'a' }] },
      'result.manual[0].serverPort: ожидалось целое число, получено пусто',
    ],
  ] as const)('refuses an answer with %s', (_name, op, result, message) => {
    const raw = { type: 'result', id: 1, ok: true, result };
    expect(() => resultOf(op, raw)).toThrow(new BadRequestError(`Неверный запрос: ${message}`));
  });
});

describe('addresses shown without secrets', () => {
  it.each([
    ['https://User:Pass@Sub.Example.COM:8443/api/v1/sub?token=abc', 'sub.example.com'],
    ['http://[2001:db8::1]:80/s', '2001:db8::1'],
    ['not an address', ''],
  ])('host of %s', (address, host) => {
    expect(addressHost(address)).toBe(host);
  });

  it.each([
    ['vless://0b7f5b2e-uuid@node.example.net:443?security=tls#Node', 'vless://node.example.net'],
    ['trojan://secret@10.0.0.1:443', 'trojan://10.0.0.1'],
    ['vmess://eyJhZGQiOiJ4In0=', 'vmess://…'],
    ['ss://YWVzLTI1Ni1nY206cGFzcw', 'ss://…'],
    ['ss://YWVzOnBhc3M@[2001:db8::1]:8388', 'ss://2001:db8::1'],
    ['garbage', '…'],
  ])('summary of %s', (link, summary) => {
    expect(linkSummary(link)).toBe(summary);
    expect(linkSummary(link)).not.toMatch(/secret|uuid/);
  });
});

type MutableSource = { -readonly [K in keyof SnapshotSource]: SnapshotSource[K] };

function source(): MutableSource {
  const info = { upload: 1, download: 2, total: 100, expireSec: 1_900_000_000 };
  const subscription = {
    url: 'https://panel.example.org/sub/SECRET',
    name: '',
    displayName: 'panel.example.org',
    updatedAtMs: 1_700_000_000_000,
    info,
    outbounds: [new Outbound({ tag: 's1', type: 'trojan', server: 'b.example', server_port: 443 })],
  };
  return {
    status: { name: 'connected' },
    stats: { uplink: 1, downlink: 2, uplinkTotal: 3, downlinkTotal: 4 },
    connectedAt: new Date(1_700_000_000_500),
    servers: [
      new Outbound({ tag: '', type: 'vless', server: 'a.example', server_port: 8443 }),
      ...subscription.outbounds,
    ],
    subscriptions: [subscription],
    selectedTag: 's1',
    profile: { id: 'smart' },
    settings: { toJson: () => ({ proxyDns: '1.1.1.1', ipv6Enabled: false }) },
    customRules: [
      { match: { id: 'domain_suffix' }, value: 'ru', outbound: { id: 'direct' }, enabled: true },
    ],
    excludedApps: ['org.a'],
    includedApps: [],
    lastError: null,
    geoReady: false,
    geoStatus: { name: 'missing' },
    geoProgress: 0,
    updateInfo: { versionCode: 3, versionName: '0.3', apkUrl: 'https://u.example/a.apk' },
    updateDownloading: false,
    updateProgress: 0,
    autoSelecting: false,
    autoSelectRun: 7,
    colorProfile: null,
    pendingImportLink: { value: null },
    subscriptionInfo: info,
    expiringSubscriptions: [],
    logs: ['line 1'],
    autoChoice: { subscription: subscription.url },
    balancerCarrying: { serverTag: 's1', balanced: true },
  };
}

describe('SnapshotBuilder', () => {
  it('turns the state into plain values that satisfy the schema', () => {
    const { snapshot, changed } = new SnapshotBuilder().build(source());
    expect(changed).toEqual(snapshotFields);
    expect(checked(snapshotSchema, JSON.parse(JSON.stringify(snapshot)), 'snapshot')).toEqual(
      snapshot,
    );
    expect(snapshot.connectedAtMs).toBe(1_700_000_000_500);
    expect(snapshot.servers).toEqual([
      { tag: '', type: 'vless', server: 'a.example', serverPort: 8443, label: 'a.example:8443' },
      { tag: 's1', type: 'trojan', server: 'b.example', serverPort: 443, label: 's1' },
    ]);
    expect(snapshot.subscriptions[0]).toMatchObject({ host: 'panel.example.org', serverCount: 1 });
    expect(snapshot.customRules).toEqual([
      { match: 'domain_suffix', value: 'ru', outbound: 'direct', enabled: true },
    ]);
    expect(snapshot.updateInfo).toEqual({
      versionCode: 3,
      versionName: '0.3',
      apkUrl: 'https://u.example/a.apk',
      notes: null,
    });
  });

  it('reports only the fields whose source changed', () => {
    const state = source();
    const builder = new SnapshotBuilder();
    const first = builder.build(state).snapshot;

    state.servers = [...state.servers]; // a fresh copy of the same records, as getters give
    state.stats = { uplink: 10, downlink: 20, uplinkTotal: 30, downlinkTotal: 40 };
    const second = builder.build(state);
    expect(second.changed).toEqual(['stats']);
    expect(second.snapshot.servers).toBe(first.servers);
    expect(second.snapshot.stats.downlinkTotal).toBe(40);

    state.logs = [...state.logs, 'line 2'];
    state.pendingImportLink = { value: 'vless://x@h:1' };
    state.status = { name: 'stopping' };
    state.connectedAt = null;
    const third = builder.build(state);
    expect(third.changed).toEqual(
      ['status', 'connectedAtMs', 'logs', 'pendingImportLink'].sort(byField),
    );
    expect(third.snapshot.logs).toEqual(['line 1', 'line 2']);
  });

  it('reports nothing when an equal new record replaces the old one', () => {
    const state = source();
    const builder = new SnapshotBuilder();
    builder.build(state);
    state.stats = { ...state.stats };
    expect(builder.build(state).changed).toEqual([]);
  });

  it('tells a replaced list by its content', () => {
    const state = source();
    const records = (port: number): SnapshotSource['servers'] =>
      Object.freeze(
        state.servers.map((server, i) => ({
          tag: server.tag,
          type: server.type,
          server: server.server,
          serverPort: i === 1 ? port : server.serverPort,
          displayLabel: server.displayLabel,
        })),
      );
    state.servers = records(443);
    const builder = new SnapshotBuilder();
    const first = builder.build(state).snapshot;

    // New records with the same content: nothing to send, and the earlier list stays.
    state.servers = records(443);
    const same = builder.build(state);
    expect(same.changed).toEqual([]);
    expect(same.snapshot.servers).toBe(first.servers);
    expect(builder.build(state).snapshot.servers).toBe(first.servers);

    state.servers = records(8443);
    const changed = builder.build(state);
    expect(changed.changed).toEqual(['servers']);
    expect(changed.snapshot.servers[1]?.serverPort).toBe(8443);
  });
});

describe('sameWire', () => {
  it.each([
    ['equal numbers', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['different texts', 'a', 'b', false],
    ['null and an empty record', null, {}, false],
    ['an empty list and an empty record', [], {}, false],
    [
      'equal nested records',
      { a: [1, { b: 'x' }], c: null },
      { c: null, a: [1, { b: 'x' }] },
      true,
    ],
    ['a deep difference', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['a member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a member under another name', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a shorter list', [1, 2], [1], false],
  ])('%s', (_case, a, b, same) => {
    expect(sameWire(a, b)).toBe(same);
    expect(sameWire(b, a)).toBe(same);
  });
});

function byField(a: string, b: string): number {
  return snapshotFields.indexOf(a as never) - snapshotFields.indexOf(b as never);
}
