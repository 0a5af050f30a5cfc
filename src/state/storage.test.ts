/*
 * Runs Storage against an in-memory preferences store and checks both what a load returns and what
 * is left under the keys. Tests seed raw stored values or save through Storage, then look at the
 * same store object through `prefs`, so a matching save and load cannot hide a changed stored
 * format. The server-list cases also watch which keys are handed over, in what order and in how
 * many pieces, because Storage skips a list it takes the store to hold already. Failure cases turn
 * `failWrites` on for one save and off again for the next.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, DnsStrategy, TunStack } from '../models/app_settings.ts';
import { CustomRule, RuleMatch, RuleOutbound } from '../models/custom_rule.ts';
import { Outbound } from '../models/outbound.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { Subscription, SubscriptionInfo } from '../models/subscription.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import type { PreferenceValue } from '../testing/memory_preferences.ts';
import { Storage, StorageWriteError } from './storage.ts';

/**
 * Storage and the returned `prefs` are the same store seen from two sides: what Storage saves can
 * be read raw, and a flag or method changed on `prefs` takes effect in the next save. Each call
 * builds a new pair, so tests share no stored values.
 */
async function storageWith(
  initial: Record<string, PreferenceValue> = {},
): Promise<{ storage: Storage; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences(initial);
  return { storage: await Storage.create(() => Promise.resolve(prefs)), prefs };
}

/**
 * Built anew on each call, so a test that changes one server leaves the others alone. The nested
 * maps, the non-ASCII tag and the unknown key with its mixed array must all survive storing
 * untouched.
 */
const vless = (): Outbound =>
  new Outbound({
    type: 'vless',
    tag: 'Амстердам',
    server: 'nl.example',
    server_port: 443,
    uuid: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    tls: { enabled: true, server_name: 'nl.example', reality: { public_key: 'k' } },
    transport: { type: 'ws', path: '/ws' },
    x_unknown_key: [1, 'two', null],
  });

/**
 * The order of the keys matters here, since the test of the stored text spells them out in this
 * order.
 */
const trojan = (): Outbound =>
  new Outbound({ type: 'trojan', tag: 't', server: '10.0.0.1', server_port: 8443, password: 'p' });

describe('a fresh installation', () => {
  it('gives the missing value of every key', async () => {
    const { storage } = await storageWith();
    expect(storage._loadOutbounds()).toEqual([]);
    expect(storage.loadSubscriptions()).toEqual([]);
    expect(storage.loadCustomRules()).toEqual([]);
    // Identity rather than equality: with no stored text, loadSettings returns the shared defaults
    // object itself.
    expect(storage.loadSettings()).toBe(AppSettings.defaults);
    expect(storage.loadSelectedTag()).toBeNull();
    expect(storage.loadProfileId()).toBeNull();
    // Storage reports the missing id as null and leaves the choice of a default to `fromId`.
    expect(RoutingProfile.fromId(storage.loadProfileId())).toBe(RoutingProfile.smart);
    expect(storage.loadIncludedApps()).toEqual([]);
    expect(storage.loadExcludedApps()).toEqual([]);
    expect(storage.loadColorProfile()).toBeNull();
  });
});

