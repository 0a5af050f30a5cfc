// `zorvanta core`: reads the settings and the binary itself; no host needs to run.

import { loadHostSettings } from '../config.ts';
import { describeCore, formatCoreReport } from '../native/core_report.ts';
import { systemTimers } from '../platform/system_time.ts';
import { exitCodes, type CliIo } from './command_line.ts';
import { terminalJson, terminalText } from './terminal_text.ts';

export async function coreCommand(json: boolean, dataDir: string, io: CliIo): Promise<number> {
  const settings = await loadHostSettings(dataDir, io.env);
  const report = await describeCore(settings.corePath, { ...io.env }, systemTimers);
  const text = formatCoreReport(report).split('\n').map(terminalText).join('\n');
  io.out(json ? terminalJson(report) : text);
  return exitCodes.ok;
}
