// The import screen and the QR scanner as a test drives them.

import type { Locator, Page } from 'playwright-core';

import { currentNotice, type Notice } from './servers_page.ts';

/**
 * The locators resolve anew on each use, so an instance can be built before the screen exists.
 * Nothing here navigates to the screen: the caller brings it up and then awaits waitShown.
 */
export class ImportPage {
  readonly screen: Locator;
  readonly pasteButton: Locator;
  readonly linkField: Locator;
  readonly addLinkButton: Locator;
  readonly qrButton: Locator;
  readonly subscriptionField: Locator;
  readonly loadSubscriptionButton: Locator;
  readonly busy: Locator;
  readonly result: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('import-screen');
    // Buttons and fields are found by their Russian captions, so a reworded or translated caption
    // breaks the locator although the screen still works.
    this.pasteButton = this.screen.getByRole('button', { name: 'Вставить из буфера обмена' });
    this.linkField = this.screen.getByLabel('Ссылка на сервер');
    this.addLinkButton = this.screen.getByRole('button', { name: 'Добавить ссылку' });
    this.qrButton = this.screen.getByRole('button', { name: 'Сканировать QR-код' });
    this.subscriptionField = this.screen.getByLabel('Подписка');
    this.loadSubscriptionButton = this.screen.getByRole('button', { name: 'Загрузить подписку' });
    this.busy = this.screen.getByTestId('import-busy');
    this.result = this.screen.getByTestId('import-result');
    this.backButton = this.screen.getByRole('button', { name: 'Назад' });
  }

  async waitShown(): Promise<this> {
    await this.screen.waitFor({ state: 'visible' });
    return this;
  }

  async setClipboard(text: string): Promise<void> {
    // The callback runs in the browser and cannot close over variables of the test process, so the
    // text travels as the second argument.
    await this.page.evaluate(
      (value) =>
        (
          globalThis as unknown as {
            navigator: { clipboard: { writeText(text: string): Promise<void> } };
          }
        ).navigator.clipboard.writeText(value),
      text,
    );
  }

  async pasteFromClipboard(text: string): Promise<void> {
    // The clipboard must be written before the click, since the button takes whatever is there at
    // that moment.
    await this.setClipboard(text);
    await this.pasteButton.click();
  }

  /** The result message under the form once the running import has ended. */
  async resultText(timeoutMs = 30_000): Promise<{ text: string; ok: boolean }> {
    // The text is read only after the message is visible; anything but "true" in data-ok, even a
    // missing attribute, gives ok = false.
    await this.result.waitFor({ state: 'visible', timeout: timeoutMs });
    return {
      text: (await this.result.innerText()).trim(),
      ok: (await this.result.getAttribute('data-ok')) === 'true',
    };
  }

  notice(): Promise<Notice | null> {
    return currentNotice(this.page);
  }

  async back(): Promise<void> {
    await this.backButton.click();
    // Waits for removal from the DOM; a screen that was merely hidden would time out here.
    await this.screen.waitFor({ state: 'detached' });
  }
}

export class QrScanPage {
  readonly screen: Locator;
  readonly pictureInput: Locator;
  readonly pictureButton: Locator;
  readonly cameraUnavailable: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('qr-screen');
    this.pictureInput = this.screen.getByTestId('qr-picture-input');
    this.pictureButton = this.screen.getByRole('button', { name: 'Выбрать изображение' });
    this.cameraUnavailable = this.screen.getByTestId('camera-unavailable');
  }

  async pickPicture(file: string): Promise<void> {
    // Hands the file straight to the input, so pictureButton is not pressed and no file dialog
    // opens.
    await this.pictureInput.setInputFiles(file);
  }
}