describe('servers', () => {
  it('round-trips every key of each map, in order', async () => {
    const { storage } = await storageWith();
    const list = [vless(), trojan()];
    await storage._saveOutbounds(list);
    const loaded = storage._loadOutbounds();
    // Compared as text because toEqual ignores the order of object keys, while two JSON strings
    // differ as soon as one key moves.
    expect(loaded.map((o) => JSON.stringify(o.toJson()))).toEqual(
      list.map((o) => JSON.stringify(o.toJson())),
    );
  });

  it('stores a JSON array of the maps without indentation', async () => {
    const { storage, prefs } = await storageWith();
    await storage._saveOutbounds([trojan()]);
    expect(prefs.getString('servers')).toBe(
      '[{"type":"trojan","tag":"t","server":"10.0.0.1","server_port":8443,"password":"p"}]',
    );
  });

  it('takes any object as a server without checking it', async () => {
    const { storage } = await storageWith({ servers: '[{}, {"type": 5, "odd": true}]' });
    // Loading asks no more of an element than that it is an object, so even a numeric `type`
    // passes through unchanged.
    expect(storage._loadOutbounds().map((o) => o.toJson())).toEqual([{}, { type: 5, odd: true }]);
  });

  it('gives fresh maps that do not share state between loads', async () => {
    const { storage } = await storageWith({ servers: '[{"type":"socks","tag":"s"}]' });
    const first = storage._loadOutbounds();
    // Changes both a map inside the result and the result array. Neither may show in the next
    // load, which parses the stored text again; the push works because _loadOutbounds copies the
    // frozen list that Storage keeps for itself.
    first[0]!.json['tag'] = 'changed';
    first.push(trojan());
    expect(storage._loadOutbounds().map((o) => o.tag)).toEqual(['s']);
  });

  // The rows fail at three successive points: JSON.parse, the check for an array, and the
  // conversion of each element. One bad element fails the whole load even when a good one precedes
  // it.
  it.each([
    { what: 'text that is not JSON', text: '[{"type":' },
    { what: 'an object', text: '{"type":"vless"}' },
    { what: 'null', text: 'null' },
    { what: 'a number element', text: '[{"type":"vless"}, 1]' },
    { what: 'a null element', text: '[null]' },
    { what: 'an array element', text: '[[]]' },
  ])('fails the load on $what', async ({ text }) => {
    const { storage } = await storageWith({ servers: text });
    expect(() => storage._loadOutbounds()).toThrow();
  });
});

