// The routing screens' pure parts: the two summaries, the per-app screen's start state, its
// selection and its save calls, the order of the installed applications, and a rule's lines.

import { CustomRule, RuleMatch, RuleOutbound } from '../../../src/models/custom_rule.ts';

export interface RuleWire {
  readonly match: string;
  readonly value: string;
  readonly outbound: string;
  readonly enabled: boolean;
}

export interface InstalledApp {
  readonly packageName: string;
  readonly label?: string | null;
}

/** The per-app screen's choice, in the order the segments show it. */
export type PerAppMode = 'off' | 'exclude' | 'include';
export const PER_APP_MODES: readonly PerAppMode[] = ['off', 'exclude', 'include'];

export function perAppSummary(excluded: readonly string[], included: readonly string[]): string {
  if (included.length > 0) return `Через VPN только выбранные (${included.length})`;
  if (excluded.length === 0) return 'Все приложения через VPN';
  return `Исключено из VPN: ${excluded.length}`;
}

export function customRulesSummary(rules: readonly Pick<RuleWire, 'enabled'>[]): string {
  if (rules.length === 0) return 'Своих правил нет';
  const active = rules.filter((rule) => rule.enabled).length;
  return `Правил: ${rules.length} (активно ${active})`;
}

/** The mode and selection the screen opens with; the included list wins when both are set. */
export function initialPerApp(
  excluded: readonly string[],
  included: readonly string[],
): { mode: PerAppMode; selected: readonly string[] } {
  if (included.length > 0) return { mode: 'include', selected: [...included] };
  if (excluded.length > 0) return { mode: 'exclude', selected: [...excluded] };
  return { mode: 'off', selected: [] };
}

/** Ticks or unticks one package; ticked ones keep the order they were ticked in. */
export function toggleSelected(
  selected: readonly string[],
  packageName: string,
  ticked: boolean,
): readonly string[] {
  const has = selected.includes(packageName);
  if (ticked) return has ? selected : [...selected, packageName];
  return has ? selected.filter((name) => name !== packageName) : selected;
}

export interface PerAppSave {
  readonly op: 'setExcludedApps' | 'setIncludedApps';
  readonly apps: readonly string[];
}

/** The two calls a save makes, in order: the other list is emptied first. */
export function perAppSaveCalls(mode: PerAppMode, selected: readonly string[]): PerAppSave[] {
  switch (mode) {
    case 'include':
      return [
        { op: 'setExcludedApps', apps: [] },
        { op: 'setIncludedApps', apps: [...selected] },
      ];
    case 'exclude':
      return [
        { op: 'setIncludedApps', apps: [] },
        { op: 'setExcludedApps', apps: [...selected] },
      ];
    case 'off':
      return [
        { op: 'setExcludedApps', apps: [] },
        { op: 'setIncludedApps', apps: [] },
      ];
  }
}

const sortKey = (app: InstalledApp): string => (app.label ?? '').toLowerCase();

/** By label after lower-casing, in code-unit order; a missing label counts as empty. */
export function sortApps<T extends InstalledApp>(apps: readonly T[]): T[] {
  return apps
    .map((app) => ({ app, key: sortKey(app) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ app }) => app);
}

/** The row's title: the label, or the package name when the label is missing. */
export function appTitle(app: InstalledApp): string {
  return app.label === undefined || app.label === null || app.label === ''
    ? app.packageName
    : app.label;
}

/** The same rule switched on or off. */
export function switchedRule(wire: RuleWire, enabled: boolean): RuleWire {
  const rule = CustomRule.fromJson({ ...wire }).copyWith({ enabled });
  return { match: rule.match.id, value: rule.value, outbound: rule.outbound.id, enabled };
}

export function ruleTitle(wire: RuleWire): string {
  return `${RuleMatch.fromId(wire.match).label}: ${wire.value}`;
}

export function ruleSubtitle(wire: RuleWire): string {
  return RuleOutbound.fromId(wire.outbound).label;
}

/**
 * The rule the editor saves, or null while the trimmed value is empty (the sheet then stays).
 * `enabled` comes from the edited rule, true for a new one.
 */
export function editedRule(
  match: RuleMatch,
  value: string,
  outbound: RuleOutbound,
  editing: RuleWire | null,
): RuleWire | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return {
    match: match.id,
    value: trimmed,
    outbound: outbound.id,
    enabled: editing?.enabled ?? true,
  };
}

/** A download's share as a whole percentage, kept within 0–100. */
export function wholePercent(share: number): number {
  const clamped = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
  return Math.floor(clamped * 100);
}

export function percent(share: number): string {
  return `${wholePercent(share)}%`;
}
