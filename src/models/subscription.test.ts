import { describe, expect, it } from 'vitest';
import { ProviderInfo } from '../parsing/provider_info.ts';
import { Outbound } from './outbound.ts';
import { Subscription, SubscriptionInfo } from './subscription.ts';

const HOUR_MS = 3_600_000;

function fields(info: SubscriptionInfo | null): unknown {
  return info === null ? null : [info.upload, info.download, info.total, info.expireSec];
}

describe('SubscriptionInfo.parseHeader', () => {
  it.each([
    ['upload=100; download=200; total=900; expire=1700000000', [100, 200, 900, 1700000000]],
    ['UPLOAD = 10 ; Download=20', [10, 20, 0, null]],
    ['expire=1700000000', [0, 0, 0, 1700000000]],
    ['upload=1;upload=5', [5, 0, 0, null]],
    ['upload=+7; download=-3', [7, -3, 0, null]],
    ['upload=1.5; download=2', [0, 2, 0, null]], // a fraction skips only its own pair
    ['total=0x10; download=4', [0, 4, 0, null]], // decimal only
    ['upload=; download=4', [0, 4, 0, null]],
    ['a=b=c; total=9', [0, 0, 9, null]],
    ['foo=1', [0, 0, 0, null]], // a kept pair with an unknown name still gives a record
    ['expire=0', [0, 0, 0, 0]],
    ['total=99999999999999999999; upload=1', [1, 0, 0, null]], // beyond 64 bits: unreadable
    [';;upload=3;;', [3, 0, 0, null]],
  ])('reads %j', (header, expected) => {
    expect(fields(SubscriptionInfo.parseHeader(header))).toEqual(expected);
  });

  it.each([[null], [undefined], [''], ['   \t'], ['garbage'], ['a=b=c'], ['upload=x; total=1.5']])(
    'gives none for %j',
    (header) => {
      expect(SubscriptionInfo.parseHeader(header)).toBeNull();
    },
  );
});

describe('SubscriptionInfo.daysLeft', () => {
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  const at = (offsetMs: number): SubscriptionInfo =>
    new SubscriptionInfo(0, 0, 0, (now + offsetMs) / 1000);

  it.each([
    ['36 hours ahead', 36 * HOUR_MS, 1],
    ['exactly 24 hours ahead', 24 * HOUR_MS, 1],
    ['a second short of 24 hours', 24 * HOUR_MS - 1000, 0],
    ['right now', 0, 0],
    ['12 hours ago', -12 * HOUR_MS, -1],
    ['exactly a day ago', -24 * HOUR_MS, -1],
    ['25 hours ago', -25 * HOUR_MS, -2],
    ['30 days ahead', 30 * 24 * HOUR_MS, 30],
  ])('is right %s', (_what, offset, days) => {
    expect(at(offset).daysLeft(now)).toBe(days);
  });

  it.each([[0], [-5], [null]])('is none for expireSec %j', (expireSec) => {
    expect(new SubscriptionInfo(1, 2, 3, expireSec).daysLeft(now)).toBeNull();
  });
});

