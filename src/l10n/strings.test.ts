/*
 * Pins the translation table and the lookup built on it. One handwritten key list is the reference
 * for both languages, so adding, removing or moving a key in the table means editing the list too.
 * The texts are then read back through L10n.t, for the whole list in Russian and for a selection
 * in English. The last group covers what a lookup does with an unknown language, an unknown key
 * and an inserted value.
 */
import { describe, expect, it } from 'vitest';
import { L10n, STRINGS } from './strings.ts';

// Every key, in the order of the table.
const KEYS = [
  'app.title',
  'nav.home',
  'nav.servers',
  'nav.route',
  'nav.settings',
  'nav.about',
  'nav.logs',
  'status.connected',
  'status.connecting',
  'status.stopping',
  'status.error',
  'status.disconnected',
  'conn.hint',
  'home.protected',
  'home.unprotected',
  'home.connecting',
  'home.tap_connect',
  'home.tap_disconnect',
  'home.add_server',
  'home.duration',
  'stats.download',
  'stats.upload',
  'stats.ping',
  'server.title',
  'server.current',
  'server.auto',
  'settings.title',
  'settings.section.dns',
  'settings.dns.proxy',
  'settings.dns.direct',
  'settings.dns.strategy',
  'settings.dns.rules',
  'settings.section.network',
  'settings.ipv6',
  'settings.tunstack',
  'settings.section.antidpi',
  'settings.mux',
  'settings.mux.protocol',
  'settings.mux.streams',
  'settings.mux.padding',
  'settings.packetenc',
  'settings.fragment',
  'settings.fragment.note',
  'settings.section.subs',
  'settings.autoupdate',
  'settings.autoupdate.off',
  'settings.expiry',
  'settings.section.appearance',
  'settings.theme',
  'settings.language',
  'route.title',
  'route.profile',
  'route.perapp',
  'route.customrules',
  'rules.title',
  'rules.empty',
  'rules.add',
  'rules.match',
  'rules.value',
  'rules.value.hint',
  'rules.outbound',
  'rules.save',
  'rules.delete',
  'logs.title',
  'logs.empty',
  'logs.clear',
  'expiry.banner',
  'expiry.daysLeft',
  'expiry.expired',
  'expiry.traffic',
  'common.on',
  'common.off',
  'common.hours',
];

