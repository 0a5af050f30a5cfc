// `zorvanta core`: reads the settings and the binary itself; no host needs to run. Without a
// core it says how to get one; `zorvanta core install` builds Xray from its Go module.

import { PlatformError } from '../../src/errors.ts';
import { loadHostSettings } from '../config.ts';
import { describeCore, formatCoreReport } from '../native/core_report.ts';
import { systemTimers } from '../platform/system_time.ts';
import { exitCodes, type CliIo } from './command_line.ts';
import { terminalJson, terminalText } from './terminal_text.ts';

export async function coreCommand(json: boolean, dataDir: string, io: CliIo): Promise<number> {
  const settings = await loadHostSettings(dataDir, io.env);
  let report: Awaited<ReturnType<typeof describeCore>>;
  try {
    report = await describeCore(settings.corePath, { ...io.env }, systemTimers, dataDir);
  } catch (error) {
    if (!(error instanceof PlatformError) || settings.corePath !== null) throw error;
    const { howToGetCore } = await import('../core_install/core_command_install.ts');
    io.err(`Ошибка: ${terminalText(error.message)}`);
    io.err(terminalText(await howToGetCore(dataDir, io.env, settings.xrayReleasesUrl)));
    return exitCodes.failed;
  }
  const text = formatCoreReport(report).split('\n').map(terminalText).join('\n');
  io.out(json ? terminalJson(report) : text);
  return exitCodes.ok;
}

/** `zorvanta core install [--force]`. */
export async function coreInstall(force: boolean, dataDir: string, io: CliIo): Promise<number> {
  const { coreInstallCommand } = await import('../core_install/core_command_install.ts');
  return force
    ? coreInstallCommand(dataDir, io, { force: true, ask: null })
    : coreInstallCommand(dataDir, io);
}