describe('SubscriptionInfo JSON', () => {
  it('writes its keys in order and reads them back', () => {
    const info = new SubscriptionInfo(1, 2, 3, 4);
    expect(JSON.stringify(info.toJson())).toBe('{"upload":1,"download":2,"total":3,"expireSec":4}');
    expect(fields(SubscriptionInfo.fromJson(JSON.parse(JSON.stringify(info.toJson()))))).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it.each([
    [{}, [0, 0, 0, null]],
    [{ upload: null, expireSec: null }, [0, 0, 0, null]],
    [{ upload: 1.9, download: -2.9, total: 1e12, expireSec: 17.5 }, [1, -2, 1e12, 17]],
  ])('reads %j', (map, expected) => {
    expect(fields(SubscriptionInfo.fromJson(map))).toEqual(expected);
  });

  it.each([[{ upload: '1' }], [{ expireSec: true }], [{ total: Infinity }], [[]], [null]])(
    'rejects %j',
    (map) => {
      expect(() => SubscriptionInfo.fromJson(map)).toThrow(TypeError);
    },
  );
});

describe('Subscription', () => {
  const vless = { type: 'vless', tag: 'A', server: 'a.example', server_port: 443, uuid: 'u' };
  const trojan = { type: 'trojan', tag: 'B', server: 'b.example', server_port: 8443 };

  it('reads a bare object with its defaults', () => {
    const s = Subscription.fromJson({ url: 'https://sub.example/k' });
    expect([s.name, s.updatedAtMs, s.info, s.outbounds]).toEqual(['', null, null, []]);
  });

  it('keeps every outbound map and its key order through a round trip', () => {
    const original = new Subscription(
      'https://sub.example/k',
      'Мой ключ',
      1700000000123,
      new SubscriptionInfo(5, 6, 7, null),
      [new Outbound({ ...vless }), new Outbound({ ...trojan })],
    );
    const text = JSON.stringify(original.toJson());
    const back = Subscription.fromJson(JSON.parse(text));
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(Object.keys(back.outbounds[0]!.toJson())).toEqual(Object.keys(vless));
    expect(Object.keys(original.toJson())).toEqual([
      'url',
      'name',
      'updatedAtMs',
      'info',
      'outbounds',
    ]);
  });

  it('writes "info": null when there is none', () => {
    const s = new Subscription('https://x.example', '', null, null, []);
    expect(JSON.stringify(s.toJson())).toBe(
      '{"url":"https://x.example","name":"","updatedAtMs":null,"info":null,"outbounds":[]}',
    );
  });

  it('gives every read outbound a map of its own', () => {
    const map = { url: 'u', outbounds: [vless] };
    const s = Subscription.fromJson(map);
    expect(s.outbounds[0]!.toJson()).toEqual(vless);
    expect(s.outbounds[0]!.toJson()).not.toBe(vless);
  });

  it.each([
    [{}],
    [{ url: 5 }],
    [{ url: 'u', name: 3 }],
    [{ url: 'u', updatedAtMs: '1' }],
    [{ url: 'u', info: 'x' }],
    [{ url: 'u', info: [] }],
    [{ url: 'u', info: { upload: 'x' } }],
    [{ url: 'u', outbounds: {} }],
    [{ url: 'u', outbounds: [vless, 'vless://x'] }],
    [{ url: 'u', outbounds: [null] }],
    [null],
  ])('rejects %j', (map) => {
    expect(() => Subscription.fromJson(map)).toThrow(TypeError);
  });

  it.each([
    ['Работа', 'https://sub.example/x', 'Работа'],
    ['', 'https://Sub.EXAMPLE.com:8443/path?token=secret#f', 'sub.example.com'],
    ['', 'http://user:pass@host.example/x', 'host.example'],
    ['', 'https://[2001:DB8::1]:443/k', '2001:db8::1'],
    ['', 'https://10.0.0.1/k', '10.0.0.1'],
    ['', 'not a url', ''],
  ])('name %j with address %s is shown as %j', (name, url, shown) => {
    expect(new Subscription(url, name, null, null, []).displayName).toBe(shown);
  });

  it('copyWith replaces only what it is given, null included', () => {
    const info = new SubscriptionInfo(1, 1, 1, 1);
    const s = new Subscription('u', 'n', 5, info, []);
    const cleared = s.copyWith({ info: null, name: '' });
    expect([cleared.url, cleared.name, cleared.updatedAtMs, cleared.info]).toEqual([
      'u',
      '',
      5,
      null,
    ]);
    expect(s.copyWith({}).info).toBe(info);
  });

  it('holds its server list fixed', () => {
    const list = [new Outbound({ ...vless })];
    const s = new Subscription('u', '', null, null, list);
    list.push(new Outbound({ ...trojan }));
    expect(s.outbounds).toHaveLength(1);
    expect(Object.isFrozen(s.outbounds)).toBe(true);
  });
});

describe('Subscription and its provider', () => {
  const url = 'https://panel.example/sub/SECRET';
  const provider = new ProviderInfo({
    title: 'Провайдер',
    updateIntervalHours: 6,
    supportUrl: 'https://t.me/help',
    webPageUrl: 'https://panel.example/',
    announce: 'Работы ночью',
  });

  it.each([
    ['the name the user gave', 'Мой', provider, 'Мой'],
    ['the provider title when unnamed', '', provider, 'Провайдер'],
    ['the host when neither', '', ProviderInfo.none, 'panel.example'],
  ])('shows %s', (_what, name, info, shown) => {
    expect(new Subscription(url, name, null, null, [], info).displayName).toBe(shown);
  });

  it('keeps the provider through storing, and a record stored before reads without one', () => {
    const record = new Subscription(url, '', 5, null, [], provider);
    const back = Subscription.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back.provider).toEqual(provider);
    expect(back.copyWith({ updatedAtMs: 9 }).provider).toBe(back.provider);
    const before = { url, name: 'old', updatedAtMs: 1, info: null, outbounds: [] };
    const old = Subscription.fromJson(before);
    expect(old.provider).toBe(ProviderInfo.none);
    expect(old.toJson()).toEqual(before);
  });

  it('reads a damaged provider entry as none instead of failing the whole list', () => {
    const s = Subscription.fromJson({ url, provider: { updateIntervalHours: 'x', title: 3 } });
    expect(s.provider).toBe(ProviderInfo.none);
    expect(Subscription.fromJson({ url, provider: [1] }).provider).toBe(ProviderInfo.none);
  });

  it.each([
    // global hours, provider hours, period
    [24, 6, 6],
    [24, 48, 24],
    [6, 6, 6],
    [0, 6, 6],
    [-1, 3, 3],
    [12, null, 12],
    [0, null, null],
  ])('with the global period %j and the provider asking %j refreshes every %j h', (g, p, h) => {
    const info = new ProviderInfo({ updateIntervalHours: p });
    expect(new Subscription(url, '', null, null, [], info).refreshHours(g)).toBe(h);
  });
});