describe('the string table', () => {
  it('holds exactly the keys, in order, in both languages', () => {
    // A Map yields its keys in insertion order and toEqual compares arrays by position, so this
    // fixes the order of the languages as well as their set.
    expect([...STRINGS.keys()]).toEqual(['ru', 'en']);
    expect([...STRINGS.get('ru')!.keys()]).toEqual(KEYS);
    // Both languages are held to the same list, so a key added to only one of them fails here
    // instead of showing up as a raw key on a screen.
    expect([...STRINGS.get('en')!.keys()]).toEqual(KEYS);
  });

  it('has a text for every key in both languages, with at most one placeholder', () => {
    for (const table of STRINGS.values()) {
      for (const [key, text] of table) {
        // Trimming makes a text of spaces count as missing. The key passed as second argument is
        // printed on failure; without it the loop would not tell which entry was wrong.
        expect(text.trim(), key).not.toBe('');
        // Splitting gives one piece more than there are placeholders: "days left: {}" gives 2, and
        // a text with two placeholders would give 3. The limit matters because t1 takes one value
        // and fills only the first placeholder.
        expect(text.split('{}').length, key).toBeLessThanOrEqual(2);
      }
    }
    // Filters KEYS instead of walking the table, so the lists for the two languages come out in
    // the same order and can be compared directly.
    const placeholders = (code: string): string[] =>
      KEYS.filter((key) => STRINGS.get(code)!.get(key)!.includes('{}'));
    // A caller picks t or t1 by key, whatever the language. If only one translation had the
    // placeholder, the value would silently vanish in the other.
    expect(placeholders('en')).toEqual(placeholders('ru'));
  });

  it.each([
    ['app.title', 'Zorvanta VPN'],
    ['nav.home', 'Главная'],
    ['nav.servers', 'Серверы'],
    ['nav.route', 'Маршрут'],
    ['nav.settings', 'Настройки'],
    ['nav.about', 'О приложении'],
    ['nav.logs', 'Логи'],
    ['status.connected', 'Подключено'],
    ['status.connecting', 'Подключение…'],
    ['status.stopping', 'Отключение…'],
    ['status.error', 'Ошибка'],
    ['status.disconnected', 'Отключено'],
    ['conn.hint', 'Добавьте сервер или подписку, чтобы подключиться'],
    ['home.protected', 'Вы под защитой'],
    ['home.unprotected', 'Соединение не защищено'],
    ['home.connecting', 'Устанавливаем туннель…'],
    ['home.tap_connect', 'Нажмите, чтобы подключиться'],
    ['home.tap_disconnect', 'Нажмите, чтобы отключиться'],
    ['home.add_server', 'Добавить сервер'],
    ['home.duration', 'Время сессии'],
    ['stats.download', 'Загрузка'],
    ['stats.upload', 'Отдача'],
    ['stats.ping', 'Пинг'],
    ['server.title', 'Сервер'],
    ['server.current', 'Текущий сервер'],
    ['server.auto', 'Авто (по пингу)'],
    ['settings.title', 'Настройки'],
    ['settings.section.dns', 'DNS'],
    ['settings.dns.proxy', 'DNS для VPN-трафика'],
    ['settings.dns.direct', 'DNS для прямого трафика'],
    ['settings.dns.strategy', 'Стратегия адресов'],
    ['settings.dns.rules', 'Умные DNS-правила (РФ напрямую, реклама в NXDOMAIN)'],
    ['settings.section.network', 'Сеть'],
    ['settings.ipv6', 'Включить IPv6'],
    ['settings.tunstack', 'Сетевой стек TUN'],
    ['settings.section.antidpi', 'Обход DPI'],
    ['settings.mux', 'Мультиплексирование (mux)'],
    ['settings.mux.protocol', 'Протокол mux'],
    ['settings.mux.streams', 'Макс. потоков'],
    ['settings.mux.padding', 'Padding (маскировка размера)'],
    ['settings.packetenc', 'UDP packet encoding'],
    ['settings.fragment', 'TLS-фрагментация ClientHello'],
    [
      'settings.fragment.note',
      'Дробит TLS ClientHello соединения с сервером (ядро Xray); на V2Ray не действует.',
    ],
    ['settings.section.subs', 'Подписки'],
    ['settings.autoupdate', 'Авто-обновление подписок'],
    ['settings.autoupdate.off', 'Выключено'],
    ['settings.expiry', 'Напоминать об истечении за, дней'],
    ['settings.section.appearance', 'Оформление'],
    ['settings.theme', 'Тема'],
    ['settings.language', 'Язык'],
    ['route.title', 'Маршрутизация'],
    ['route.profile', 'Профиль'],
    ['route.perapp', 'Раздельное туннелирование (per-app)'],
    ['route.customrules', 'Свои правила маршрутизации'],
    ['rules.title', 'Свои правила'],
    ['rules.empty', 'Пока нет своих правил'],
    ['rules.add', 'Добавить правило'],
    ['rules.match', 'Сопоставление'],
    ['rules.value', 'Значение'],
    ['rules.value.hint', 'домен/CIDR/категория, можно через запятую'],
    ['rules.outbound', 'Действие'],
    ['rules.save', 'Сохранить'],
    ['rules.delete', 'Удалить'],
    ['logs.title', 'Логи ядра'],
    ['logs.empty', 'Логи появятся после запуска туннеля'],
    ['logs.clear', 'Очистить'],
    ['expiry.banner', 'Подписка «{}» скоро истекает'],
    ['expiry.daysLeft', 'осталось дней: {}'],
    ['expiry.expired', 'срок истёк'],
    ['expiry.traffic', 'трафик'],
    ['common.on', 'Вкл'],
    ['common.off', 'Выкл'],
    ['common.hours', 'ч'],
  ])('ru %s is %j', (key, text) => {
    // Plain t does not touch a placeholder: expiry.banner comes back with its {} still inside, and
    // only t1 fills it.
    expect(new L10n('ru').t(key)).toBe(text);
  });

  it.each([
    ['app.title', 'Zorvanta VPN'],
    ['nav.home', 'Home'],
    ['nav.servers', 'Servers'],
    ['nav.route', 'Routing'],
    ['nav.settings', 'Settings'],
    ['status.connected', 'Connected'],
    ['status.connecting', 'Connecting…'],
    ['status.stopping', 'Disconnecting…'],
    ['status.error', 'Error'],
    ['status.disconnected', 'Disconnected'],
    ['conn.hint', 'Add a server or subscription to connect'],
    ['stats.ping', 'Ping'],
    ['server.title', 'Server'],
    ['settings.dns.rules', 'Smart DNS rules (RU direct, ads to NXDOMAIN)'],
    [
      'settings.fragment.note',
      'Splits the TLS ClientHello sent to the server (Xray core); no effect on V2Ray.',
    ],
    ['settings.autoupdate.off', 'Off'],
    ['settings.expiry', 'Remind before expiry, days'],
    ['rules.value.hint', 'domain/CIDR/category, comma-separated'],
    ['rules.delete', 'Delete'],
    ['expiry.banner', 'Subscription "{}" expires soon'],
    ['expiry.daysLeft', 'days left: {}'],
    ['expiry.expired', 'expired'],
    ['expiry.traffic', 'traffic'],
    ['common.on', 'On'],
    ['common.off', 'Off'],
    ['common.hours', 'h'],
    ['nav.home', 'Home'],
  ])('en %s is %j', (key, text) => {
    // Keys left out of this table are still covered in English by the key list and the blank-text
    // check above, but their wording is not pinned.
    expect(new L10n('en').t(key)).toBe(text);
  });
});

