// The about screen and the two legal texts in Chromium against a real host: the identity and
// version, the operator's four addresses handed to a window of their own through AppLinks, and
// the legal texts exactly, their line breaks kept.

import { afterEach, describe, expect, it } from 'vitest';

import { onCleanup, runCleanups } from './support/cleanup.ts';
import { AboutPage, LegalPageObject } from './support/pages/about_page.ts';
import { startUiHost, type UiHost } from './support/ui_host.ts';
import { callFromWindow } from './support/window_call.ts';

// Runs what the tests register with onCleanup, here the stop of each UI host, whether the test
// passed or failed.
afterEach(runCleanups);

/**
 * Pairs of heading and body in the order of the screen. They are compared as a whole with toEqual,
 * so a missing section, a changed bullet or a lost line break fails. The text is written out here,
 * not imported from the application, so a change of wording there has to be repeated here on
 * purpose.
 */
const PRIVACY: readonly [string, string][] = [
  [
    '',
    'Дата обновления: 17.06.2026.\n\nZorvanta VPN («Приложение») уважает вашу приватность. Этот документ описывает, какие данные обрабатываются и как они используются.',
  ],
  [
    'Что мы НЕ собираем',
    '• Мы не ведём журналов вашего интернет-трафика, посещённых сайтов, DNS-запросов и их содержимого.\n• Мы не продаём и не передаём ваши данные третьим лицам в рекламных целях.\n• Приложение не отслеживает вашу активность в других приложениях.',
  ],
  [
    'Какие данные обрабатываются',
    '• Ключ подписки (URL), который вы добавляете, и полученный по нему список серверов — хранятся локально на вашем устройстве.\n• Технические данные подписки (срок действия, объём трафика), передаваемые сервером подписки.\n• Опционально — токен push-уведомлений (если включены), для сервисных оповещений о подписке.',
  ],
  [
    'VPN-соединение',
    'Приложение использует системный интерфейс VpnService (Android) / Network Extension (iOS) для маршрутизации трафика через выбранный вами сервер. Трафик шифруется и проходит через сервер вашего провайдера подписки. Содержимое трафика Приложением не читается и не сохраняется.',
  ],
  [
    'Локальное хранение',
    'Настройки, список серверов и кэш гео-баз хранятся только на вашем устройстве и удаляются при удалении Приложения.',
  ],
  [
    'Разрешения',
    '• Доступ к VPN — для создания защищённого туннеля.\n• Уведомления — статус подключения и сервисные оповещения.\n• Список установленных приложений — только для функции раздельного туннелирования (выбор приложений в обход VPN); список никуда не отправляется.',
  ],
  ['Контакты', 'Вопросы по приватности: служба поддержки в Telegram @ZorvantaSup.'],
];
/**
 * Built like PRIVACY. The last test also reads the support section by its position, index 6, so a
 * section inserted before it would shift that check.
 */
const TERMS: readonly [string, string][] = [
  ['', 'Используя Zorvanta VPN, вы соглашаетесь с условиями ниже.'],
  [
    '1. Назначение сервиса',
    'Приложение предоставляет доступ к VPN-серверам для защиты соединения и приватности. Для работы требуется действующий ключ подписки.',
  ],
  [
    '2. Допустимое использование',
    'Запрещается использовать сервис для противоправных действий, нарушения прав третьих лиц, рассылки спама, атак на сетевые ресурсы и иных действий, нарушающих закон.',
  ],
  [
    '3. Подписка',
    'Доступ предоставляется по подписке (ключу). Срок и объём указаны в вашем ключе. Приобретение и продление — через официального бота в Telegram.',
  ],
  [
    '4. Ограничение ответственности',
    'Сервис предоставляется «как есть». Мы стремимся к стабильной работе, но не гарантируем бесперебойность и не несём ответственности за действия пользователя.',
  ],
  [
    '5. Изменения',
    'Условия могут обновляться. Актуальная версия доступна в Приложении и по официальным каналам.',
  ],
  ['6. Поддержка', 'Техническая поддержка — в Telegram @ZorvantaSup.'],
];

/**
 * Changes the language through the window's bridge, without going through a settings screen. The
 * current settings are read first and sent back whole with only languageCode replaced, so the
 * other settings keep their values.
 */
async function switchToEnglish(ui: UiHost): Promise<void> {
  const { settings } = (await callFromWindow(ui, 'snapshot', {})) as { settings: object };
  await callFromWindow(ui, 'updateSettings', { settings: { ...settings, languageCode: 'en' } });
}

const ADDRESSES = {
  supportUrl: 'https://t.me/OperatorHelpDesk',
  botUrl: 'https://t.me/OperatorKeysBot',
  xrayCoreUrl: 'https://code.operator.example/xray-core',
  sourceUrl: 'https://code.operator.example/zorvanta',
};

