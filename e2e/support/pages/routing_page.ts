// The Routing tab and the screens it opens, as a test drives them: the profile cards, the per-app
// screen's modes and rows, and the custom rules with their editor sheet.

import type { Locator, Page } from 'playwright-core';

/** The little of a row the page script reads; this project's types know no DOM. */
interface RowNode {
  /**
   * Optional because only inputs carry `checked`; the title and subtitle nodes have text alone.
   */
  querySelector(selector: string): { textContent: string | null; checked?: boolean } | null;
}

/**
 * Entry point of the Routing tab: open() shows it, and openPerApp() and openRules() click a card
 * and return the object for the next screen once that screen is visible. Both start from the
 * cards, so this tab must be showing first.
 */
export class RoutingPage {
  readonly screen: Locator;
  readonly profileGroup: Locator;
  readonly geoProgress: Locator;
  readonly geoWaiting: Locator;
  readonly geoFailed: Locator;
  readonly perAppCard: Locator;
  readonly perAppSummary: Locator;
  readonly rulesCard: Locator;
  readonly rulesSummary: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('routing-screen');
    this.profileGroup = this.screen.getByRole('radiogroup');
    this.geoProgress = this.screen.getByTestId('geo-progress');
    this.geoWaiting = this.screen.getByTestId('geo-waiting');
    this.geoFailed = this.screen.getByTestId('geo-failed');
    this.perAppCard = this.screen.getByTestId('perapp-card');
    this.perAppSummary = this.screen.getByTestId('perapp-card-summary');
    this.rulesCard = this.screen.getByTestId('rules-card');
    this.rulesSummary = this.screen.getByTestId('rules-card-summary');
  }

  async open(): Promise<this> {
    await this.page.getByTestId('tab-route').click();
    await this.screen.waitFor({ state: 'visible' });
    return this;
  }

  /** The radio of the profile titled `title`. */
  profile(title: string): Locator {
    // Exact matching keeps a title that is part of a longer one from selecting both radios.
    return this.profileGroup.getByRole('radio', { name: title, exact: true });
  }

  /** The title of the checked profile. */
  async checkedProfile(): Promise<string | null> {
    const checked = this.profileGroup.locator('[data-selected="true"]');
    // Null covers both no selected profile and several at once, so a title comes back only when
    // the selection is unambiguous.
    if ((await checked.count()) !== 1) return null;
    return (await checked.locator('p').first().innerText()).trim();
  }

  /** The whole number shown in the geo progress line ("Скачиваем гео-базы… 42%"). */
  async geoPercent(): Promise<number | null> {
    // Counting does not wait, while innerText on an absent line would block until its timeout. No
    // progress line therefore gives null at once, as does a line without a percentage.
    if ((await this.geoProgress.count()) === 0) return null;
    const text = await this.geoProgress.innerText();
    const found = /(\d+)%/.exec(text);
    return found === null ? null : Number(found[1]);
  }

  async openPerApp(): Promise<PerAppPage> {
    await this.perAppCard.click();
    const perApp = new PerAppPage(this.page);
    await perApp.screen.waitFor();
    return perApp;
  }

  async openRules(): Promise<RulesPage> {
    await this.rulesCard.click();
    const rules = new RulesPage(this.page);
    await rules.screen.waitFor();
    return rules;
  }
}

export class PerAppPage {
  readonly screen: Locator;
  readonly saveButton: Locator;
  readonly offText: Locator;
  readonly loading: Locator;
  readonly desktopNote: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('perapp-screen');
    this.saveButton = this.screen.getByRole('button', { name: 'Сохранить' });
    this.offText = this.screen.getByTestId('perapp-off');
    this.loading = this.screen.getByTestId('perapp-loading');
    this.desktopNote = this.screen.getByTestId('perapp-desktop-note');
    this.rows = this.screen.getByTestId('app-row');
  }

  segment(label: 'Выкл' | 'Исключить' | 'Только эти'): Locator {
    // All three captions are buttons on one screen; exact matching keeps other buttons whose names
    // merely contain a caption out.
    return this.screen.getByRole('button', { name: label, exact: true });
  }

  /** The segment that is pressed. */
  async mode(): Promise<string> {
    // Needs exactly one pressed button on the screen: innerText waits when there is none and
    // throws when there are several.
    return (await this.screen.locator('button[aria-pressed="true"]').innerText()).trim();
  }

  /** Each row's title and package name, in screen order. */
  async apps(): Promise<{ title: string; packageName: string; checked: boolean }[]> {
    const out = [];
    // all() takes the rows present now without waiting for more, so a caller that needs the full
    // list waits for loading to finish first.
    for (const row of await this.rows.all()) {
      const lines = (await row.innerText()).split('\n').map((line) => line.trim());
      // The title is the second non-blank line of the row: "F", "Files", "org.files" gives
      // "Files". A row with fewer than two such lines gives an empty title instead of failing.
      out.push({
        title: lines.filter((line) => line !== '')[1] ?? '',
        packageName: (await row.getAttribute('data-package')) ?? '',
        checked: await row.getByRole('checkbox').isChecked(),
      });
    }
    return out;
  }

  checkbox(title: string): Locator {
    return this.screen.getByRole('checkbox', { name: title, exact: true });
  }

  async save(): Promise<void> {
    await this.saveButton.click();
    // Saving is taken as done when the screen leaves the DOM, so the next step can use the Routing
    // tab.
    await this.screen.waitFor({ state: 'detached' });
  }
}

