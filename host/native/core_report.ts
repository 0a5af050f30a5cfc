// What `zorvanta core` tells about the core the host would run: which binary, which core and
// version, and what it runs of the forms that set the cores apart. Needs no running host.

import type { Timers } from '../../src/platform/time.ts';
import { CoreIdentifier, type CoreLineage } from './core_identity.ts';
import { coreTitle, formatVersion, formsSupported, type FormSupport } from './core_limits.ts';
import { locateCore } from './core_locator.ts';

export interface CoreReport {
  /** "Xray 26.3.27"; empty when the binary names neither core. */
  readonly title: string;
  readonly path: string;
  /** Where the path came from: the corePath setting, or the search on PATH. */
  readonly source: 'corePath' | 'PATH';
  readonly lineage: CoreLineage | null;
  readonly version: string | null;
  readonly forms: readonly FormSupport[];
}

/** Fails as a start would when no core is found (a Russian platform error). */
export async function describeCore(
  corePath: string | null,
  env: NodeJS.ProcessEnv,
  timers: Timers,
): Promise<CoreReport> {
  const core = await locateCore(corePath, env['PATH']);
  const identity = await new CoreIdentifier({ env, timers }).identify(core);
  return {
    title: coreTitle(identity),
    path: core.path,
    source: (corePath?.trim() ?? '') === '' ? 'PATH' : 'corePath',
    lineage: identity.lineage,
    version: identity.version === null ? null : formatVersion(identity.version),
    forms: formsSupported(identity),
  };
}

const ANSWERS = { yes: 'да', no: 'нет', unknown: 'неизвестно' } as const;

export function formatCoreReport(report: CoreReport): string {
  const { title } = report;
  const lines = [
    `Ядро: ${title === '' ? 'не опознано' : title}${report.version === null ? ' (версия не определена)' : ''}`,
    `Путь: ${report.path} (${report.source === 'PATH' ? 'найдено в PATH' : 'из настройки corePath'})`,
    'Что поддерживает:',
  ];
  const width = Math.max(...Object.values(ANSWERS).map((answer) => answer.length));
  for (const form of report.forms) {
    const answer =
      form.supported === null ? ANSWERS.unknown : form.supported ? ANSWERS.yes : ANSWERS.no;
    const note = form.note === null ? '' : ` — ${form.note}`;
    lines.push(`  ${answer.padEnd(width)}  ${form.form}${note}`);
  }
  return lines.join('\n');
}
