// A real host with its window: the `zorvanta` process on a temporary data directory (offline
// settings, a free window port, `--no-open`), the window's address as `zorvanta ui --print` gives
// it, and Chromium pages opened at that address.

import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser, windowContext, type LaunchOptions } from './browser.ts';
import { tempDir } from './cleanup.ts';
import { OFFLINE_CONFIG, cliIn, startHost, type CliResult, type HostHarness } from './host_cli.ts';
import { freePort } from './ports.ts';
import { requireTool } from './tools.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

let built: Promise<void> | null = null;

/**
 * Compiles the host and builds the window when their sources are newer than their builds, once
 * per test file, so that no host start pays for (or races on) a build.
 */
export function buildHostAndUi(): Promise<void> {
  built ??= new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.js'), '--ui'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? done() : fail(new Error(`build failed (${code}):\n${output}`)),
    );
  });
  return built;
}

export interface UiHostOptions {
  /** Settings for config.json beside the offline ones (the core is v2ray unless given). */
  readonly config?: Readonly<Record<string, unknown>>;
  /** Extra variables for the host. */
  readonly env?: NodeJS.ProcessEnv;
  /** More arguments for the start (for example ['--connect']). */
  readonly args?: readonly string[];
  /** Runs on the fresh data directory before the host starts (a broken store, stored servers). */
  readonly prepare?: (dataDir: string) => Promise<void>;
  /** Wait for the state to be restored (default true; false for a start that fails). */
  readonly waitReady?: boolean;
  /** Browser flags: a fake camera, more arguments. */
  readonly browser?: LaunchOptions;
  /** Page options of every window (viewport, colorScheme, locale…); `camera` grants the camera. */
  readonly context?: BrowserContextOptions & { camera?: boolean };
  /** Open the first window at start (default true). */
  readonly openFirstWindow?: boolean;
}

export interface UiHost {
  /** The running host process (a new one after restartHost). */
  readonly host: HostHarness;
  readonly dataDir: string;
  readonly port: number;
  /** http://127.0.0.1:PORT/#token=TOKEN */
  readonly url: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly token: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The first window (unless openFirstWindow was false: then opening it is the test's). */
  readonly page: Page;
  /** One more window at the address, in the same browser context. */
  openWindow(): Promise<Page>;
  /** The same as openWindow. */
  newPage(): Promise<Page>;
  /** Runs `zorvanta ARGS --data-dir <dataDir>` to its end; `env` adds variables to this run. */
  cli(
    args: readonly string[],
    options?: { stdin?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv },
  ): Promise<CliResult>;
  /** Stops the host process only; the windows stay open. */
  stopHost(): Promise<void>;
  /** Starts the host again on the same data directory and port. */
  restartHost(): Promise<void>;
  /** Stops the host and closes the browser. */
  stop(): Promise<void>;
}

async function printedUrl(
  cli: UiHost['cli'],
  host: HostHarness,
  timeoutMs = 30_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = await cli(['ui', '--print']);
    const url = result.stdout.trim();
    if (result.code === 0 && url.startsWith('http://')) return url;
    if (!host.process.alive()) throw new Error(`the host exited:\n${host.process.output()}`);
    if (Date.now() > deadline) {
      throw new Error(`zorvanta ui --print failed (${result.code}): ${result.stderr}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

export async function startUiHost(options: UiHostOptions = {}): Promise<UiHost> {
  await buildHostAndUi();
  const dataDir = join(await tempDir('zorvanta-ui-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const v2ray = await requireTool('v2ray');
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: v2ray, ...options.config }),
  );
  await options.prepare?.(dataDir);
  const port = await freePort();
  const start = (): Promise<HostHarness> =>
    startHost({
      dataDir,
      env: options.env,
      args: [...(options.args ?? []), '--port', String(port)],
      waitReady: options.waitReady ?? true,
    });

  let host = await start();
  const cli: UiHost['cli'] = (args, { env, ...rest } = {}) =>
    cliIn(dataDir, { ...options.env, ...env })(args, rest);
  const url = await printedUrl(cli, host);
  const parsed = new URL(url);
  const token = new URLSearchParams(parsed.hash.slice(1)).get('token') ?? '';
  const browser = await launchBrowser(options.browser);
  const context = await windowContext(browser, parsed.origin, options.context);

  const openWindow = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(url);
    return page;
  };
  const page = options.openFirstWindow === false ? await context.newPage() : await openWindow();

  return {
    get host() {
      return host;
    },
    dataDir,
    port: Number(parsed.port),
    url,
    origin: parsed.origin,
    token,
    browser,
    context,
    page,
    openWindow,
    newPage: openWindow,
    cli,
    stopHost: () => host.stop(),
    async restartHost() {
      await host.stop();
      host = await start();
    },
    async stop() {
      await host.stop();
      await browser.close();
    },
  };
}

/** Adds each share link through the command line, as a person pasting them would. */
export async function addLinks(ui: UiHost, links: readonly string[]): Promise<void> {
  for (const text of links) {
    const result = await ui.cli(['add', '-'], { stdin: text });
    if (result.code !== 0) throw new Error(`add failed: ${result.stderr}`);
  }
}
