// The window's frame as a test drives it: the tabs, pushed screens, the update dialog, the
// lost-link view and the boot error screen.

import type { Locator, Page } from 'playwright-core';

export const TAB_IDS = ['tab-home', 'tab-servers', 'tab-route', 'tab-settings'] as const;

/** A text that is a key of the texts table, shown raw. */
export const RAW_KEY = /^[a-z]+(\.[a-z_]+)+$/;

/** Runs an expression in the page (the tests' own TypeScript has no DOM types). */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate<T>(expression);
}

/** Visible texts and accessible labels that look like raw keys. */
const RAW_KEYS_SCRIPT = `(() => {
  const pattern = new RegExp(${JSON.stringify(RAW_KEY.source)});
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    const parent = node.parentElement;
    if (text === '' || parent === null) continue;
    if (parent.checkVisibility({ visibilityProperty: true }) && pattern.test(text)) found.push(text);
  }
  for (const element of document.querySelectorAll('[aria-label], [title]')) {
    for (const name of ['aria-label', 'title']) {
      const value = element.getAttribute(name);
      if (value !== null && pattern.test(value.trim())) found.push(value);
    }
  }
  return found;
})()`;

export class ShellPage {
  readonly navigation: Locator;
  readonly tabs: Locator;
  readonly pushedScreens: Locator;
  readonly updateDialog: Locator;
  readonly linkLost: Locator;
  readonly bootError: Locator;
  readonly settings: Locator;

  constructor(readonly page: Page) {
    this.navigation = page.getByTestId('bottom-navigation');
    this.tabs = this.navigation.locator('[data-testid^="tab-"]');
    this.pushedScreens = page.locator('[data-pushed-screen]');
    this.updateDialog = page.getByRole('dialog', { name: 'Доступно обновление' });
    this.linkLost = page.getByTestId('link-lost');
    this.bootError = page.getByTestId('boot-error');
    this.settings = page.getByTestId('settings-screen');
  }

  async waitShown(): Promise<this> {
    await this.navigation.waitFor({ state: 'visible', timeout: 30_000 });
    return this;
  }

  tab(index: number): Locator {
    return this.page.getByTestId(TAB_IDS[index]!);
  }

  async goTo(index: number): Promise<void> {
    await this.tab(index).click();
    await this.page.locator(`[data-testid="tab-panel-${index}"][data-shown="true"]`).waitFor();
  }

  /** The index of the tab shown now. */
  async shownTab(): Promise<number> {
    const shown = this.page.locator('[role="tabpanel"][data-shown="true"]');
    const id = (await shown.getAttribute('data-testid')) ?? '';
    return Number(id.replace('tab-panel-', ''));
  }

  async tabLabels(): Promise<string[]> {
    return (await this.tabs.allInnerTexts()).map((text) => text.trim());
  }

  /** The outline of the tab's icon (the filled and outlined icons draw different paths). */
  async tabIconPath(index: number): Promise<string> {
    return (await this.tab(index).locator('svg path').first().getAttribute('d')) ?? '';
  }

  async openLogs(): Promise<Locator> {
    await this.goTo(0);
    await this.page
      .getByTestId('connection-screen')
      .getByRole('button', { name: /^(Логи|Logs)$/ })
      .click();
    const logs = this.page.getByTestId('logs-screen');
    await logs.waitFor({ state: 'visible' });
    return logs;
  }

  /** Picks a choice of the placeholder settings screen by its text ("English", "Светлая"…). */
  async chooseSetting(text: string): Promise<void> {
    await this.goTo(3);
    await this.settings.getByRole('button', { name: text, exact: true }).click();
    await this.settings
      .locator(`button[aria-pressed="true"]`, { hasText: text })
      .waitFor({ state: 'visible' });
  }

  /** Every text drawn on screen now that looks like a raw key of the texts table. */
  rawKeysShown(): Promise<string[]> {
    return inPage<string[]>(this.page, RAW_KEYS_SCRIPT);
  }

  /** The computed background colour of the page. */
  screenBackground(): Promise<string> {
    return inPage<string>(this.page, 'getComputedStyle(document.body).backgroundColor');
  }
}
