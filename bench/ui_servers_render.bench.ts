// The servers tab in the real window with 5,000 servers stored and with 50: a real host, its built
// window in Debian's Chromium, the servers from a local subscription. Figures:
// - first render: from the page's navigation start to the first server tile in the document
//   (the tab is laid out at start, as the shell keeps every tab mounted), and the time from a tap
//   on the tab to the frame that shows it; goal: 5,000 ÷ 50 at most 2;
// - scrolling the 5,000 to their end, as a fling and as a jump: the longest task and the longest
//   gap between frames; goal: no long task over 50 ms.

import { createServer, type Server } from 'node:http';

import type { Page } from 'playwright-core';

import { runCleanups } from '../e2e/support/cleanup.ts';
import { startUiHost, type UiHost } from '../e2e/support/ui_host.ts';

const LOADS = 5;
const RATIO_GOAL = 2;
const LONG_TASK_GOAL_MS = 50;
/** A fast fling: pixels the list moves per frame. */
const FLING_STEP_PX = 2400;

function links(count: number): string {
  return Array.from(
    { length: count },
    (_, i) =>
      `vless://0b7f5b2e-9c1d-4f3e-8a2b-${String(i).padStart(12, '0')}@node${i}.example.net:443` +
      `?encryption=none&security=tls&sni=node${i}.example.net&type=ws&path=%2Fws#Node%20${i + 1}`,
  ).join('\n');
}

