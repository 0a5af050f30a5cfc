/*
 * Checks the plain data the connection screen is drawn from, without rendering a component. Each
 * function gets a state, and where time matters a fixed NOW, and its keys, tones or texts are
 * compared with literals. Keys are resolved through a real L10n, so a changed translation fails
 * here as well as a changed rule. The expiry cases go through SubscriptionInfo.daysLeft, which
 * makes them depend on how that model rounds days.
 */
import { describe, expect, it } from 'vitest';
import type { SubscriptionView } from '../../../src/bridge/wire.ts';
import { L10n } from '../../../src/l10n/strings.ts';
import {
  bottomCard,
  connectButtonLook,
  expiryBannerText,
  hintKey,
  sessionDurationMs,
  showsBypassLine,
  socksLogin,
  statTiles,
  statusTitleLook,
  subscriptionCardLook,
} from './connection_look.ts';

const ru = new L10n('ru');
const en = new L10n('en');
const DAY_MS = 86_400_000;
/**
 * A fixed moment handed to every function that needs the time, so that no result depends on the
 * real clock.
 */
const NOW = Date.UTC(2027, 0, 10, 12, 0, 0);
const GIB = 1024 ** 3;

describe('status title', () => {
  it.each([
    ['disconnected', 'Соединение не защищено', 'inactive'],
    ['connecting', 'Устанавливаем туннель…', 'progress'],
    ['connected', 'Вы под защитой', 'good'],
    ['stopping', 'Отключение…', 'progress'],
    ['error', 'Ошибка', 'failure'],
  ] as const)('%s: %s in %s', (status, text, tone) => {
    const look = statusTitleLook(status);
    // The look carries only a key; looking it up here ties the status to the words the user reads.
    expect(ru.t(look.key)).toBe(text);
    expect(look.tone).toBe(tone);
  });

  // Both conditions are needed: an active bypass stays hidden while connecting, because the line
  // belongs to the connected state alone.
  it.each([
    ['connected', true, true],
    ['connected', false, false],
    ['connecting', true, false],
    ['disconnected', true, false],
  ] as const)('bypass line for %s with bypass %s: %s', (status, bypass, shown) => {
    expect(showsBypassLine(status, bypass)).toBe(shown);
  });
});

describe('hint', () => {
  // Missing servers outrank the status, which is why even a connected row without servers asks for
  // one. Stopping shares the text of connecting, since the hint treats both as busy.
  it.each([
    ['disconnected', false, 'Добавьте сервер или подписку, чтобы подключиться'],
    ['connected', false, 'Добавьте сервер или подписку, чтобы подключиться'],
    ['connected', true, 'Нажмите, чтобы отключиться'],
    ['connecting', true, 'Устанавливаем туннель…'],
    ['stopping', true, 'Устанавливаем туннель…'],
    ['disconnected', true, 'Нажмите, чтобы подключиться'],
    ['error', true, 'Нажмите, чтобы подключиться'],
  ] as const)('%s, servers %s: %s', (status, hasServers, text) => {
    expect(ru.t(hintKey(status, hasServers))).toBe(text);
  });
});

describe('connect button', () => {
  // Two different reasons stop a press from reacting. Without an action the button is disabled;
  // while busy it is not disabled, yet reacts is still false. The connecting row shows the second
  // case: the action is present, disabled is false and reacts is false.
  it.each([
    // status, has action, label, icon, accent, reacts
    ['disconnected', true, 'START', 'power', 'accent', true],
    ['error', true, 'START', 'power', 'accent', true],
    ['connected', true, 'STOP', 'shield', 'good', true],
    ['connecting', true, '...', 'power', 'accent', false],
    ['stopping', true, '...', 'power', 'accent', false],
    ['disconnected', false, 'START', 'power', 'accent', false],
  ] as const)(
    '%s (action %s): %s, %s icon, %s accent, reacts %s',
    (status, action, label, icon, accent, reacts) => {
      const look = connectButtonLook(status, action);
      // toMatchObject ignores fields that are not listed, so connected is not checked here and
      // busy has its own test below.
      expect(look).toMatchObject({ label, icon, accent, reacts, disabled: !action });
    },
  );

  it('spins only while busy', () => {
    const busy = (['disconnected', 'connecting', 'connected', 'stopping', 'error'] as const).filter(
      (status) => connectButtonLook(status, true).busy,
    );
    expect(busy).toEqual(['connecting', 'stopping']);
  });
});

