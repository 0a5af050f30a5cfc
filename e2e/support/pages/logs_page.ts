// The logs screen as a test drives it: the lines drawn, the clear and copy buttons, the empty
// text, and the list's scroll position.

import type { Locator, Page } from 'playwright-core';

/** What the page's own scripts see, as far as these helpers use it (no DOM types here). */
interface PageGlobals {
  navigator: { clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> } };
  document: {
    querySelectorAll(
      selector: string,
    ): ArrayLike<{ textContent: string | null; getAttribute(name: string): string | null }>;
  };
}

export class LogsPage {
  readonly screen: Locator;
  readonly list: Locator;
  readonly empty: Locator;
  readonly clearButton: Locator;
  readonly copyButton: Locator;
  readonly toNewest: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('logs-screen');
    this.list = this.screen.getByTestId('log-lines');
    this.empty = this.screen.getByTestId('logs-empty');
    this.clearButton = this.screen.getByRole('button', { name: /^(Очистить|Clear)$/ });
    this.copyButton = this.screen.getByRole('button', { name: 'Copy' });
    this.toNewest = this.screen.getByRole('button', {
      name: /^(К новым строкам|To the newest lines)$/,
    });
  }

  /** The lines drawn now, in their order in the log. */
  drawnLines(): Promise<string[]> {
    return this.page.evaluate(() => {
      const rows = Array.from(
        (globalThis as unknown as PageGlobals).document.querySelectorAll(
          '[data-testid="log-lines"] [data-log-line]',
        ),
      );
      return rows
        .map((row) => ({
          index: Number(row.getAttribute('data-index')),
          text: row.textContent ?? '',
        }))
        .sort((a, b) => a.index - b.index)
        .map((row) => row.text);
    });
  }

  /** How many lines are drawn: a virtual list draws those near the view only. */
  async drawnCount(): Promise<number> {
    return (await this.drawnLines()).length;
  }

  /** The last line drawn; at the end of the list, the newest. */
  async lastDrawn(): Promise<string | undefined> {
    return (await this.drawnLines()).at(-1);
  }

  async atEnd(): Promise<boolean> {
    return (await this.list.getAttribute('data-at-end')) === 'true';
  }

  /** Scrolls the list as a person would, with the mouse wheel over it. */
  async scrollUp(pixels: number): Promise<void> {
    await this.list.hover();
    await this.page.mouse.wheel(0, -pixels);
  }

  clipboardText(): Promise<string> {
    return this.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).navigator.clipboard.readText(),
    );
  }

  /** Puts a marker on the clipboard, so that a copy that did nothing shows. */
  setClipboard(text: string): Promise<void> {
    return this.page.evaluate(
      (value) => (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(value),
      text,
    );
  }
}