describe('subscriptions', () => {
  // The two entries differ on purpose in what they leave out: the first has a quota and two
  // servers, the second an empty name, nulls and no servers.
  const subs = (): Subscription[] => [
    new Subscription(
      'https://sub.example/s/abc',
      'Мой VPN',
      1_700_000_000_123,
      new SubscriptionInfo(1, 2, 3_000_000_000, 1_800_000_000),
      [vless(), trojan()],
    ),
    new Subscription('https://other.example/x', '', null, null, []),
  ];

  it('round-trips the list in order', async () => {
    const { storage, prefs } = await storageWith();
    await storage.saveSubscriptions(subs());
    const loaded = storage.loadSubscriptions();
    expect(loaded.map((s) => s.toJson())).toEqual(subs().map((s) => s.toJson()));
    // Equal JSON would not show that the quota came back as an object with working methods, so one
    // is called on both sides.
    expect(loaded[0]!.info?.daysLeft(1_700_000_000_000)).toBe(
      subs()[0]!.info!.daysLeft(1_700_000_000_000),
    );
    // The records without their servers; the servers of each under a key of their own.
    const records = subs().map((s) => {
      const json: Record<string, unknown> = { ...s.toJson() };
      // saveSubscriptions sets this field to undefined, which JSON.stringify omits, so the stored
      // record has no such key.
      delete json['outbounds'];
      return json;
    });
    expect(JSON.parse(prefs.getString('subscriptions')!)).toEqual([
      { ...records[0], serversKey: 'subscription_servers_0' },
      { ...records[1], serversKey: 'subscription_servers_1' },
    ]);
    expect(prefs.getString('subscription_servers_0')).toBe(
      JSON.stringify([vless().toJson(), trojan().toJson()]),
    );
    // An empty list is written too, because a record naming a servers key with nothing stored
    // under it fails the load as damaged.
    expect(prefs.getString('subscription_servers_1')).toBe('[]');
  });

  // A record without a `serversKey` goes to Subscription.fromJson whole. No servers key is noted
  // as held on this path, so the next save writes every list under its own key.
  it('reads records of the older form, with their servers inline', async () => {
    const { storage } = await storageWith({
      subscriptions: JSON.stringify(subs().map((s) => s.toJson())),
    });
    expect(storage.loadSubscriptions().map((s) => s.toJson())).toEqual(
      subs().map((s) => s.toJson()),
    );
  });

  it('drops the servers of subscriptions that are gone', async () => {
    const { storage, prefs } = await storageWith();
    await storage.saveSubscriptions(subs());
    // The remaining subscription moves from position 1 to 0, so its empty list replaces the two
    // servers stored there. The search for leftovers starts at the new length, 1, removes that key
    // and stops at 2, where nothing is held or stored.
    await storage.saveSubscriptions(subs().slice(1));
    expect(storage.loadSubscriptions().map((s) => s.url)).toEqual(['https://other.example/x']);
    expect(prefs.getString('subscription_servers_0')).toBe('[]');
    expect(prefs.has('subscription_servers_1')).toBe(false);
  });

  it('hands the store only the server lists that changed or moved to another position', async () => {
    const { storage, prefs } = await storageWith();
    await storage.saveSubscriptions(subs());
    const handed: string[] = [];
    // Bound to the store before the method is replaced, so the recording version below can still
    // do the real write.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      handed.push(key);
      return setString(key, value);
    };
    // Loading notes each frozen list under its key, and a save skips a list only if it is that
    // same array. Saving a fresh `subs()` instead would not test the skip, as equal content is not
    // compared.
    const loaded = storage.loadSubscriptions();
    await storage.saveSubscriptions([loaded[0]!.copyWith({ name: 'renamed' }), loaded[1]!]);
    expect(handed).toEqual(['subscriptions']);

    handed.length = 0;
    // After the swap, each position gets the list noted under the other key, so both are written
    // although neither list changed.
    await storage.saveSubscriptions([loaded[1]!, loaded[0]!]);
    // Sorted because this checks which keys were handed over, not their order.
    expect(handed.sort()).toEqual([
      'subscription_servers_0',
      'subscription_servers_1',
      'subscriptions',
    ]);
    expect(storage.loadSubscriptions().map((s) => s.outbounds.length)).toEqual([0, 2]);
    expect(prefs.getString('subscription_servers_1')).toBe(
      JSON.stringify([vless().toJson(), trojan().toJson()]),
    );
  });

  it('writes a list again after the store failed to take it', async () => {
    const { storage, prefs } = await storageWith();
    await storage.saveSubscriptions(subs());
    const loaded = storage.loadSubscriptions();
    const changed = loaded[0]!.copyWith({ outbounds: [trojan()] });
    prefs.failWrites = true;
    // handOver notes lists as held before the outcome of the write is known, and forgets them when
    // it fails. Without that, a retry with the same frozen list would be skipped and the store
    // would keep the old two servers.
    await expect(storage.saveSubscriptions([changed])).rejects.toThrow(StorageWriteError);
    prefs.failWrites = false;
    // The store still holds the first list: saving the loaded one again must not be skipped
    // on the belief that the store holds it, nor the changed one.
    await storage.saveSubscriptions([changed]);
    expect(storage.loadSubscriptions()[0]!.outbounds.map((o) => o.tag)).toEqual(['t']);
  });

  // A store that takes large values as UTF-8 pieces, as the file store does.
  class Utf8Preferences extends MemoryPreferences {
    /**
     * One entry per call of setStringUtf8, giving the number of pieces in that call.
     */
    pieceCounts: number[] = [];
    /**
     * The mere presence of this method makes Storage encode lists as bytes; it looks for the
     * method on the store before encoding.
     */
    setStringUtf8(key: string, pieces: readonly Uint8Array[]): Promise<boolean> {
      this.pieceCounts.push(pieces.length);
      const bytes = new Uint8Array(pieces.reduce((n, piece) => n + piece.byteLength, 0));
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
      // The pieces are joined before decoding, and the fatal option makes malformed UTF-8 throw
      // instead of turning into replacement characters that a comparison would have to catch.
      return this.setString(key, new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    }
  }

  // The counts sit around the slice size of 1,000. Up to 1,000 servers fit one slice, which keeps
  // both its brackets; 1,001 leaves a second slice of a single server; 2,500 gives slices of
  // 1,000, 1,000 and 500, whose middle one has its opening bracket turned into a comma and its
  // closing one cut off.
  it.each(
    [0, 1, 999, 1_000, 1_001, 2_500].flatMap((count) => [
      { count, store: 'text' },
      { count, store: 'UTF-8' },
    ]),
  )(
    'stores $count servers as one JSON array, to a store of $store values',
    async ({ count, store }) => {
      const prefs = store === 'text' ? new MemoryPreferences() : new Utf8Preferences();
      const storage = await Storage.create(() => Promise.resolve(prefs));
      // The flag emoji take several bytes per character, so cutting by text length instead of byte
      // length would spoil the result.
      const servers = Array.from({ length: count }, (_, i) =>
        i % 2 === 0 ? vless() : new Outbound({ type: 'socks', tag: `🇳🇱 ${i}`, server_port: i }),
      );
      await storage.saveSubscriptions([
        new Subscription('https://s.example', '', null, null, servers),
      ]);
      expect(prefs.getString('subscription_servers_0')).toBe(
        JSON.stringify(servers.map((o) => o.toJson())),
      );
      // An empty list is left out because it is handed over as the text "[]" even to a store that
      // takes bytes.
      if (prefs instanceof Utf8Preferences && count > 0) {
        // Handed over once, in pieces when the list spans several slices.
        expect(prefs.pieceCounts).toHaveLength(1);
        // 1,001 servers arrive in two pieces and 2,500 in three.
        if (count > 1_000) expect(prefs.pieceCounts[0]).toBeGreaterThan(1);
      }
      expect(storage.loadSubscriptions()[0]!.outbounds).toHaveLength(count);
    },
  );

  it('encodes a big list in slices, other work running between them, and keeps saves in order', async () => {
    const { storage, prefs } = await storageWith();
    // Five slices of 1,000, with a zero-delay timer awaited between each two, which leaves four
    // gaps for other work.
    const many = Array.from(
      { length: 5_000 },
      (_, i) => new Outbound({ type: 'socks', tag: `сервер ${i} 🇳🇱`, server: 'h', server_port: i }),
    );
    const big = new Subscription('https://sub.example/big', 'big', null, null, many);
    const small = new Subscription('https://sub.example/small', 'small', null, null, [trojan()]);
    // Stays at -1 if the timer has not run by the time it is checked, so the expected 0 proves
    // both that it ran and that nothing had been written by then.
    let writesWhenTimerRan = -1;
    setTimeout(() => {
      writesWhenTimerRan = prefs.writes;
    }, 0);
    const first = storage.saveSubscriptions([big]);
    // Started without waiting for the first save. The small list could be encoded at once, but its
    // encoding is queued behind the big one, so it reaches the store last and is what remains
    // stored.
    const second = storage.saveSubscriptions([small]);
    await Promise.all([first, second]);
    // The timer set before the saves ran while the big list was being encoded.
    expect(writesWhenTimerRan).toBe(0);
    const stored = storage.loadSubscriptions();
    expect(stored.map((s) => s.url)).toEqual(['https://sub.example/small']);
    expect(stored[0]!.outbounds.map((o) => o.tag)).toEqual(['t']);

    // The small list now occupies position 0, so the big one is encoded afresh; parsing the result
    // shows that its slices join into one valid array.
    await storage.saveSubscriptions([big]);
    expect(JSON.parse(prefs.getString('subscription_servers_0')!)).toEqual(
      many.map((o) => o.toJson()),
    );
  });

  // The rows without `servers` fail on the record text itself, while the last two have a sound
  // record and fail on the list it names. In the first of those, the record points to position 1
  // and the empty list stored at position 0 does not stand in for it.
  it.each([
    { what: 'text that is not JSON', text: '[' },
    { what: 'an object', text: '{}' },
    { what: 'an element without an address', text: '[{"name":"x"}]' },
    { what: 'servers that are not a list', text: '[{"url":"u","outbounds":{}}]' },
    { what: 'a string element', text: '["https://sub.example"]' },
    { what: 'a quota of the wrong kind', text: '[{"url":"u","info":{"total":"big"}}]' },
    { what: 'a servers key of the wrong kind', text: '[{"url":"u","serversKey":5}]' },
    { what: 'a servers key of another value', text: '[{"url":"u","serversKey":"servers"}]' },
    {
      what: 'a servers key with nothing stored under it',
      text: '[{"url":"u","serversKey":"subscription_servers_1"}]',
      servers: '[]',
    },
    {
      what: 'servers under their key that are not a list',
      text: '[{"url":"u","serversKey":"subscription_servers_0"}]',
      servers: '{}',
    },
  ])('fails the load on $what', async ({ text, servers }) => {
    // The servers key is left out entirely when a row gives none, so the store holds no entry for
    // it.
    const { storage } = await storageWith({
      subscriptions: text,
      ...(servers === undefined ? {} : { subscription_servers_0: servers }),
    });
    expect(() => storage.loadSubscriptions()).toThrow();
  });
});

