// The about screen and the two legal screens as a test drives them. The about screen opens from
// the Settings tab's entry.

import type { Locator, Page } from 'playwright-core';

export class AboutPage {
  readonly screen: Locator;
  readonly logo: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('about-screen');
    this.logo = this.screen.getByTestId('about-logo');
    this.version = this.screen.getByTestId('about-version');
  }

  async open(): Promise<this> {
    await this.page.getByTestId('tab-settings').click();
    await this.page.getByTestId('settings-screen').getByTestId('settings-about').click();
    await this.screen.waitFor();
    return this;
  }

  /** An entry by its first line. */
  entry(title: string): Locator {
    return this.screen.getByRole('button', { name: title });
  }

  /** Titles and second lines of the entries, in order. */
  async entries(): Promise<string[]> {
    return (await this.screen.getByTestId('about-entry').allInnerTexts()).map((text) =>
      text.replace(/\s*\n\s*/g, ' | ').trim(),
    );
  }
}

export class LegalPageObject {
  readonly screen: Locator;

  constructor(
    readonly page: Page,
    testId: 'privacy-screen' | 'terms-screen',
  ) {
    this.screen = page.getByTestId(testId);
  }

  title(): Promise<string> {
    return this.screen.locator('header h1').innerText();
  }

  /** Each section as its heading (empty when it has none) and its body's text as laid out. */
  sections(): Promise<{ heading: string; body: string }[]> {
    return this.screen.getByTestId('legal-section').evaluateAll((nodes) =>
      nodes.map((node) => {
        const element = node as unknown as {
          querySelector(selector: string): { innerText: string } | null;
        };
        return {
          heading: element.querySelector('[data-testid="legal-heading"]')?.innerText ?? '',
          body: element.querySelector('[data-testid="legal-body"]')?.innerText ?? '',
        };
      }),
    );
  }
}
