// The Settings tab as a test drives it: rows found by the field they edit, switches, dropdowns,
// the two DNS fields, the geo row, the core row and the entries at the end.

import type { Locator, Page } from 'playwright-core';

export class SettingsPage {
  readonly screen: Locator;
  readonly geoTile: Locator;
  readonly geoLine: Locator;
  readonly geoRing: Locator;
  readonly geoBar: Locator;
  readonly coreRow: Locator;
  readonly logsEntry: Locator;
  readonly aboutEntry: Locator;
  readonly updateEntry: Locator;
  /** The desktop's group: the tunnel's mode with its note, autostart, connect at start. */
  readonly desktopGroup: Locator;
  readonly tunnelModeNote: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('settings-screen');
    this.geoTile = this.screen.getByTestId('geo-tile');
    this.geoLine = this.geoTile.getByTestId('geo-line');
    this.geoRing = this.geoTile.getByTestId('geo-ring');
    this.geoBar = this.geoTile.getByTestId('geo-bar');
    this.coreRow = this.screen.getByTestId('core-row');
    this.logsEntry = this.screen.getByTestId('settings-logs');
    this.aboutEntry = this.screen.getByTestId('settings-about');
    this.updateEntry = this.screen.getByTestId('settings-update');
    this.desktopGroup = this.screen.getByTestId('settings-desktop');
    this.tunnelModeNote = this.screen.getByTestId('tunnel-mode-note');
  }

  async open(): Promise<this> {
    await this.page.getByTestId('tab-settings').click();
    await this.page.locator('[data-testid="tab-panel-3"][data-shown="true"]').waitFor();
    return this;
  }

  row(setting: string): Locator {
    return this.screen.locator(`[data-setting="${setting}"]`);
  }

  /** The settings whose rows are drawn, in their order on screen. */
  async shownSettings(): Promise<string[]> {
    return this.screen
      .locator('[data-setting]')
      .evaluateAll((nodes) =>
        nodes.map((node) => (node as unknown as { dataset: { setting: string } }).dataset.setting),
      );
  }

  switchOf(setting: string): Locator {
    return this.row(setting).getByRole('switch');
  }

  async isOn(setting: string): Promise<boolean> {
    return this.switchOf(setting).isChecked();
  }

  /** Flips the switch by a tap on its row's title, as a person would. */
  async flip(setting: string): Promise<void> {
    const before = await this.isOn(setting);
    await this.row(setting).locator('p').first().click();
    await this.page.waitForFunction(
      ({ selector, expected }) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } })
          .document;
        const input = doc.querySelector(selector) as { checked: boolean } | null;
        return input !== null && input.checked === expected;
      },
      { selector: `[data-setting="${setting}"] input[role="switch"]`, expected: !before },
    );
  }

  /** The text a dropdown shows now. */
  async selected(setting: string): Promise<string> {
    return (await this.row(setting).getByRole('combobox').innerText()).trim();
  }

  /** The texts a dropdown offers, in order. */
  async options(setting: string): Promise<string[]> {
    await this.row(setting).getByRole('combobox').click();
    const listbox = this.page.getByRole('listbox');
    await listbox.waitFor();
    const texts = (await listbox.getByRole('option').allInnerTexts()).map((text) => text.trim());
    await this.page.keyboard.press('Escape');
    await listbox.waitFor({ state: 'detached' });
    return texts;
  }

  async choose(setting: string, text: string): Promise<void> {
    await this.row(setting).getByRole('combobox').click();
    const listbox = this.page.getByRole('listbox');
    await listbox.getByRole('option', { name: text, exact: true }).click();
    await listbox.waitFor({ state: 'detached' });
  }

  /** A segment of the theme or language choice. */
  segment(setting: string, text: string): Locator {
    return this.row(setting).getByRole('button', { name: text, exact: true });
  }

  async pressedSegment(setting: string): Promise<string> {
    return (await this.row(setting).locator('button[aria-pressed="true"]').innerText()).trim();
  }

  dnsField(setting: 'proxyDns' | 'directDns'): Locator {
    return this.row(setting).locator('input');
  }

  /** Replaces the field's text; `confirm` presses Enter after it. */
  async typeDns(setting: 'proxyDns' | 'directDns', text: string, confirm: boolean): Promise<void> {
    const field = this.dnsField(setting);
    await field.fill(text);
    if (confirm) await field.press('Enter');
  }

  geoButton(): Locator {
    return this.geoTile.getByRole('button');
  }
}
