/*
 * Pins down what the tray shows for each status: icon names, tooltip text, menu entries and the
 * nested form the menu takes on the bus. The look and the menu are computed from plain arguments,
 * so no desktop or bus is needed. The last test feeds trayMenu's entries into menuLayout, tying
 * the two modules together as the running tray does.
 */
import { describe, expect, it } from 'vitest';

import { menuLayout } from './status_notifier.ts';
import { TOOLTIP_ERROR_CHARS, trayLook, trayMenu, type TrayStatusName } from './tray_look.ts';

describe('the tray look of a state', () => {
  // The columns after the language are the item status, the icon used alone, the overlay and the
  // text. The 'de' row shows that a language without texts of its own gets the Russian ones.
  it.each<[TrayStatusName, string, string, string, string, string]>([
    ['disconnected', 'ru', 'Passive', 'network-vpn-disconnected', '', 'Отключено'],
    ['connecting', 'ru', 'Active', 'network-vpn-acquiring', 'emblem-synchronizing', 'Подключение…'],
    ['connected', 'ru', 'Active', 'network-vpn', 'emblem-default', 'Подключено'],
    ['stopping', 'ru', 'Active', 'network-vpn-acquiring', 'emblem-synchronizing', 'Отключение…'],
    ['error', 'ru', 'NeedsAttention', 'network-error', 'dialog-error', 'Ошибка'],
    ['connected', 'en', 'Active', 'network-vpn', 'emblem-default', 'Connected'],
    ['disconnected', 'en', 'Passive', 'network-vpn-disconnected', '', 'Disconnected'],
    ['connected', 'de', 'Active', 'network-vpn', 'emblem-default', 'Подключено'],
  ])('%s in %j', (status, language, itemStatus, stateIcon, overlay, text) => {
    const alone = trayLook(status, language, null, false);
    expect(alone).toEqual({
      status: itemStatus,
      iconName: stateIcon,
      overlayIconName: '',
      title: 'Zorvanta VPN',
      text,
    });
    // With the product's icon installed the state rides on it as an overlay.
    expect(trayLook(status, language, null, true)).toMatchObject({
      iconName: 'zorvanta',
      overlayIconName: overlay,
    });
  });

  it('names the error only in the error state, cut to a glance', () => {
    expect(trayLook('error', 'ru', 'Сервер не отвечает', false).text).toBe(
      'Ошибка: Сервер не отвечает',
    );
    // An error of blanks only counts as none, so no colon is left dangling after the status.
    expect(trayLook('error', 'ru', '   ', false).text).toBe('Ошибка');
    // An error left over from before a later disconnect is not the state any more.
    expect(trayLook('disconnected', 'ru', 'Сервер не отвечает', false).text).toBe('Отключено');
    const long = trayLook('error', 'en', 'x'.repeat(500), false).text;
    // The limit covers the error text with its ellipsis but not the 'Error: ' prefix: one
    // character less than the limit is kept, and the ellipsis fills the last place.
    expect(long).toBe(`Error: ${'x'.repeat(TOOLTIP_ERROR_CHARS - 1)}…`);
  });
});

describe('the tray menu', () => {
  // Connecting can already be cancelled, and a failed connection can be tried again; while
  // stopping, neither action is offered.
  it.each<[TrayStatusName, boolean, boolean]>([
    ['disconnected', true, false],
    ['error', true, false],
    ['connecting', false, true],
    ['connected', false, true],
    ['stopping', false, false],
  ])('while %s: connect %s, disconnect %s', (status, connect, disconnect) => {
    // Ids and order are the same in every status, and update() in the tray depends on that when it
    // compares menus by position.
    expect(trayMenu(status, 'ru')).toEqual([
      { id: 1, action: 'connect', label: 'Подключить', enabled: connect },
      { id: 2, action: 'disconnect', label: 'Отключить', enabled: disconnect },
      { id: 3, action: 'open', label: 'Открыть окно', enabled: true },
      { id: 4, action: 'quit', label: 'Выход', enabled: true },
    ]);
  });

  it('speaks English when the setting says so', () => {
    expect(trayMenu('connected', 'en').map((item) => item.label)).toEqual([
      'Connect',
      'Disconnect',
      'Open window',
      'Quit',
    ]);
  });

  it('is laid out as the root and one level of entries, each a variant of its own layout', () => {
    // Two entries are enough to show the nesting; in the connected state one is disabled and the
    // other enabled, so both boolean values are covered.
    const layout = menuLayout(trayMenu('connected', 'en').slice(0, 2));
    expect(layout).toEqual([
      0,
      [['children-display', ['s', 'submenu']]],
      [
        [
          '(ia{sv}av)',
          [
            1,
            [
              ['label', ['s', 'Connect']],
              ['enabled', ['b', false]],
            ],
            [],
          ],
        ],
        [
          '(ia{sv}av)',
          [
            2,
            [
              ['label', ['s', 'Disconnect']],
              ['enabled', ['b', true]],
            ],
            [],
          ],
        ],
      ],
    ]);
  });
});
