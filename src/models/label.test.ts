import { describe, expect, it } from 'vitest';
import { LinkParser } from '../parsing/link_parser.ts';
import { restoredHarness, subscriptionBody } from '../testing/app_state_harness.ts';
import { cutLabel } from './label.ts';
import { Outbound } from './outbound.ts';
import { Subscription } from './subscription.ts';

const HUGE = 700_000;
const EMOJI = '\u{1F1E9}'; // two code units

describe('cutLabel', () => {
  it.each([
    ['short text unchanged', 'Германия 1', 'Германия 1'],
    ['exactly the limit unchanged', 'a'.repeat(256), 'a'.repeat(256)],
    ['one past the limit cut', 'a'.repeat(257), 'a'.repeat(256)],
    ['a pair the cut would split left out', `${'a'.repeat(255)}${EMOJI}b`, 'a'.repeat(255)],
    [
      'a pair ending at the limit kept',
      `${'a'.repeat(254)}${EMOJI}b`,
      `${'a'.repeat(254)}${EMOJI}`,
    ],
    ['a huge text cut', 'я'.repeat(HUGE), 'я'.repeat(256)],
  ])('%s', (_, text, expected) => {
    expect(cutLabel(text)).toBe(expected);
  });
});

const longName = (fill: string, tail: string): string => fill.repeat(HUGE) + tail;

describe('long tags read from links', () => {
  const name = longName('x', 'end');
  it.each([
    ['vless', `vless://id@h.example:443?security=tls#${name}`],
    ['trojan', `trojan://pw@h.example:443#${encodeURIComponent(name)}`],
    ['shadowsocks', `ss://${btoa('aes-128-gcm:pw')}@h.example:8388#${name}`],
    [
      'vmess',
      `vmess://${btoa(JSON.stringify({ add: 'h.example', port: 443, id: 'u', ps: name }))}`,
    ],
    ['socks', `socks5://h.example:1080#${name}`],
  ])('%s: the tag is cut to the limit', (_, link) => {
    expect(LinkParser.parse(link).tag).toBe('x'.repeat(256));
  });

  it('keeps tags unique and within the limit when cut tags meet in a batch', () => {
    const links = ['a', 'b', 'c'].map((tail) => `socks5://h.example:1080#${longName('x', tail)}`);
    const tags = LinkParser.parseMany(links).map((outbound) => outbound.tag);
    expect(tags).toEqual(['x'.repeat(256), `${'x'.repeat(253)} #2`, `${'x'.repeat(253)} #3`]);
  });

  it('cuts a label made from a huge address', () => {
    const outbound = new Outbound({ type: 'socks', tag: '', server: 'h'.repeat(HUGE) });
    expect(outbound.displayLabel).toBe('h'.repeat(256));
  });
});

describe('long tags and names read from the store', () => {
  const tag = longName('t', '!');
  const server = { type: 'trojan', tag, server: '10.0.0.1', server_port: 443, password: 'p' };

  it('cuts a stored subscription name and its servers', () => {
    const subscription = Subscription.fromJson({
      url: 'https://sub.example/s',
      name: longName('n', '!'),
      outbounds: [server],
    });
    expect(subscription.name).toBe('n'.repeat(256));
    expect(subscription.outbounds[0]!.tag).toBe('t'.repeat(256));
  });

  it('restores a 700,000-character tag and its selection cut, and stores them cut', async () => {
    const { state, storedJson } = await restoredHarness({
      stored: { servers: JSON.stringify([server]), selected_tag: tag },
    });
    expect(state.servers.map((outbound) => outbound.tag)).toEqual(['t'.repeat(256)]);
    expect(state.selectedTag).toBe('t'.repeat(256));
    await state.importLink('socks5://h.example:1080#B');
    expect((storedJson('servers') as { tag: string }[]).map((s) => s.tag.length)).toEqual([256, 1]);
  });

  it('cuts the tags of a subscription as it is added', async () => {
    const harness = await restoredHarness();
    harness.routes.set(
      'https://sub.example/s',
      subscriptionBody([`socks5://h.example:1080#${longName('s', '!')}`]),
    );
    await harness.state.addSubscription('https://sub.example/s');
    expect(harness.state.servers[0]!.tag).toBe('s'.repeat(256));
  });
});
