// `zorvanta core install`: builds Xray from its Go module into the data directory on demand. A
// core of the user's own (on PATH or at corePath) is not replaced without --force or a yes at
// the terminal; with it, corePath in config.json is pointed at the built core so it is used.

import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';

import { PlatformError } from '../../src/errors.ts';
import { CONFIG_FILE, loadHostSettings, settingVariables } from '../config.ts';
import { exitCodes, type CliIo } from '../cli/command_line.ts';
import { terminalText as shown } from '../cli/terminal_text.ts';
import { describeCore } from '../native/core_report.ts';
import { systemTimers } from '../platform/system_time.ts';
import { buildCore } from './core_builder.ts';
import { findGo } from './go_tool.ts';
import { installMessages } from './install_messages.ts';
import { XRAY_VERSION } from './xray_release.ts';

/** The advice after "no core found": build it with Go, or download it by hand. */
export async function howToGetCore(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  releasesUrl: string,
): Promise<string> {
  return (await findGo(env['PATH'])) !== null
    ? installMessages.canBuild
    : installMessages.noGo(releasesUrl, dataDir);
}

/** Points corePath in config.json at `path`, keeping the file's other settings. */
async function configureCorePath(dataDir: string, path: string): Promise<void> {
  const file = join(dataDir, CONFIG_FILE);
  let config: Record<string, unknown> = {};
  try {
    config = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const next = `${file}.tmp`;
  await writeFile(next, `${JSON.stringify({ ...config, corePath: path }, null, 2)}\n`, {
    mode: 0o600,
  });
  await rename(next, file);
}

async function askYes(question: string): Promise<boolean> {
  const line = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^(y|yes|д|да)$/i.test((await line.question(`${question} [y/N] `)).trim());
  } finally {
    line.close();
  }
}

export interface InstallOptions {
  readonly force: boolean;
  /** A yes from the person at the terminal; null when there is none to ask. */
  readonly ask: ((question: string) => Promise<boolean>) | null;
}

export async function coreInstallCommand(
  dataDir: string,
  io: CliIo,
  options: InstallOptions = {
    force: false,
    ask: process.stdin.isTTY && process.stderr.isTTY ? askYes : null,
  },
): Promise<number> {
  const settings = await loadHostSettings(dataDir, io.env);
  const env = { ...io.env };
  const existing = await describeCore(settings.corePath, env, systemTimers, dataDir).catch(
    (error: unknown) => {
      if (error instanceof PlatformError) return null;
      throw error;
    },
  );
  // A core of the user's own would still win over the built one; only a yes makes it give way.
  const theirs =
    existing !== null && (existing.source === 'PATH' || existing.source === 'corePath');
  if (theirs) {
    const question =
      `Ядро уже есть: ${shown(existing.path)} (${shown(existing.title || existing.source)}). ` +
      `Собрать Xray ${XRAY_VERSION} и использовать его вместо этого?`;
    const yes = options.force || (options.ask !== null && (await options.ask(question)));
    if (!yes) {
      io.err(
        `Ядро уже есть: ${shown(existing.path)}; оно не заменено. ` +
          'Заменить собранным Xray: zorvanta core install --force',
      );
      return exitCodes.failed;
    }
  }
  const go = await findGo(env['PATH']);
  if (go === null) {
    io.err(installMessages.noGo(settings.xrayReleasesUrl, dataDir));
    return exitCodes.failed;
  }
  io.err(`Собираю Xray ${XRAY_VERSION} из модуля Go (go install)…`);
  let packages = 0;
  let loggedAt = Date.now();
  let path: string;
  try {
    path = await buildCore({
      dataDir,
      go,
      env,
      onLine: (line) => {
        packages++;
        if (Date.now() - loggedAt >= 2_000) {
          loggedAt = Date.now();
          io.err(installMessages.progress(packages, shown(line)));
        }
      },
    });
  } catch (error) {
    io.err(shown(installMessages.failed((error as Error).message)));
    return exitCodes.failed;
  }
  if (theirs) {
    await configureCorePath(dataDir, path);
    io.out(`Настройка corePath в ${shown(join(dataDir, CONFIG_FILE))} указывает на новое ядро`);
    if (io.env[settingVariables.corePath]) {
      io.err(`Переменная ${settingVariables.corePath} задана и перекрывает эту настройку`);
    }
  }
  io.out(shown(installMessages.installed(path)));
  return exitCodes.ok;
}