describe('session clock and stats tiles', () => {
  // A start 2 seconds ahead of NOW gives 0 instead of a negative time. Null means there is no
  // clock at all, either because the status is not connected or because the start is unknown.
  it.each([
    ['connected', NOW - 59_000, 59_000],
    ['connected', NOW + 2_000, 0],
    ['connected', null, null],
    ['disconnected', NOW - 59_000, null],
    ['stopping', NOW - 59_000, null],
  ] as const)('%s since %s: %s', (status, since, expected) => {
    expect(sessionDurationMs(status, since, NOW)).toBe(expected);
  });

  // Rates and totals differ in every field, so a tile that read the wrong one would show a wrong
  // text.
  const stats = {
    uplink: 2048,
    downlink: 3 * 1024 * 1024,
    uplinkTotal: 1280,
    downlinkTotal: 5 * GIB,
  };

  it.each([
    [ru, ['3.0 МБ/с', '5.0 ГБ'], ['2.0 КБ/с', '1.3 КБ'], 'Время сессии'],
    [en, ['3.0 MB/s', '5.0 GB'], ['2.0 KB/s', '1.3 KB'], 'Session time'],
  ])(
    'shows rates, totals and the clock while connected, in both languages',
    (l10n, down, up, clock) => {
      // 3,725,000 ms is 3725 s: one hour, 2 minutes and 5 seconds, hence 1:02:05 in the third
      // tile.
      const tiles = statTiles(l10n, stats, true, 3725_000);
      expect(tiles.map((tile) => [tile.value, tile.caption])).toEqual([
        down,
        up,
        ['1:02:05', clock],
      ]);
      expect(tiles.map((tile) => tile.tone)).toEqual(['good', 'accent', 'progress']);
    },
  );

  it('shows dashes and labels otherwise, in the window language', () => {
    // The connected flag and the duration are separate arguments: false turns the two traffic
    // tiles into dashes with labels, and null does the same for the clock value. The filled stats
    // must not show through.
    const tiles = statTiles(new L10n('en'), stats, false, null);
    expect(tiles.map((tile) => [tile.value, tile.caption])).toEqual([
      ['—', 'Download'],
      ['—', 'Upload'],
      ['—', 'Session time'],
    ]);
  });
});

/**
 * Builds a subscription in which only the name and the expiry vary. A null expiry leaves out the
 * whole info record, which is not the same as a record whose expireSec is null.
 */
function view(displayName: string, expireSec: number | null): SubscriptionView {
  return {
    url: `https://${displayName}.example/sub`,
    host: `${displayName}.example`,
    name: displayName,
    displayName,
    updatedAtMs: null,
    info: expireSec === null ? null : { upload: 0, download: 0, total: 0, expireSec },
    serverCount: 1,
  };
}

describe('expiry banner', () => {
  // The extra minute keeps the expiry clear of an exact day boundary. For -1 the moment is 23
  // hours 59 minutes in the past and must still count as expired, so daysLeft has to come out
  // below 0 there, not as 0.
  const inDays = (days: number) => Math.floor((NOW + days * DAY_MS + 60_000) / 1000);

  // With two subscriptions the first is named even though the second ends sooner: the function
  // keeps the order of the list and does not sort. A subscription without info falls back to 0
  // days.
  it.each([
    [
      [view('Alpha', inDays(2)), view('Beta', inDays(1))],
      'Подписка «Alpha» скоро истекает — осталось дней: 2',
    ],
    [[view('Old', inDays(-1))], 'Подписка «Old» скоро истекает — срок истёк'],
    [[view('Today', inDays(0))], 'Подписка «Today» скоро истекает — осталось дней: 0'],
    [[view('NoInfo', null)], 'Подписка «NoInfo» скоро истекает — осталось дней: 0'],
  ])('%#: %s', (list, text) => {
    expect(expiryBannerText(ru, list, NOW)).toBe(text);
  });

  it('is absent for an empty list', () => {
    expect(expiryBannerText(ru, [], NOW)).toBeNull();
  });
});