describe('custom rules', () => {
  const rules = (): CustomRule[] => [
    new CustomRule(RuleMatch.domainSuffix, 'ru', RuleOutbound.direct, true),
    new CustomRule(RuleMatch.ipCidr, '10.0.0.0/8', RuleOutbound.block, false),
  ];

  it('round-trips the list in order', async () => {
    const { storage } = await storageWith();
    await storage.saveCustomRules(rules());
    expect(storage.loadCustomRules()).toEqual(rules());
  });

  // The catch in loadCustomRules surrounds the whole list, so the valid rule in the first row is
  // dropped along with the bad element. Loading writes nothing, which leaves the damaged text in
  // place until the next save of the rules.
  it.each([
    { what: 'a number as second element', text: '[{"match":"domain","value":"a"}, 5]' },
    { what: 'text that is not JSON', text: '[{' },
    { what: 'an object', text: '{"match":"domain"}' },
    { what: 'a flag of the wrong kind', text: '[{"enabled":"no"}]' },
  ])('drops every rule on $what and keeps the stored text', async ({ text }) => {
    const { storage, prefs } = await storageWith({ custom_rules: text });
    expect(storage.loadCustomRules()).toEqual([]);
    expect(prefs.getString('custom_rules')).toBe(text);
  });

  it('gives the defaults for an empty rule object', async () => {
    const { storage } = await storageWith({ custom_rules: '[{}]' });
    expect(storage.loadCustomRules()).toEqual([
      new CustomRule(RuleMatch.domainSuffix, '', RuleOutbound.proxy, true),
    ]);
  });
});

