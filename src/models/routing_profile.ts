// The three routing profiles. The configuration document tells them apart by position, so the
// declaration order is part of the behaviour.

import { enumValues, memberById, type EnumMember } from './enumeration.ts';

export class RoutingProfile implements EnumMember {
  static readonly global = new RoutingProfile(
    'global',
    'global',
    'Global',
    'Весь трафик через VPN',
  );
  static readonly smart = new RoutingProfile(
    'smart',
    'smart',
    'Smart (RU-direct)',
    'Россия напрямую, заблокированное через VPN',
  );
  static readonly proxyByList = new RoutingProfile(
    'proxyByList',
    'proxy_by_list',
    'Только заблокированное',
    'Через VPN лишь заблокированные сайты',
  );

  static readonly values: readonly RoutingProfile[] = enumValues([
    RoutingProfile.global,
    RoutingProfile.smart,
    RoutingProfile.proxyByList,
  ]);

  private constructor(
    readonly name: string,
    readonly id: string,
    readonly title: string,
    readonly description: string,
  ) {}

  /** Exact, case-sensitive id; anything else (also a member's name) is `smart`. */
  static fromId(id?: string | null): RoutingProfile {
    return memberById(RoutingProfile.values, id, RoutingProfile.smart);
  }

  toString(): string {
    return `RoutingProfile.${this.name}`;
  }
}