describe('subscription card', () => {
  // Same offset rule as inDays above: whole days from NOW plus one minute, in epoch seconds.
  const at = (days: number) => Math.floor((NOW + days * DAY_MS + 60_000) / 1000);

  // The tone changes between 4 and 3 days, because EXPIRY_WARNING_DAYS is 3 and counts as a
  // warning itself. Day 0 is still a warning; only a negative count is a failure.
  it.each([
    ['ten days left', ru, at(10), 'good', 'Осталось 10 дней'],
    ['four days left', ru, at(4), 'good', 'Осталось 4 дня'],
    ['three days left', ru, at(3), 'progress', 'Осталось 3 дня'],
    ['zero days left', ru, at(0), 'progress', 'Осталось 0 дней'],
    ['expired yesterday', ru, at(-1), 'failure', 'Срок истёк'],
    ['ten days left', en, at(10), 'good', '10 days left'],
    ['one day left', en, at(1), 'progress', '1 day left'],
    ['zero days left', en, at(0), 'progress', '0 days left'],
    ['expired yesterday', en, at(-1), 'failure', 'Expired'],
  ] as const)('%s: %s', (_name, l10n, expireSec, tone, remaining) => {
    const look = subscriptionCardLook(l10n, { upload: 0, download: 0, total: 0, expireSec }, NOW);
    expect(look.tone).toBe(tone);
    expect(look.expired).toBe(tone === 'failure');
    expect(look.expiry?.remaining).toBe(remaining);
    // A total of 0 means there is no quota, so no bar is produced.
    expect(look.quota).toBeNull();
  });

  it('without an expiry shows only the quota, in green', () => {
    // With no expiry the day count is null, which leads to the good tone. Upload and download both
    // count as used: 1 + 2 of 10 GiB gives a share of 0.3.
    const look = subscriptionCardLook(
      ru,
      { upload: GIB, download: 2 * GIB, total: 10 * GIB, expireSec: null },
      NOW,
    );
    expect(look).toMatchObject({ tone: 'good', expired: false, expiry: null });
    expect(look.quota).toEqual({ share: 0.3, text: '3.0 ГБ из 10.0 ГБ' });
  });

  // Only the bar is clamped. 4 + 8 of 10 GiB would be 1.2 and becomes 1, while the text goes on to
  // tell the real 12.0.
  it.each([
    ['over the quota', ru, 4 * GIB, 8 * GIB, 1, '12.0 ГБ из 10.0 ГБ'],
    ['nothing used', ru, 0, 0, 0, '0 Б из 10.0 ГБ'],
    ['over the quota', en, 4 * GIB, 8 * GIB, 1, '12.0 GB of 10.0 GB'],
    ['nothing used', en, 0, 0, 0, '0 B of 10.0 GB'],
  ])('%s: bar clamped to %s', (_name, l10n, upload, download, share, text) => {
    const look = subscriptionCardLook(
      l10n,
      { upload, download, total: 10 * GIB, expireSec: 0 },
      NOW,
    );
    expect(look.quota).toEqual({ share, text });
    // The input has expireSec 0, which is treated like null: no date and no remaining text.
    expect(look.expiry).toBeNull();
  });
});

describe('bottom card and SOCKS login', () => {
  // The subscription matters only when there are no servers, so the first two rows give the same
  // card.
  it.each([
    [true, true, 'server'],
    [true, false, 'server'],
    [false, true, 'addServer'],
    [false, false, 'buyKey'],
  ] as const)('servers %s, subscription %s: %s', (servers, subscription, card) => {
    expect(bottomCard(servers, subscription)).toBe(card);
  });

  // A null user means no login at all. A user with a null password keeps the colon, giving "zv:",
  // so the text still has both halves.
  it.each([
    ['zv', 'secret', 'zv:secret'],
    ['zv', null, 'zv:'],
    [null, null, null],
  ])('%s / %s: %s', (user, password, login) => {
    expect(socksLogin(user, password)).toBe(login);
  });
});
