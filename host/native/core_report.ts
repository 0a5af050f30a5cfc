// What `zorvanta core` tells about the core the host would run: which binary, which core and
// version, and what it runs of the forms that set the cores apart. Needs no running host.

import type { Timers } from '../../src/platform/time.ts';
import { CoreIdentifier, type CoreLineage } from './core_identity.ts';
import { coreTitle, formatVersion, formsSupported, type FormSupport } from './core_limits.ts';
import { locateCore } from './core_locator.ts';
import { coreSearchPath, coreSource, type CoreSource } from '../core_install/core_places.ts';

export interface CoreReport {
  /** "Xray 26.3.27"; empty when the binary names neither core. */
  readonly title: string;
  readonly path: string;
  /** Where the path came from: the corePath setting, PATH, or the product's own core folders. */
  readonly source: CoreSource;
  readonly lineage: CoreLineage | null;
  readonly version: string | null;
  readonly forms: readonly FormSupport[];
}

/** Fails as a start would when no core is found (a Russian platform error). */
export async function describeCore(
  corePath: string | null,
  env: NodeJS.ProcessEnv,
  timers: Timers,
  /** With it, the search goes on into the product's own core folders after PATH. */
  dataDir: string | null = null,
): Promise<CoreReport> {
  const pathList = dataDir === null ? env['PATH'] : coreSearchPath(env['PATH'], dataDir);
  const core = await locateCore(corePath, pathList);
  const identity = await new CoreIdentifier({ env, timers }).identify(core);
  return {
    title: coreTitle(identity),
    path: core.path,
    source:
      dataDir === null
        ? (corePath?.trim() ?? '') === ''
          ? 'PATH'
          : 'corePath'
        : coreSource(corePath, core.path, dataDir),
    lineage: identity.lineage,
    version: identity.version === null ? null : formatVersion(identity.version),
    forms: formsSupported(identity),
  };
}

const SOURCES: Record<CoreSource, string> = {
  corePath: 'из настройки corePath',
  PATH: 'найдено в PATH',
  installed: 'собрано Zorvanta',
  bundled: 'из пакета Zorvanta',
};

const ANSWERS = { yes: 'да', no: 'нет', unknown: 'неизвестно' } as const;

export function formatCoreReport(report: CoreReport): string {
  const { title } = report;
  const lines = [
    `Ядро: ${title === '' ? 'не опознано' : title}${report.version === null ? ' (версия не определена)' : ''}`,
    `Путь: ${report.path} (${SOURCES[report.source]})`,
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
