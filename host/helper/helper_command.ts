// `zorvanta helper run` (the helper in the foreground, as root) and `zorvanta helper install`
// (the systemd service for one user). Both refuse to run without root.

import { execFile } from 'node:child_process';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';

import { helperMessages } from './helper_messages.ts';
import { helperSocketPath } from './helper_protocol.ts';
import type { HelperOwner } from './helper_daemon.ts';
import { UNIT_PATH, helperUnit } from './systemd_unit.ts';

export interface HelperCommandIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Resolves when the user asks to stop (Ctrl-C, SIGTERM). */
  readonly stopSignal: () => Promise<void>;
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

/**
 * A failure is a result, not a rejection: a non-zero exit, a command that is not installed or the
 * 30 second limit all give ok false. The text is then the first non-empty one of stderr, stdout
 * and the error's message. No shell is involved, so the arguments reach the command as they are.
 */
function run(command: string, args: readonly string[]): Promise<{ ok: boolean; text: string }> {
  return new Promise((done) => {
    execFile(command, [...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      done({ ok: error === null, text: (stderr || stdout || error?.message || '').trim() });
    });
  });
}

/** The user by name or uid, from the system's user database. */
export async function lookUpUser(user: string): Promise<HelperOwner | null> {
  const { ok, text } = await run('getent', ['passwd', user]);
  if (!ok) return null;
  // A passwd line such as `user:x:1000:1000:...` holds name, password field, uid and gid; the
  // second is skipped, giving uid 1000 and gid 1000.
  const [name, , uid, gid] = text.split('\n', 1)[0]!.split(':');
  if (name === undefined || uid === undefined || gid === undefined) return null;
  return { name, uid: Number(uid), gid: Number(gid) };
}

/**
 * Node has no getuid on Windows; the call then yields undefined, which counts as not root.
 */
function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Null when the line is not a helper command. */
export async function runHelperCommand(
  argv: readonly string[],
  io: HelperCommandIo,
): Promise<number | null> {
  if (argv[0] !== 'helper') return null;
  let parsed;
  try {
    // Throws on an unknown option or a missing value, which ends as a usage error.
    parsed = parseArgs({
      args: [...argv.slice(1)],
      allowPositionals: true,
      options: {
        user: { type: 'string' },
        socket: { type: 'string' },
        core: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${helperMessages.usage}`);
    return EXIT_USAGE;
  }
  const [action, ...rest] = parsed.positionals;
  // Answered before the action and root checks, so help works for any user and without an action.
  if (parsed.values.help === true) {
    io.out(helperMessages.usage);
    return EXIT_OK;
  }
  if ((action !== 'run' && action !== 'install') || rest.length > 0) {
    io.err(helperMessages.usage);
    return EXIT_USAGE;
  }
  if (!isRoot()) {
    io.err(helperMessages.notRoot);
    return EXIT_FAILED;
  }
  // sudo puts the invoking user's name in SUDO_USER, so `sudo zorvanta helper install` serves that
  // user. The `run` action has no such default and needs --user.
  const userName = parsed.values.user ?? (action === 'install' ? io.env['SUDO_USER'] : undefined);
  if (userName === undefined || userName === '') {
    io.err(helperMessages.noUserGiven);
    return EXIT_USAGE;
  }
  const owner = await lookUpUser(userName);
  if (owner === null) {
    io.err(helperMessages.unknownUser(userName));
    return EXIT_FAILED;
  }
  if (action === 'install') return install(owner, io);
  // Loaded only for `run`; the import at the top is of a type and leaves nothing at run time.
  const { HelperDaemon } = await import('./helper_daemon.ts');
  const daemon = new HelperDaemon({
    owner,
    socketPath: parsed.values.socket ?? helperSocketPath(io.env),
    corePath: parsed.values.core ?? null,
    env: { ...io.env },
    log: (line) => io.err(line),
  });
  try {
    await daemon.start();
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return EXIT_FAILED;
  }
  await io.stopSignal();
  await daemon.close();
  return EXIT_OK;
}

async function install(owner: HelperOwner, io: HelperCommandIo): Promise<number> {
  try {
    // This directory exists only where systemd is the running init, not merely installed.
    await access('/run/systemd/system');
  } catch {
    io.err(helperMessages.noSystemd);
    return EXIT_FAILED;
  }
  // Under Node the second argument is the script, so the unit has to name both the executable and
  // the script to start the same program.
  const script = process.argv[1];
  const command = script === undefined ? process.execPath : `${process.execPath} ${script}`;
  try {
    await mkdir(dirname(UNIT_PATH), { recursive: true });
    await writeFile(UNIT_PATH, helperUnit(command), { mode: 0o644 });
  } catch (error) {
    io.err(helperMessages.installFailed(UNIT_PATH, (error as Error).message));
    return EXIT_FAILED;
  }
  const unit = `zorvanta-helper@${owner.name}`;
  // The reload comes first so that systemd reads the unit just written; `enable --now` then starts
  // it at once as well as at boot. The first failure ends the loop and leaves the unit file in
  // place.
  for (const args of [['daemon-reload'], ['enable', '--now', unit]]) {
    const result = await run('systemctl', args);
    if (!result.ok) {
      io.err(helperMessages.installFailed(`systemctl ${args.join(' ')}`, result.text));
      return EXIT_FAILED;
    }
  }
  io.out(helperMessages.installed(unit));
  return EXIT_OK;
}
