// The system's routing while the core holds the TUN device: one table whose default route is
// the device, and one rule per address family sending everything without the core's own mark
// into that table (the core marks its connections to the server and its direct traffic, so
// those take the ordinary routes). Every change is written to the record before it is made,
// so that undoing after a crash knows what to remove; undoing is safe to repeat.

import { access } from 'node:fs/promises';

import { runCommand, mustRun } from './system_commands.ts';

/** The mark the core puts on its own sockets (`sockopt.mark`). */
export const TUN_MARK = 0x5a56;
/** The routing table that holds the default route through the device. */
export const TUN_TABLE = 23126;
/** Before the main table (32766), after the local one (0). */
export const TUN_RULE_PREF = 23126;

const FAMILIES = ['-4', '-6'] as const;
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';

/** What the helper changed in the system for the running tunnel. */
export interface TunChanges {
  readonly device: string;
  readonly routes: boolean;
  /** The link whose DNS systemd-resolved was told to use. */
  readonly dnsLink: string | null;
}

interface RouteRow {
  readonly dev?: string;
  readonly dst?: string;
}

interface RuleRow {
  readonly priority?: number;
  readonly table?: string;
  readonly not?: null | boolean;
  readonly fwmark?: string;
  readonly src?: string;
}

const STANDARD_TABLES = new Set(['local', 'main', 'default', '255', '254', '253']);

/**
 * Another VPN that already takes the default route: a default route of the main table through
 * a tun or wireguard device (no link-layer address), or a rule of someone
 * else's that diverts all traffic to a table of its own (as wg-quick adds). Null when none.
 */
export function otherVpn(
  routes: readonly RouteRow[],
  rules: readonly RuleRow[],
  deviceType: (device: string) => string | null,
): { readonly device: string } | { readonly rule: string } | null {
  for (const route of routes) {
    if (route.dst !== 'default' || route.dev === undefined) continue;
    const type = deviceType(route.dev);
    // ARPHRD_NONE: tun and wireguard devices. PPP is left alone: it is also a plain uplink.
    if (type === '65534') return { device: route.dev };
  }
  for (const rule of rules) {
    if (rule.priority === TUN_RULE_PREF) continue;
    const table = rule.table ?? 'main';
    if (STANDARD_TABLES.has(table)) continue;
    if (rule.src !== undefined && rule.src !== 'all') continue;
    return {
      rule:
        `${rule.priority ?? '?'}: ${rule.not === true ? 'not ' : ''}` +
        `${rule.fwmark !== undefined ? `fwmark ${rule.fwmark} ` : ''}lookup ${table}`,
    };
  }
  return null;
}

async function jsonOf<T>(args: readonly string[]): Promise<T[]> {
  const result = await runCommand('ip', args);
  if (!result.ok || result.stdout.trim() === '') return [];
  return JSON.parse(result.stdout) as T[];
}

/** The VPN that holds the default route now, as `otherVpn` tells. */
export async function findOtherVpn(
  deviceType: (device: string) => Promise<string | null>,
): Promise<ReturnType<typeof otherVpn>> {
  const routes = [
    ...(await jsonOf<RouteRow>(['-j', '-4', 'route', 'show', 'table', 'main'])),
    ...(await jsonOf<RouteRow>(['-j', '-6', 'route', 'show', 'table', 'main'])),
  ];
  const rules = [
    ...(await jsonOf<RuleRow>(['-j', '-4', 'rule', 'show'])),
    ...(await jsonOf<RuleRow>(['-j', '-6', 'rule', 'show'])),
  ];
  const types = new Map<string, string | null>();
  for (const route of routes) {
    if (route.dev !== undefined && !types.has(route.dev)) {
      types.set(route.dev, await deviceType(route.dev));
    }
  }
  return otherVpn(routes, rules, (device) => types.get(device) ?? null);
}

/** The default route through the device and the rules into its table, IPv4 and IPv6. */
export async function addRoutes(device: string): Promise<void> {
  for (const family of FAMILIES) {
    const route = await runCommand('ip', [
      family,
      'route',
      'replace',
      'default',
      'dev',
      device,
      'table',
      String(TUN_TABLE),
    ]);
    // A system without IPv6 has nothing to route there.
    if (!route.ok && family === '-6') continue;
    if (!route.ok) throw new Error(`ip route: ${route.stderr}`);
    await mustRun('ip', [
      family,
      'rule',
      'add',
      'not',
      'fwmark',
      String(TUN_MARK),
      'table',
      String(TUN_TABLE),
      'pref',
      String(TUN_RULE_PREF),
    ]);
  }
}

/** Removes the rules at the helper's priority and empties its table; nothing there is fine. */
export async function removeRoutes(): Promise<void> {
  for (const family of FAMILIES) {
    for (let i = 0; i < 8; i++) {
      const removed = await runCommand('ip', [
        family,
        'rule',
        'del',
        'pref',
        String(TUN_RULE_PREF),
      ]);
      if (!removed.ok) break;
    }
    await runCommand('ip', [family, 'route', 'flush', 'table', String(TUN_TABLE)]);
  }
}

export async function resolvedRuns(): Promise<boolean> {
  try {
    await access(RESOLVED_SOCKET);
    return true;
  } catch {
    return false;
  }
}

/** Points systemd-resolved at `dns` for every name, through the device. */
export async function pointDns(device: string, dns: string): Promise<void> {
  await mustRun('resolvectl', ['dns', device, dns]);
  await mustRun('resolvectl', ['domain', device, '~.']);
  await mustRun('resolvectl', ['default-route', device, 'true']);
}

export async function revertDns(device: string): Promise<void> {
  await runCommand('resolvectl', ['revert', device]);
}

/** True while a network device of that name exists. */
export async function deviceExists(device: string): Promise<boolean> {
  try {
    await access(`/sys/class/net/${device}`);
    return true;
  } catch {
    return false;
  }
}
