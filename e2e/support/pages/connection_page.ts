// The home tab as a test drives it: the connect button and its parts, the status pill, the hint,
// the statistics, the banners, the local proxies and the cards at the bottom.

import type { Locator, Page } from 'playwright-core';

/** What the page's own scripts see, as far as these helpers use it (no DOM types here). */
interface PageGlobals {
  getComputedStyle(node: unknown): {
    readonly backgroundImage: string;
    readonly backgroundColor: string;
  };
  navigator: { clipboard: { readText(): Promise<string> } };
}

export type StatusTone = 'good' | 'progress' | 'failure' | 'inactive' | 'accent';

export class ConnectionPage {
  readonly screen: Locator;
  readonly logo: Locator;
  readonly logsButton: Locator;
  readonly button: Locator;
  readonly buttonFrame: Locator;
  readonly glow: Locator;
  readonly arc: Locator;
  readonly pill: Locator;
  readonly bypassLine: Locator;
  readonly hint: Locator;
  readonly stats: Locator;
  readonly errorBanner: Locator;
  readonly expiryBanner: Locator;
  readonly localProxies: Locator;
  readonly copySocksLogin: Locator;
  readonly subscriptionCard: Locator;
  readonly serverCard: Locator;
  readonly addServerCard: Locator;
  readonly buyKeyCard: Locator;
  /** The line naming the tunnel's mode, and the host's own core install. */
  readonly modeLine: Locator;
  readonly coreInstall: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('connection-screen');
    this.logo = this.screen.locator('header img');
    this.logsButton = this.screen.getByRole('button', { name: 'Логи' });
    this.button = this.screen.getByTestId('connect-button');
    this.buttonFrame = this.screen.getByTestId('connect-button-frame');
    this.glow = this.screen.getByTestId('connect-glow');
    this.arc = this.screen.getByTestId('connect-arc');
    this.pill = this.screen.getByTestId('status-pill');
    this.bypassLine = this.screen.getByTestId('bypass-line');
    this.hint = this.screen.getByTestId('connection-hint');
    this.stats = this.screen.getByTestId('stats-row');
    this.errorBanner = this.screen.getByTestId('error-banner');
    this.expiryBanner = this.screen.getByTestId('expiry-banner');
    this.localProxies = this.screen.getByTestId('local-proxies');
    this.copySocksLogin = this.screen.getByTestId('copy-socks-login');
    this.subscriptionCard = this.screen.getByTestId('subscription-card');
    this.serverCard = this.screen.getByTestId('server-card');
    this.addServerCard = this.screen.getByTestId('add-server-card');
    this.buyKeyCard = this.screen.getByTestId('buy-key-card');
    this.modeLine = this.screen.getByTestId('mode-line');
    this.coreInstall = this.screen.getByTestId('core-install');
  }

  async open(): Promise<this> {
    await this.page.getByTestId('tab-home').click();
    await this.screen.waitFor({ state: 'visible' });
    return this;
  }

  /** The status the button is drawn for (the snapshot's status name). */
  buttonStatus(): Promise<string | null> {
    return this.buttonFrame.getAttribute('data-status');
  }

  async buttonLabel(): Promise<string> {
    return (await this.button.innerText()).trim();
  }

  async pillTone(): Promise<StatusTone> {
    return (await this.pill.getAttribute('data-status-tone')) as StatusTone;
  }

  /** Value and caption of a statistics tile. */
  async stat(id: 'download' | 'upload' | 'duration'): Promise<{ value: string; caption: string }> {
    return {
      value: (await this.screen.getByTestId(`stat-${id}-value`).innerText()).trim(),
      caption: (await this.screen.getByTestId(`stat-${id}-caption`).innerText()).trim(),
    };
  }

  /** The text on the clipboard of the window. */
  clipboardText(): Promise<string> {
    return this.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).navigator.clipboard.readText(),
    );
  }

  /** Whether the logo image loaded (its natural width is known). */
  logoLoaded(): Promise<boolean> {
    return this.logo.evaluate((image) => (image as { naturalWidth: number }).naturalWidth > 0);
  }

  /** The button's disc colour as the browser computed it (background-image or -color). */
  buttonBackground(): Promise<string> {
    return this.button.evaluate((element) => {
      const style = (globalThis as unknown as PageGlobals).getComputedStyle(element);
      return style.backgroundImage === 'none' ? style.backgroundColor : style.backgroundImage;
    });
  }
}
