// Debian's Chromium driven through playwright-core: the browser found on PATH, never a download.
// Each browser is closed at cleanup.

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

import { findOnPath } from '../../host/native/core_locator.ts';
import { onCleanup } from './cleanup.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Quiet, offline and deterministic: nothing of the browser's own talks to the network. */
export const BROWSER_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

export async function chromiumPath(): Promise<string> {
  for (const name of CANDIDATES) {
    const found = await findOnPath(name, process.env['PATH']);
    if (found !== null) return found;
  }
  throw new Error(`no Chromium on PATH (looked for ${CANDIDATES.join(', ')})`);
}

/** Flags for Chromium's fake camera, showing `videoFile` (.y4m or .mjpeg) as the camera. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

export interface LaunchOptions {
  /** A video file for the fake camera (see fakeCameraArgs). */
  readonly fakeVideoFile?: string;
  readonly extraArgs?: readonly string[];
  /** Default: headless, unless ZORVANTA_E2E_HEADED is set. */
  readonly headless?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    headless: options.headless ?? !process.env['ZORVANTA_E2E_HEADED'],
    args: [
      ...BROWSER_FLAGS,
      ...(options.fakeVideoFile === undefined ? [] : fakeCameraArgs(options.fakeVideoFile)),
      ...(options.extraArgs ?? []),
    ],
  });
  onCleanup(() => browser.close());
  return browser;
}

/**
 * A context for pages of `origin`, with the clipboard (and, with a fake camera, the camera)
 * granted to it as a user would allow them.
 */
export async function windowContext(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions & { camera?: boolean } = {},
): Promise<BrowserContext> {
  const { camera, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    ...contextOptions,
  });
  await context.grantPermissions(
    ['clipboard-read', 'clipboard-write', ...(camera === true ? ['camera'] : [])],
    { origin },
  );
  return context;
}