describe('settings', () => {
  it('round-trips changed settings', async () => {
    const { storage, prefs } = await storageWith();
    // The empty text and the negative number are values in their own right; a fallback that tested
    // for falsy or positive values would lose them.
    const changed = AppSettings.defaults.copyWith({
      ipv6Enabled: true,
      dnsStrategy: DnsStrategy.preferIpv6,
      tunStack: TunStack.gvisor,
      packetEncoding: '',
      subscriptionAutoUpdateHours: -1,
      languageCode: 'en',
    });
    await storage.saveSettings(changed);
    expect(storage.loadSettings().toJson()).toEqual(changed.toJson());
    expect(prefs.getString('app_settings')).toBe(JSON.stringify(changed.toJson()));
  });

  // Only the lone brace fails in JSON.parse. The others parse, 1e999 as Infinity, and are turned
  // down by AppSettings.fromJson; a single field of the wrong kind discards all the stored
  // settings.
  it.each([
    { what: 'a JSON array', text: '[]' },
    { what: 'the text "{"', text: '{' },
    { what: 'a JSON string', text: '"settings"' },
    { what: 'JSON null', text: 'null' },
    { what: 'a string where a boolean belongs', text: '{"ipv6Enabled":"true"}' },
    { what: 'an infinite number', text: '{"muxMaxStreams":1e999}' },
  ])('gives the defaults for $what and keeps the stored text', async ({ text }) => {
    const { storage, prefs } = await storageWith({ app_settings: text });
    expect(storage.loadSettings().toJson()).toEqual(AppSettings.defaults.toJson());
    expect(prefs.getString('app_settings')).toBe(text);
  });

  it('reads a partial object over the defaults', async () => {
    const { storage } = await storageWith({ app_settings: '{"ipv6Enabled":true}' });
    const loaded = storage.loadSettings();
    expect(loaded.ipv6Enabled).toBe(true);
    expect(loaded.proxyDns).toBe(AppSettings.defaults.proxyDns);
  });
});

describe('optional texts', () => {
  it.each([
    { key: 'selected_tag', save: (s: Storage, v?: string | null) => s.saveSelectedTag(v) },
    { key: 'color_profile', save: (s: Storage, v?: string | null) => s.saveColorProfile(v) },
  ])('$key: a value is set, an absent one removes the key', async ({ key, save }) => {
    const { storage, prefs } = await storageWith();
    const load = (): string | null =>
      key === 'selected_tag' ? storage.loadSelectedTag() : storage.loadColorProfile();
    await save(storage, 'value one');
    expect(load()).toBe('value one');
    // An empty text counts as present: saveOptional removes the key for null and undefined alone.
    await save(storage, '');
    expect(load()).toBe('');
    for (const absent of [null, undefined]) {
      // Set again in each round, so that the second absent value also has a key to remove.
      await save(storage, 'again');
      await save(storage, absent);
      expect(prefs.has(key)).toBe(false);
      expect(load()).toBeNull();
    }
  });

  it('keeps the raw routing profile id', async () => {
    const { storage, prefs } = await storageWith();
    await storage.saveProfileId('proxy_by_list');
    expect(prefs.getString('routing_profile')).toBe('proxy_by_list');
    expect(RoutingProfile.fromId(storage.loadProfileId())).toBe(RoutingProfile.proxyByList);
    // This is the member's name, not its id. Storage returns it as stored without checking it, and
    // `fromId` is what falls back to the smart profile.
    await storage.saveProfileId('proxyByList');
    expect(storage.loadProfileId()).toBe('proxyByList');
    expect(RoutingProfile.fromId(storage.loadProfileId())).toBe(RoutingProfile.smart);
  });
});