describe('L10n', () => {
  it.each([
    ['en', 'nav.home', 'Home'],
    ['ru', 'nav.home', 'Главная'],
    ['de', 'nav.home', 'Главная'],
    ['', 'nav.home', 'Главная'],
    ['EN', 'nav.home', 'Главная'],
    ['en', 'no.such.key', 'no.such.key'],
    ['ru', 'home.protectd', 'home.protectd'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ])('in %j, t(%j) is %j', (code, key, text) => {
    // The language code is matched exactly: "de", the empty string and even "EN" all get Russian.
    // An unknown key comes back unchanged, so a typo such as home.protectd stays visible. The
    // names toString and __proto__ would be found on the prototype of a plain object, so they
    // prove that inherited members are never taken for texts.
    expect(new L10n(code).t(key)).toBe(text);
  });

  it.each([
    ['ru', 'expiry.daysLeft', 5, 'осталось дней: 5'],
    ['en', 'expiry.daysLeft', 5, 'days left: 5'],
    ['en', 'expiry.daysLeft', -1, 'days left: -1'],
    ['ru', 'expiry.banner', 'Работа', 'Подписка «Работа» скоро истекает'],
    ['en', 'expiry.banner', 'sub.example', 'Subscription "sub.example" expires soon'],
    ['en', 'expiry.banner', '{}', 'Subscription "{}" expires soon'],
    ['en', 'expiry.banner', '$& $1', 'Subscription "$& $1" expires soon'],
    ['ru', 'nav.home', 5, 'Главная'],
    ['ru', 'missing.{}.{}', 'x', 'missing.x.{}'],
  ])('in %j, t1(%j, %j) is %j', (code, key, value, text) => {
    // The value must go in literally. As a plain replacement string in String.replace, "$&" would
    // expand to the matched {} and spoil the banner. A value that is itself {} is not filled a
    // second time, and a text without a placeholder ignores the value. An unknown key goes through
    // the same substitution, where only the first {} is replaced: missing.{}.{} with x gives
    // missing.x.{}.
    expect(new L10n(code).t1(key, value)).toBe(text);
  });

  it('follows the language of the settings it is made for', () => {
    // Any object with a languageCode will do here, so the test needs no full settings record.
    expect(L10n.of({ languageCode: 'en' }).t('rules.delete')).toBe('Delete');
    // The code stays readable on the instance because subscriptionAddedText passes it to
    // pluralForm to choose the plural.
    expect(L10n.of({ languageCode: 'ru' }).languageCode).toBe('ru');
  });
});