describe('about screen', () => {
  it('shows the identity and version, and opens each address in a window of its own', async () => {
    // Two addresses from config.json, two from the environment, as an operator may set them.
    const ui = await startUiHost({
      config: { botUrl: ADDRESSES.botUrl, sourceUrl: ADDRESSES.sourceUrl },
      env: {
        ZORVANTA_SUPPORT_URL: ADDRESSES.supportUrl,
        ZORVANTA_XRAY_CORE_URL: ADDRESSES.xrayCoreUrl,
      },
    });
    // Registered straight after the start, so that a failure in any later step still stops the
    // host.
    onCleanup(() => ui.stop());
    const about = await new AboutPage(ui.page).open();

    expect(await about.screen.locator('header h1').innerText()).toBe('О приложении');
    expect(await about.screen.getByRole('heading', { name: 'Zorvanta VPN' }).count()).toBe(1);
    expect(await about.version.innerText()).toBe('Версия 1.0.0');
    // An image that failed to load has a naturalWidth of 0, so a positive width shows the logo was
    // really fetched and decoded, not just placed in the page.
    expect(
      await about.logo.evaluate(
        (node) => (node as unknown as { naturalWidth: number }).naturalWidth,
      ),
    ).toBeGreaterThan(0);
    // The whole list is compared, so order and number of entries count too. The subtitles are the
    // same built-in texts although all four addresses were replaced.
    expect(await about.entries()).toEqual([
      'Служба поддержки | Telegram @ZorvantaSup',
      'Оформить или продлить ключ | Telegram-бот @Didazidevir',
      'Политика конфиденциальности',
      'Пользовательское соглашение',
      'Работает на ядре Xray-core | Xray-core © Project X, лицензия MPL-2.0. Спасибо проекту за открытое ядро.',
      'Исходный код приложения | Открыт на GitHub',
    ]);

    // Nothing leaves the machine: the outside addresses are answered here.
    for (const pattern of ['https://t.me/**', 'https://code.operator.example/**']) {
      // The route is set on the context, not on ui.page, because the addresses open in new windows
      // that a route on one page would not cover. It has to be in place before the first click.
      await ui.context.route(pattern, (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside' }),
      );
    }
    for (const [title, address] of [
      ['Служба поддержки', ADDRESSES.supportUrl],
      ['Оформить или продлить ключ', ADDRESSES.botUrl],
      ['Работает на ядре Xray-core', ADDRESSES.xrayCoreUrl],
      ['Исходный код приложения', ADDRESSES.sourceUrl],
    ] as const) {
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // window that opened at once.
      const opened = ui.context.waitForEvent('page');
      await about.entry(title).click();
      const popup = await opened;
      // A new window may be reported before it has reached its address, so the test waits for the
      // exact URL before it looks inside.
      await popup.waitForURL(address);
      // The opened page gets no handle on the window that opened it.
      expect(
        await popup.evaluate(() => (globalThis as unknown as { opener: unknown }).opener === null),
      ).toBe(true);
      // Closing each window here is what lets the count after the loop be exactly one.
      await popup.close();
    }
    // The window itself stayed on the about screen.
    expect(ui.context.pages()).toHaveLength(1);
    await about.screen.waitFor();
  });

  it('shows the privacy policy and the terms exactly, line breaks kept, in either language', async () => {
    const ui = await startUiHost();
    onCleanup(() => ui.stop());
    const about = await new AboutPage(ui.page).open();

    // Both texts go through the same steps. Each round begins and ends on the about screen, which
    // is why the second entry can be clicked without opening that screen again.
    for (const [entry, testId, title, sections] of [
      ['Политика конфиденциальности', 'privacy-screen', 'Политика конфиденциальности', PRIVACY],
      ['Пользовательское соглашение', 'terms-screen', 'Пользовательское соглашение', TERMS],
    ] as const) {
      await about.entry(entry).click();
      const legal = new LegalPageObject(ui.page, testId);
      await legal.screen.waitFor();
      expect(await legal.title()).toBe(title);
      // The pairs are turned into the objects that sections() returns, then the full list is
      // compared at once.
      expect(await legal.sections()).toEqual(
        sections.map(([heading, body]) => ({ heading, body })),
      );
      // Back leads to the about screen.
      await ui.page.keyboard.press('Escape');
      // The old screen must be gone, not merely covered, before the next entry is clicked.
      await legal.screen.waitFor({ state: 'detached' });
      await about.screen.waitFor();
    }

    // In English the frame follows the language; these texts stay Russian.
    await ui.page.keyboard.press('Escape');
    await about.screen.waitFor({ state: 'detached' });
    await switchToEnglish(ui);
    // The new page object is not kept. Playwright locators are looked up again at each use, so the
    // about object made earlier also finds the reopened screen.
    await new AboutPage(ui.page).open();
    expect(await about.screen.locator('header h1').innerText()).toBe('О приложении');
    // Polled because the new language reaches the window some time after the settings call. The
    // accessible name of the back button is the part that changes.
    await expect.poll(() => about.screen.getByRole('button', { name: 'Back' }).count()).toBe(1);
    await about.entry('Пользовательское соглашение').click();
    const terms = new LegalPageObject(ui.page, 'terms-screen');
    await terms.screen.waitFor();
    // Index 6 is the seventh section: the untitled introduction is index 0, so here the index
    // equals the number in the heading.
    expect((await terms.sections())[6]).toEqual({
      heading: '6. Поддержка',
      body: 'Техническая поддержка — в Telegram @ZorvantaSup.',
    });
  });
});
