// The servers tab as a test drives it: tiles by their label, the ping buttons, the title actions
// and the notice they leave.

import type { Locator, Page } from 'playwright-core';

/** The little of the browser the page scripts here use; this project's types know no DOM. */
interface PageGlobals {
  requestAnimationFrame(callback: () => void): number;
  getComputedStyle(node: unknown): { readonly color: string };
}

interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export type PingTone = 'idle' | 'failed' | 'slow' | 'fast';

export interface Notice {
  readonly text: string;
  readonly tone: string;
}

/** The floating notice on display, or null. */
export async function currentNotice(page: Page): Promise<Notice | null> {
  const notice = page.locator('[role="status"][data-tone]').last();
  if ((await notice.count()) === 0 || !(await notice.isVisible())) return null;
  return {
    text: (await notice.innerText()).trim(),
    tone: (await notice.getAttribute('data-tone')) ?? '',
  };
}

export class ServersPage {
  readonly screen: Locator;
  readonly list: Locator;
  readonly tiles: Locator;
  readonly cards: Locator;
  readonly emptyView: Locator;
  readonly fastestButton: Locator;
  readonly fastestSpinner: Locator;
  readonly refreshButton: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('servers-screen');
    this.list = this.screen.getByTestId('servers-list');
    this.tiles = this.screen.getByTestId('server-tile');
    this.cards = this.screen.getByTestId('subscription-card');
    this.emptyView = this.screen.getByTestId('empty-servers');
    this.fastestButton = this.screen.getByRole('button', { name: 'Авто-выбор быстрейшего' });
    this.fastestSpinner = this.screen.getByTestId('fastest-spinner');
    this.refreshButton = this.screen.getByRole('button', { name: 'Обновить подписки' });
    this.addButton = this.screen.getByRole('button', { name: 'Добавить', exact: true });
  }

  async open(): Promise<this> {
    await this.page.getByTestId('tab-servers').click();
    await this.screen.waitFor({ state: 'visible' });
    return this;
  }

  tile(label: string): Locator {
    return this.tiles.filter({
      has: this.page.getByTestId('server-label').getByText(label, { exact: true }),
    });
  }

  /** Labels of the tiles drawn now (the list draws only what is near the view). */
  async drawnLabels(): Promise<string[]> {
    return this.tiles.getByTestId('server-label').allInnerTexts();
  }

  async selectedLabels(): Promise<string[]> {
    return this.tiles
      .and(this.page.locator('[data-selected="true"]'))
      .getByTestId('server-label')
      .allInnerTexts();
  }

  async tap(label: string): Promise<void> {
    await this.tile(label).locator('[aria-pressed]').click();
  }

  pingButton(label: string): Locator {
    return this.tile(label).getByTestId('ping-button');
  }

  /** Presses the tile's ping button and waits for its result. */
  async ping(label: string): Promise<{ text: string; tone: PingTone; color: string }> {
    const button = this.pingButton(label);
    await button.click();
    const done = this.tile(label).locator('[data-testid="ping-button"]:not([data-tone="idle"])');
    await done.waitFor({ state: 'visible', timeout: 10_000 });
    return {
      text: (await done.innerText()).trim(),
      tone: (await done.getAttribute('data-tone')) as PingTone,
      color: await done.evaluate(
        (node: unknown) => (globalThis as unknown as PageGlobals).getComputedStyle(node).color,
      ),
    };
  }

  async cardNames(): Promise<string[]> {
    return this.cards.getByTestId('subscription-name').allInnerTexts();
  }

  card(name: string): Locator {
    return this.cards.filter({
      has: this.page.getByTestId('subscription-name').getByText(name, { exact: true }),
    });
  }

  /** Scrolls the list to its end and waits until the list stops growing under it. */
  async scrollToEnd(): Promise<void> {
    await this.list.evaluate(async (node: ScrollBox) => {
      const page = globalThis as unknown as PageGlobals;
      for (let i = 0; i < 20; i++) {
        node.scrollTop = node.scrollHeight;
        await new Promise<void>((done) =>
          page.requestAnimationFrame(() => page.requestAnimationFrame(done)),
        );
        if (Math.abs(node.scrollTop + node.clientHeight - node.scrollHeight) < 2) return;
      }
    });
  }

  notice(): Promise<Notice | null> {
    return currentNotice(this.page);
  }
}