export class RulesPage {
  readonly screen: Locator;
  readonly addButton: Locator;
  readonly emptyText: Locator;
  readonly rows: Locator;
  readonly editor: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('rules-screen');
    this.addButton = this.screen.getByRole('button', { name: 'Добавить правило' });
    this.emptyText = this.screen.getByTestId('rules-empty');
    this.rows = this.screen.getByTestId('rule-row');
    // Looked up from the page, not from the rules screen, so it is found wherever in the document
    // the sheet is drawn.
    this.editor = page.getByTestId('rule-editor');
  }

  /** Each row as "title | subtitle | on/off", read at one moment. */
  async rowTexts(): Promise<string[]> {
    // One script reads all rows, so a redraw cannot mix old and new ones. It does not wait: with
    // no rows the result is an empty array.
    return this.rows.evaluateAll((rows: readonly RowNode[]) =>
      rows.map((row) => {
        // Declared inside the callback because the browser receives only the callback's source,
        // not helpers from this module.
        const text = (id: string) =>
          row.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '';
        // A row without a switch reads as off, the same as an unchecked one.
        const on = row.querySelector('input[role="switch"]')?.checked === true;
        return `${text('rule-title')} | ${text('rule-subtitle')} | ${on ? 'on' : 'off'}`;
      }),
    );
  }

  row(index: number): Locator {
    // Counted from zero and resolved at each use: after row 0 is deleted, row(0) means the rule
    // that was second.
    return this.rows.nth(index);
  }

  async switchRow(index: number): Promise<void> {
    await this.row(index).getByRole('switch').click();
  }

  async deleteRow(index: number): Promise<void> {
    // The pattern fixes only the start of the button's name, so the row is picked by index
    // whatever text follows the colon.
    await this.row(index)
      .getByRole('button', { name: /^Удалить: / })
      .click();
  }

  async openRow(index: number): Promise<void> {
    // Clicks the title because the same row also holds a switch and a delete button with effects
    // of their own.
    await this.row(index).getByTestId('rule-title').click();
    await this.editor.waitFor();
  }

  async openNew(): Promise<void> {
    await this.addButton.click();
    await this.editor.waitFor();
  }

  /** Picks an option of one of the editor's dropdowns by its text. */
  async choose(field: 'Сопоставление' | 'Действие', option: string): Promise<void> {
    await this.editor.getByRole('combobox', { name: field }).click();
    // The option is sought on the whole page, not within the editor. Waiting for the listbox to go
    // keeps a following choose() from meeting the options of this one.
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  valueField(): Locator {
    return this.editor.getByRole('textbox', { name: 'Значение' });
  }

  async chosen(field: 'Сопоставление' | 'Действие'): Promise<string> {
    return (await this.editor.getByRole('combobox', { name: field }).innerText()).trim();
  }

  async fill(fields: { match?: string; value?: string; outbound?: string }): Promise<void> {
    // Fields left undefined keep their current content, while an empty string for `value` clears
    // the text. The steps run one after another because each dropdown must close before the next
    // control is used.
    if (fields.match !== undefined) await this.choose('Сопоставление', fields.match);
    if (fields.value !== undefined) await this.valueField().fill(fields.value);
    if (fields.outbound !== undefined) await this.choose('Действие', fields.outbound);
  }

  async save(): Promise<void> {
    // Returns right after the click, without waiting for the sheet to close as PerAppPage.save
    // does for its screen; a test that depends on the closed sheet waits on `editor` itself.
    await this.editor.getByRole('button', { name: 'Сохранить' }).click();
  }
}
