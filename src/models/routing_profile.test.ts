import { describe, expect, it } from 'vitest';
import { RoutingProfile } from './routing_profile.ts';

describe('RoutingProfile', () => {
  it('lists its members in the order the configuration relies on', () => {
    expect(RoutingProfile.values.map((p) => [p.name, p.id, p.title, p.description])).toEqual([
      ['global', 'global', 'Global', 'Весь трафик через VPN'],
      ['smart', 'smart', 'Smart (RU-direct)', 'Россия напрямую, заблокированное через VPN'],
      [
        'proxyByList',
        'proxy_by_list',
        'Только заблокированное',
        'Через VPN лишь заблокированные сайты',
      ],
    ]);
  });

  it.each([
    ['proxy_by_list', RoutingProfile.proxyByList],
    ['global', RoutingProfile.global],
    ['proxyByList', RoutingProfile.smart],
    ['Global', RoutingProfile.smart],
    ['', RoutingProfile.smart],
    [null, RoutingProfile.smart],
    [undefined, RoutingProfile.smart],
  ])('fromId(%j)', (id, profile) => {
    expect(RoutingProfile.fromId(id)).toBe(profile);
  });
});