describe('per-app lists', () => {
  it.each([
    {
      key: 'included_apps',
      save: (s: Storage, l: string[]) => s.saveIncludedApps(l),
      load: (s: Storage) => s.loadIncludedApps(),
    },
    {
      key: 'excluded_apps',
      save: (s: Storage, l: string[]) => s.saveExcludedApps(l),
      load: (s: Storage) => s.loadExcludedApps(),
    },
  ])('$key is stored as the store list itself', async ({ key, save, load }) => {
    const { storage, prefs } = await storageWith();
    // The repeated entry shows that order and duplicates are kept.
    const list = ['org.telegram.messenger', 'com.example.app', 'org.telegram.messenger'];
    await save(storage, list);
    expect(prefs.getStringList(key)).toEqual(list);
    // The value is a native list of the store, not JSON text under the same key.
    expect(prefs.getString(key)).toBeNull();
    const loaded = load(storage);
    expect(loaded).toEqual(list);
    // Changes the loaded array and the one passed to the save. Storage copies in both directions,
    // so the next load still gives the first three entries; the slice below leaves out the fourth,
    // pushed here.
    loaded.push('changed by the caller');
    list.push('changed after the save');
    expect(load(storage)).toEqual(list.slice(0, 3));

    // Unlike an absent optional text, an empty list stays stored under its key.
    await save(storage, []);
    expect(prefs.getStringList(key)).toEqual([]);
    expect(load(storage)).toEqual([]);
  });
});

describe('the store', () => {
  it('opens the store through the given opener once', async () => {
    const prefs = new MemoryPreferences({ selected_tag: 'x' });
    let opened = 0;
    const storage = await Storage.create(() => {
      opened++;
      return Promise.resolve(prefs);
    });
    expect(opened).toBe(1);
    expect(storage.loadSelectedTag()).toBe('x');
  });

  // The opener's own error comes through unwrapped; StorageWriteError is kept for saves.
  it('passes on a failure to open', async () => {
    await expect(Storage.create(() => Promise.reject(new Error('disk gone')))).rejects.toThrow(
      'disk gone',
    );
  });

  // The rows cover the different routes to the store: setting a text, removing a key, setting a
  // list, and handing over server lists. Saving subscriptions reports the key of the records
  // whichever of its writes failed.
  it.each([
    ['selected_tag', (s: Storage) => s.saveSelectedTag('a')],
    ['selected_tag', (s: Storage) => s.saveSelectedTag(null)],
    ['included_apps', (s: Storage) => s.saveIncludedApps(['a'])],
    ['app_settings', (s: Storage) => s.saveSettings(AppSettings.defaults)],
    ['servers', (s: Storage) => s._saveOutbounds([trojan()])],
    ['subscriptions', (s: Storage) => s.saveSubscriptions([])],
    ['custom_rules', (s: Storage) => s.saveCustomRules([])],
  ] as const)(
    'fails a save of %s that the store could not write, telling the listeners first',
    async (key, save) => {
      const { storage, prefs } = await storageWith({ selected_tag: 'old' });
      const told: string[] = [];
      storage.onSaveFailed((failed) => told.push(failed));
      prefs.failWrites = true;
      // Turns the rejection into a value, so that its class and message and the calls to the
      // listener can be checked together.
      const failure = await save(storage).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StorageWriteError);
      expect((failure as Error).message).toBe('Не удалось сохранить изменения: нет места на диске');
      expect(told).toEqual([key]);
      // For the selected tag this shows that the refused change was taken back; for the other
      // keys, that their failure left the tag alone.
      expect(storage.loadSelectedTag()).toBe('old');
      // The store works again: the next save goes through.
      prefs.failWrites = false;
      // Needs no expectation of its own, since a rejection here fails the test.
      await save(storage);
    },
  );
});
