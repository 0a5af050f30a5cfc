// The desktop's installed applications, read from XDG desktop entries: the id of an entry is its
// path under an "applications" directory with "/" turned into "-", and an entry in a directory
// of higher precedence hides entries of the same id further down, even when it is itself hidden.

import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

export interface DesktopApp {
  readonly packageName: string;
  readonly label: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The applications directories in order of precedence. */
export function applicationDirs(env: Env): string[] {
  const dataHome =
    env['XDG_DATA_HOME'] !== undefined && isAbsolute(env['XDG_DATA_HOME'])
      ? env['XDG_DATA_HOME']
      : env['HOME'] !== undefined && isAbsolute(env['HOME'])
        ? join(env['HOME'], '.local', 'share')
        : null;
  const dataDirs = (
    env['XDG_DATA_DIRS'] !== undefined && env['XDG_DATA_DIRS'] !== ''
      ? env['XDG_DATA_DIRS']
      : '/usr/local/share:/usr/share'
  )
    .split(':')
    .filter((dir) => isAbsolute(dir));
  const dirs = [...(dataHome === null ? [] : [dataHome]), ...dataDirs];
  return [...new Set(dirs.map((dir) => join(dir, 'applications')))];
}

function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (whole, char: string) => {
    switch (char) {
      case 's':
        return ' ';
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      case '\\':
        return '\\';
      default:
        return whole;
    }
  });
}

export interface DesktopEntry {
  readonly type: string | null;
  readonly name: string | null;
  readonly noDisplay: boolean;
  readonly hidden: boolean;
}

/** Reads the keys of the "Desktop Entry" group that decide whether and how an entry is listed. */
export function parseDesktopEntry(text: string): DesktopEntry {
  const keys = new Map<string, string>();
  let inMainGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMainGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inMainGroup) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(equals + 1).trim()));
  }
  const name = keys.get('Name');
  return {
    type: keys.get('Type') ?? null,
    name: name === undefined || name === '' ? null : name,
    noDisplay: keys.get('NoDisplay') === 'true',
    hidden: keys.get('Hidden') === 'true',
  };
}

async function entriesUnder(dir: string, prefix: string, out: Map<string, string>): Promise<void> {
  let children: Dirent[];
  try {
    children = await readdir(dir, { withFileTypes: true });
  } catch {
    return; // a missing or unreadable directory simply holds no applications
  }
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const child of children) {
    const path = join(dir, child.name);
    if (child.isDirectory()) {
      await entriesUnder(path, `${prefix}${child.name}-`, out);
    } else if (child.name.endsWith('.desktop') && (child.isFile() || child.isSymbolicLink())) {
      const id = `${prefix}${child.name}`;
      if (!out.has(id)) out.set(id, path);
    }
  }
}

export async function listInstalledApps(env: Env): Promise<DesktopApp[]> {
  const apps: DesktopApp[] = [];
  const seen = new Set<string>();
  for (const dir of applicationDirs(env)) {
    const files = new Map<string, string>();
    await entriesUnder(dir, '', files);
    for (const [id, path] of files) {
      if (seen.has(id)) continue;
      seen.add(id);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        continue;
      }
      const entry = parseDesktopEntry(text);
      if (entry.type !== 'Application' || entry.name === null) continue;
      if (entry.noDisplay || entry.hidden) continue;
      apps.push({ packageName: id, label: entry.name });
    }
  }
  return apps.sort(
    (a, b) => a.label.localeCompare(b.label) || (a.packageName < b.packageName ? -1 : 1),
  );
}
