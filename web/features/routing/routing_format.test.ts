/*
 * Checks the pure functions behind the routing screens with plain values, without rendering
 * anything or calling a client. Most cases sit in tables, where a row holds the inputs and the
 * expected result and the test title prints them. The rule cases run through the real `RuleMatch`
 * and `RuleOutbound` models, so a changed id or label there fails here too. The Russian texts are
 * compared in full, which makes any rewording a deliberate change in both places.
 */
import { describe, expect, it } from 'vitest';

import { RuleMatch, RuleOutbound } from '../../../src/models/custom_rule.ts';
import {
  appTitle,
  customRulesSummary,
  editedRule,
  initialPerApp,
  perAppSaveCalls,
  perAppSummary,
  percent,
  ruleSubtitle,
  ruleTitle,
  sortApps,
  switchedRule,
  toggleSelected,
  type RuleWire,
} from './routing_format.ts';

/**
 * The fixed match, value and outbound differ from what the editor cases pass in, so those cases
 * would notice if anything but `enabled` leaked over from the edited rule.
 */
const rule = (enabled: boolean, value = 'example.com'): RuleWire => ({
  match: 'domain_suffix',
  value,
  outbound: 'proxy',
  enabled,
});

describe('summaries', () => {
  it.each([
    [[], [], 'Все приложения через VPN'],
    [['a', 'b'], [], 'Исключено из VPN: 2'],
    [[], ['a'], 'Через VPN только выбранные (1)'],
    // The included list wins when both are stored.
    [['a', 'b', 'c'], ['d', 'e'], 'Через VPN только выбранные (2)'],
  ])('per-app with excluded %j and included %j reads %j', (excluded, included, text) => {
    // In the last row the lists have different lengths, 3 and 2, so the "(2)" proves that the
    // count comes from the included list.
    expect(perAppSummary(excluded, included)).toBe(text);
  });

  it.each([
    [[], 'Своих правил нет'],
    [[rule(true), rule(false), rule(true)], 'Правил: 3 (активно 2)'],
    [[rule(false)], 'Правил: 1 (активно 0)'],
  ])('rules %j read %j', (rules, text) => {
    // An empty list has its own text, while a list with every rule switched off still prints its
    // zero.
    expect(customRulesSummary(rules)).toBe(text);
  });
});

describe('per-app screen', () => {
  it.each([
    [[], [], 'off', []],
    [['x', 'y'], [], 'exclude', ['x', 'y']],
    [[], ['z'], 'include', ['z']],
    [['x'], ['z', 'w'], 'include', ['z', 'w']],
  ])('opens from excluded %j and included %j in %s with %j', (ex, inc, mode, selected) => {
    expect(initialPerApp(ex, inc)).toEqual({ mode, selected });
  });

  it('keeps ticked packages in the order they were ticked, once each', () => {
    let selected: readonly string[] = ['b'];
    selected = toggleSelected(selected, 'c', true);
    selected = toggleSelected(selected, 'a', true);
    // A second tick of 'c' must neither duplicate it nor move it behind 'a'.
    selected = toggleSelected(selected, 'c', true);
    expect(selected).toEqual(['b', 'c', 'a']);
    selected = toggleSelected(selected, 'b', false);
    // 'q' was never ticked, so unticking it has to leave the list alone.
    selected = toggleSelected(selected, 'q', false);
    expect(selected).toEqual(['c', 'a']);
    // Ticking again puts it at the end.
    expect(toggleSelected(selected, 'b', true)).toEqual(['c', 'a', 'b']);
  });

  // The `as const` below keeps the modes as literal types. Widened to string, they would not be
  // accepted by `perAppSaveCalls`.
  it.each([
    [
      'include',
      [
        ['setExcludedApps', []],
        ['setIncludedApps', ['b', 'a']],
      ],
    ],
    [
      'exclude',
      [
        ['setIncludedApps', []],
        ['setExcludedApps', ['b', 'a']],
      ],
    ],
    [
      'off',
      [
        ['setExcludedApps', []],
        ['setIncludedApps', []],
      ],
    ],
  ] as const)('saving in %s empties the other list first', (mode, calls) => {
    // Comparing arrays of pairs checks the order of the calls as well as their content. The
    // selection ['b', 'a'] is deliberately not alphabetical, so sorting it would fail, and `off`
    // must send two empty lists despite receiving it.
    expect(perAppSaveCalls(mode, ['b', 'a']).map((c) => [c.op, c.apps])).toEqual(calls);
  });

  it('sorts by lower-cased label in code-unit order, a missing label first', () => {
    // 'Beta' and 'BETA' share the key 'beta', and the entry without a label gets the empty key.
    const apps = [
      { packageName: 'z.desktop', label: 'zeta' },
      { packageName: 'b.desktop', label: 'Beta' },
      { packageName: 'n.desktop' },
      { packageName: 'a.desktop', label: 'alpha' },
      { packageName: 'y.desktop', label: 'Ёлка' },
      { packageName: 'e.desktop', label: 'Яблоко' },
      { packageName: 'c.desktop', label: 'BETA' },
    ];
    expect(sortApps(apps).map((app) => app.packageName)).toEqual([
      'n.desktop',
      'a.desktop',
      // Equal keys keep their order.
      'b.desktop',
      'c.desktop',
      'z.desktop',
      // Cyrillic after Latin; "ё" (U+0451) after "я" (U+044F) by code unit.
      'e.desktop',
      'y.desktop',
    ]);
  });

  it.each([
    [{ packageName: 'firefox.desktop', label: 'Firefox' }, 'Firefox'],
    [{ packageName: 'tool.desktop', label: '' }, 'tool.desktop'],
    [{ packageName: 'bare.desktop' }, 'bare.desktop'],
  ])('titles %j as %j', (app, title) => {
    expect(appTitle(app)).toBe(title);
  });
});

