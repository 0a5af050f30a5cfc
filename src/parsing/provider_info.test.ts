/*
 * Checks what a provider's directives turn into, from raw header or body text to the stored
 * record. The first group feeds a body and headers through SubscriptionParser and compares single
 * fields, then runs a full fetch against a scripted HTTP client. The second group writes a
 * ProviderInfo to JSON and reads it back, including stored values that have to be dropped. A
 * refused value shows up as null, never as an error.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../codec/base64.ts';
import { MAX_LABEL_LENGTH } from '../models/label.ts';
import { FakeHttpClient } from '../testing/fake_http.ts';
import { MAX_ANNOUNCE_LENGTH, ProviderInfo } from './provider_info.ts';
import { SubscriptionParser, type ResponseHeaders } from './subscription_parser.ts';

/**
 * Partial, so a case names just the fields it is about; null is a real expectation, meaning the
 * value was refused or not sent.
 */
type Expected = Partial<Record<keyof ProviderInfo, string | number | null>>;

describe('ProviderInfo from the directives', () => {
  // Each case holds a name, the body, the headers and the expected fields. Some values sit right
  // at a limit: 8760 hours is 24 * 365 and passes even with spaces around it, 8761 does not, and
  // the overlong link has 18 + 2100 = 2118 characters against a limit of 2048. In the title over
  // several lines the tab and the bell character are removed and the line feed becomes a space,
  // which leaves "A B".
  const cases: [string, string, ResponseHeaders, Expected][] = [
    ['nothing sent', 'vless://x@h:1', {}, { title: null, updateIntervalHours: null }],
    ['a plain title header', '', { 'profile-title': 'Мой VPN' }, { title: 'Мой VPN' }],
    [
      'a base64 title header',
      '',
      { 'profile-title': `base64:${encodeBase64Utf8('Рабочий 🚀')}` },
      { title: 'Рабочий 🚀' },
    ],
    [
      'a plain title sent as raw UTF-8 bytes',
      '',
      { 'profile-title': String.fromCharCode(...new TextEncoder().encode('Мой VPN')) },
      { title: 'Мой VPN' },
    ],
    ['a Latin-1 title that is not UTF-8', '', { 'profile-title': 'Caf\u00e9' }, { title: 'Café' }],
    ['a base64 title that does not decode', '', { 'profile-title': 'base64:@@' }, { title: null }],
    [
      'a title over several lines becomes one',
      '',
      { 'profile-title': `base64:${encodeBase64Utf8(' A\n\tB\u0007 ')}` },
      { title: 'A B' },
    ],
    [
      'a body line over the header',
      '#profile-title: Body',
      { 'profile-title': 'Head' },
      { title: 'Body' },
    ],
    ['an interval in hours', '', { 'profile-update-interval': '12' }, { updateIntervalHours: 12 }],
    ['an interval from a body line', '#profile-update-interval 3', {}, { updateIntervalHours: 3 }],
    ['an interval of 0', '', { 'profile-update-interval': '0' }, { updateIntervalHours: null }],
    [
      'a fractional interval',
      '',
      { 'profile-update-interval': '1.5' },
      { updateIntervalHours: null },
    ],
    ['a negative interval', '', { 'profile-update-interval': '-4' }, { updateIntervalHours: null }],
    [
      'an interval in words',
      '',
      { 'profile-update-interval': 'daily' },
      { updateIntervalHours: null },
    ],
    [
      'an interval over a year',
      '',
      { 'profile-update-interval': '8761' },
      { updateIntervalHours: null },
    ],
    [
      'a year as interval',
      '',
      { 'profile-update-interval': ' 8760 ' },
      { updateIntervalHours: 8760 },
    ],
    [
      'http(s) links',
      '#support-url: https://t.me/help_bot\n#profile-web-page-url: http://vpn.example/cabinet?id=1',
      {},
      { supportUrl: 'https://t.me/help_bot', webPageUrl: 'http://vpn.example/cabinet?id=1' },
    ],
    ['a tg: link', '', { 'support-url': 'tg://resolve?domain=x' }, { supportUrl: null }],
    ['a javascript: link', '', { 'support-url': 'javascript:alert(1)' }, { supportUrl: null }],
    ['a data: page', '', { 'profile-web-page-url': 'data:text/html,<b>' }, { webPageUrl: null }],
    ['a link without a host', '', { 'support-url': 'https:///path' }, { supportUrl: null }],
    [
      'a link that hides its host after user info',
      '',
      { 'support-url': 'https://bank.example@evil.example/' },
      { supportUrl: null },
    ],
    ['a link with a space', '', { 'support-url': 'https://a.example/x y' }, { supportUrl: null }],
    [
      'an at sign in the path is not user info',
      '',
      { 'support-url': 'https://social.example/@vpn' },
      { supportUrl: 'https://social.example/@vpn' },
    ],
    [
      'an overlong link',
      '',
      { 'support-url': `https://a.example/${'x'.repeat(2100)}` },
      { supportUrl: null },
    ],
    ['a plain announce', '#announce: Скидка 20%', {}, { announce: 'Скидка 20%' }],
    [
      'a base64 announce keeps its lines',
      '',
      { announce: `base64:${encodeBase64Utf8('Работы 21:00\r\n\r\nвсё будет')}` },
      { announce: 'Работы 21:00\nвсё будет' },
    ],
    ['an empty base64 announce', '', { announce: 'base64:' }, { announce: null }],
  ];
  it.each(cases)('%s', (_what, body, headers, expected) => {
    const info = SubscriptionParser.parseProviderInfo(body, headers);
    // Fields a case leaves out are not compared. The key is passed as the message, so a failure
    // tells which field was wrong.
    for (const [key, value] of Object.entries(expected)) {
      expect(info[key as keyof ProviderInfo], key).toBe(value);
    }
  });

  // 5000 characters exceed both limits. The expected texts are exactly as long as the limits, so
  // the cut may not add an ellipsis or any other mark.
  it('cuts a long title to the label length and a long notice to its own', () => {
    const info = SubscriptionParser.parseProviderInfo('', {
      'profile-title': 'T'.repeat(5000),
      announce: `base64:${encodeBase64Utf8('Ж'.repeat(5000))}`,
    });
    expect(info.title).toBe('T'.repeat(MAX_LABEL_LENGTH));
    expect(info.announce).toBe('Ж'.repeat(MAX_ANNOUNCE_LENGTH));
  });

  // Title and interval come from headers and the notice from a body line, so this also shows that
  // fetch merges both sources before it builds the provider record.
  it('comes with the fetch, beside the other directives', async () => {
    const client = FakeHttpClient.answering({
      headers: {
        'content-type': 'text/plain',
        'profile-title': `base64:${encodeBase64Utf8('Про')}`,
        'profile-update-interval': '6',
      },
      chunks: ['#announce: hi\n#per-app-proxy-mode: bypass\ntrojan://s@h.example:1#A'],
    });
    const fetched = await new SubscriptionParser(client).fetch('https://sub.example/x');
    // Compared with a whole ProviderInfo, so the two addresses that were not sent must be null as
    // well.
    expect(fetched.provider).toEqual(
      new ProviderInfo({ title: 'Про', updateIntervalHours: 6, announce: 'hi' }),
    );
    // The same response also fills the other directives, where the base64 title appears decoded
    // too.
    expect(fetched.directives.isBypass).toBe(true);
    expect(fetched.directives.profileTitle).toBe('Про');
  });
});

