// Opens the window: an app window of a Chromium-family browser when one is installed, else the
// desktop's default browser. The address carries the token, and a command line is readable by
// every user of the machine (ps, /proc/PID/cmdline), so the browser is given the path of a small
// private page in the data directory that forwards to the address; only the path shows.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { findOnPath } from '../native/core_locator.ts';

export const WINDOW_FILE = 'window.html';

/** Browsers that open an address as an app window (`--app=`), in order of preference. */
export const APP_BROWSERS = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]);

export interface OpenedWindow {
  /** The command that was started (a browser, or xdg-open); null when none was found. */
  readonly command: string | null;
  readonly appWindow: boolean;
}

export interface OpenWindowOptions {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Whether this process runs as root (Chromium's sandbox refuses root). */
  readonly isRoot?: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The forwarding page: replaces itself by the address, so back does not return to it. */
export function forwardingPage(url: string): string {
  const safe = escapeHtml(url);
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${safe}">
<title>Zorvanta VPN</title>
</head>
<body>
<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
<a href="${safe}">Zorvanta VPN</a>
</body>
</html>
`;
}

/** Writes the forwarding page readable by the user alone; returns its path. */
export async function writeWindowFile(dataDir: string, url: string): Promise<string> {
  const path = join(dataDir, WINDOW_FILE);
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(forwardingPage(url));
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  return path;
}

export function removeWindowFile(dataDir: string): Promise<void> {
  return rm(join(dataDir, WINDOW_FILE), { force: true });
}

/** The command line that opens `target` (a file:// address) with `browser`. */
export function browserArgs(browser: string | null, target: string, isRoot: boolean): string[] {
  if (browser === null) return [target];
  return [...(isRoot ? ['--no-sandbox'] : []), `--app=${target}`];
}

async function findBrowser(pathList: string | undefined): Promise<string | null> {
  for (const name of APP_BROWSERS) {
    const found = await findOnPath(name, pathList);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Opens the window at `url`. Resolves once the browser (or opener) has been started; it runs on
 * by itself, detached from the host.
 */
export async function openWindow(url: string, options: OpenWindowOptions): Promise<OpenedWindow> {
  const page = pathToFileURL(await writeWindowFile(options.dataDir, url)).href;
  const pathList = options.env['PATH'];
  const browser = await findBrowser(pathList);
  const command = browser ?? (await findOnPath('xdg-open', pathList));
  if (command === null) return { command: null, appWindow: false };
  const args = browserArgs(browser, page, options.isRoot ?? process.getuid?.() === 0);
  await new Promise<void>((done, fail) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env: options.env });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
  return { command, appWindow: browser !== null };
}