async function subscriptionSite(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/sub`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// Page scripts below run in Chromium; this project's types know no DOM, so they name the little
// they use themselves.
interface PageScope {
  performance: { now(): number };
  requestAnimationFrame(callback: (time: number) => void): number;
  document: { querySelector(selector: string): ScrollBox | null };
  PerformanceObserver: new (callback: (list: { getEntries(): { duration: number }[] }) => void) => {
    observe(options: { type: string; buffered?: boolean }): void;
    disconnect(): void;
  };
  firstTileAt?: number;
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
    disconnect(): void;
  };
}

interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  click(): void;
}

/** Records, in the page, when the first server tile enters the document. */
function watchFirstTile(): void {
  const scope = globalThis as unknown as PageScope & { document: unknown };
  const observer = new scope.MutationObserver(() => {
    const page = globalThis as unknown as PageScope;
    if (page.document.querySelector('[data-testid="server-tile"]') !== null) {
      page.firstTileAt = page.performance.now();
      observer.disconnect();
    }
  });
  observer.observe(scope.document, { childList: true, subtree: true });
}

async function firstRender(ui: UiHost): Promise<number> {
  const page = await ui.context.newPage();
  try {
    await page.addInitScript(watchFirstTile);
    await page.goto(ui.url);
    await page.waitForFunction(
      () => (globalThis as unknown as PageScope).firstTileAt !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (globalThis as unknown as PageScope).firstTileAt!);
  } finally {
    await page.close();
  }
}

/** From a tap on the servers tab to the frame after it is shown. */
async function tabSwitch(page: Page): Promise<number> {
  await page.getByTestId('tab-home').click();
  await page.waitForTimeout(200);
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const scope = globalThis as unknown as PageScope;
        const tab = scope.document.querySelector('[data-testid="tab-servers"]')!;
        const started = scope.performance.now();
        tab.click();
        scope.requestAnimationFrame(() =>
          scope.requestAnimationFrame(() => done(scope.performance.now() - started)),
        );
      }),
  );
}

interface ScrollFigures {
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly longestFrameMs: number;
  readonly frames: number;
  readonly reachedEnd: boolean;
}

/** Scrolls the list to its end (a fling of `step` px per frame, or one jump when 0). */
async function scrollToEnd(page: Page, step: number): Promise<ScrollFigures> {
  // tsx keeps function names through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate(
    (step) =>
      new Promise<ScrollFigures>((done) => {
        const scope = globalThis as unknown as PageScope;
        const list = scope.document.querySelector('[data-testid="servers-list"]')!;
        list.scrollTop = 0;
        const tasks: number[] = [];
        const observer = new scope.PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        let last = -1;
        let longestFrame = 0;
        let frames = 0;
        let settled = 0;
        const frame = (time: number): void => {
          if (last >= 0) longestFrame = Math.max(longestFrame, time - last);
          last = time;
          frames++;
          const end = list.scrollHeight - list.clientHeight;
          if (list.scrollTop < end - 1) {
            list.scrollTop = step === 0 ? end : Math.min(end, list.scrollTop + step);
            settled = 0;
          } else if (++settled > 10) {
            observer.disconnect();
            done({
              longestTaskMs: Math.max(0, ...tasks),
              longTasks: tasks.length,
              longestFrameMs: longestFrame,
              frames,
              reachedEnd: list.scrollTop >= end - 1,
            });
            return;
          }
          scope.requestAnimationFrame(frame);
        };
        // Let the observer start before the first step.
        scope.requestAnimationFrame(() => scope.requestAnimationFrame(frame));
      }),
    step,
  );
}

async function hostWith(servers: number): Promise<UiHost> {
  const site = await subscriptionSite(links(servers));
  const ui = await startUiHost();
  const added = await ui.cli(['add', site.url], { timeoutMs: 120_000 });
  await site.close();
  if (added.code !== 0) throw new Error(`the subscription was not added: ${added.stderr}`);
  return ui;
}

interface RenderFigures {
  readonly firstRenderMs: number;
  readonly tabMs: number;
}

async function renderFigures(ui: UiHost): Promise<RenderFigures> {
  await firstRender(ui); // warm the browser's caches of the window's files
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await firstRender(ui));
  await ui.page.getByTestId('servers-list').waitFor({ state: 'attached' });
  const tabs: number[] = [];
  for (let i = 0; i < LOADS; i++) tabs.push(await tabSwitch(ui.page));
  return { firstRenderMs: median(loads), tabMs: median(tabs) };
}

function verdict(ok: boolean): string {
  return ok ? 'within goal' : 'OVER GOAL';
}

export default async function uiServersRenderBench(): Promise<void> {
  try {
    const small = await hostWith(50);
    const few = await renderFigures(small);
    await small.stop();

    const large = await hostWith(5000);
    const many = await renderFigures(large);
    await large.page.getByTestId('tab-servers').click();
    await large.page.getByTestId('servers-list').waitFor();
    const fling = await scrollToEnd(large.page, FLING_STEP_PX);
    const jump = await scrollToEnd(large.page, 0);
    const lastShown = await large.page
      .getByTestId('server-label')
      .getByText('Node 5000', { exact: true })
      .isVisible();
    await large.stop();

    const loadRatio = many.firstRenderMs / few.firstRenderMs;
    const tabRatio = many.tabMs / few.tabMs;
    console.log(
      `first render (navigation to first tile, median of ${LOADS}): 50 servers ` +
        `${few.firstRenderMs.toFixed(0)} ms, 5,000 servers ${many.firstRenderMs.toFixed(0)} ms, ` +
        `ratio ${loadRatio.toFixed(2)} (goal ≤ ${RATIO_GOAL}: ${verdict(loadRatio <= RATIO_GOAL)})`,
    );
    console.log(
      `tab shown (tap to the frame after): 50 servers ${few.tabMs.toFixed(1)} ms, ` +
        `5,000 servers ${many.tabMs.toFixed(1)} ms, ratio ${tabRatio.toFixed(2)} ` +
        `(goal ≤ ${RATIO_GOAL}: ${verdict(tabRatio <= RATIO_GOAL)})`,
    );
    for (const [name, figures] of [
      [`fling of ${FLING_STEP_PX} px a frame`, fling],
      ['jump to the end', jump],
    ] as const) {
      console.log(
        `scroll 5,000 to the end, ${name}: ${figures.frames} frames, longest frame ` +
          `${figures.longestFrameMs.toFixed(1)} ms, long tasks ${figures.longTasks}, longest ` +
          `${figures.longestTaskMs.toFixed(0)} ms (goal none over ${LONG_TASK_GOAL_MS} ms: ` +
          `${verdict(figures.longestTaskMs <= LONG_TASK_GOAL_MS)}), end reached ${figures.reachedEnd}`,
      );
    }
    console.log(`last server drawn at the end: ${lastShown}`);
  } finally {
    await runCleanups();
  }
}