describe('ProviderInfo stored', () => {
  it('writes only what is set and reads it back', () => {
    const info = new ProviderInfo({
      title: 'T',
      updateIntervalHours: 2,
      supportUrl: 'https://help.example',
      announce: 'a\nb',
    });
    // webPageUrl was not given and must be missing from the JSON, not stored as null.
    expect(info.toJson()).toEqual({
      title: 'T',
      updateIntervalHours: 2,
      supportUrl: 'https://help.example',
      announce: 'a\nb',
    });
    // The constructor checks its input again on the way back, so this holds only while values that
    // were already cleaned pass through it unchanged, as "a\nb" does.
    expect(ProviderInfo.fromJson(info.toJson())).toEqual(info);
    expect(new ProviderInfo().toJson()).toEqual({});
  });

  // A field of the wrong kind is dropped on its own without failing the read. In these cases
  // nothing is left: 0 is below the smallest interval of 1, and a file: address is not http(s).
  it.each([
    ['not an object', 'x'],
    ['wrong kinds', { title: 5, updateIntervalHours: 'often', supportUrl: ['https://a.example'] }],
    ['values the reader refuses', { updateIntervalHours: 0, webPageUrl: 'file:///etc/passwd' }],
  ])('drops %s', (_what, json) => {
    // toBe compares identity: when no field survives, the shared empty instance comes back, not a
    // new object equal to it.
    expect(ProviderInfo.fromJson(json)).toBe(ProviderInfo.none);
  });
});