describe('rules', () => {
  it.each([
    [
      { match: 'ip_cidr', value: '10.0.0.0/8', outbound: 'direct' },
      'IP / CIDR: 10.0.0.0/8',
      'Напрямую',
    ],
    [
      { match: 'geosite', value: 'ads, tracking', outbound: 'block' },
      'Geosite-категория: ads, tracking',
      'Блокировать',
    ],
    [{ match: 'domain', value: 'a.ru', outbound: 'proxy' }, 'Домен (точное): a.ru', 'Через VPN'],
  ])('a row for %j reads %j over %j', (fields, title, subtitle) => {
    // The table leaves `enabled` out because neither line of a row depends on it.
    const wire = { ...fields, enabled: true };
    expect(ruleTitle(wire)).toBe(title);
    expect(ruleSubtitle(wire)).toBe(subtitle);
  });

  it('switches a rule keeping its match, value and target', () => {
    const wire = { match: 'port', value: '443,8443', outbound: 'block', enabled: true };
    // The rule passes through `CustomRule` and back to ids, so this also shows that '443,8443'
    // survives the round trip as one unchanged string.
    expect(switchedRule(wire, false)).toEqual({ ...wire, enabled: false });
    expect(switchedRule({ ...wire, enabled: false }, true)).toEqual(wire);
  });

  it.each([
    ['  example.com  ', null, { value: 'example.com', enabled: true }],
    ['1.2.3.0/24, 10.0.0.0/8', rule(false), { value: '1.2.3.0/24, 10.0.0.0/8', enabled: false }],
    ['x', rule(true), { value: 'x', enabled: true }],
  ])('the editor saves %j (editing %j) as %j', (value, editing, expected) => {
    // Passing null as the edited rule stands for a new one, which starts enabled. An existing rule
    // keeps its own state, as the disabled row shows.
    expect(editedRule(RuleMatch.ipCidr, value, RuleOutbound.direct, editing)).toEqual({
      match: 'ip_cidr',
      outbound: 'direct',
      ...expected,
    });
  });

  it.each(['', '   ', '\t\n '])('the editor saves nothing for %j', (value) => {
    expect(editedRule(RuleMatch.domain, value, RuleOutbound.proxy, null)).toBeNull();
  });
});

describe('percent', () => {
  // Rounding goes down: 0.426 gives 42.6 and then 42, and 0.999 stays at 99, so 100% appears only
  // once the share reaches 1. Shares outside 0 to 1 are clamped, and NaN counts as 0.
  it.each([
    [0, '0%'],
    [0.426, '42%'],
    [0.999, '99%'],
    [1, '100%'],
    [1.4, '100%'],
    [-0.2, '0%'],
    [Number.NaN, '0%'],
  ])('%d reads %j', (share, text) => {
    expect(percent(share)).toBe(text);
  });
});
