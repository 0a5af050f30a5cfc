// Which command lines are the desktop-proxy commands, read without loading them: the command
// line's client asks this first and loads the commands only for `env` and `sysproxy`.

export const DESKTOP_USAGE = `  zorvanta env                         переменные прокси для оболочки: eval "$(zorvanta env)"
  zorvanta sysproxy [on|off]           системный прокси рабочего стола на время подключения`;

const COMMANDS = new Set(['env', 'sysproxy']);
// Options of the whole command line that take a value, so that value is not read as a command.
const VALUED = new Set(['--data-dir', '--port']);

export interface DesktopArgs {
  readonly command: string;
  readonly operands: readonly string[];
  readonly dataDir: string | null;
  readonly unknown: readonly string[];
}

/** The command word and what follows it; null when the line is not one of these commands. */
export function readDesktopArgs(argv: readonly string[]): DesktopArgs | null {
  const words: string[] = [];
  const unknown: string[] = [];
  let dataDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    const [name, inline] = arg.startsWith('--') ? splitOption(arg) : [arg, undefined];
    // The whole command line's help covers these commands too.
    if (name === '--help' || name === '-h') return null;
    if (VALUED.has(name)) {
      const value = inline ?? argv[++i];
      if (name === '--data-dir') dataDir = value ?? '';
      else unknown.push(arg);
    } else if (arg.startsWith('-') && arg !== '-') {
      unknown.push(arg);
    } else {
      words.push(arg);
    }
  }
  const [command, ...operands] = words;
  if (command === undefined || !COMMANDS.has(command)) return null;
  return { command, operands, dataDir, unknown };
}

function splitOption(arg: string): [string, string | undefined] {
  const equals = arg.indexOf('=');
  return equals < 0 ? [arg, undefined] : [arg.slice(0, equals), arg.slice(equals + 1)];
}
