// What the tray item shows for a state of the tunnel, as plain data: the item's status, icon and
// tooltip, and the menu's entries with which of them can be used now. The bus side only sends it.

import { L10n } from '../../../src/l10n/strings.ts';

export type TrayStatusName = 'disconnected' | 'connecting' | 'connected' | 'stopping' | 'error';

/** The item's Status property: Passive hides it on some desktops until something needs notice. */
export type ItemStatus = 'Active' | 'Passive' | 'NeedsAttention';

export type TrayAction = 'connect' | 'disconnect' | 'open' | 'quit';

export interface TrayLook {
  readonly status: ItemStatus;
  readonly iconName: string;
  /** The overlay on the product's own icon; empty when the state's icon stands alone. */
  readonly overlayIconName: string;
  readonly title: string;
  /** The tooltip's text: the state, and the error when there is one. */
  readonly text: string;
}

export interface TrayMenuItem {
  /** The dbusmenu id; 0 is the root, so entries start at 1 and never change. */
  readonly id: number;
  readonly action: TrayAction;
  readonly label: string;
  readonly enabled: boolean;
}

export const APP_ICON = 'zorvanta';

const ITEM_STATUS: Readonly<Record<TrayStatusName, ItemStatus>> = {
  disconnected: 'Passive',
  connecting: 'Active',
  connected: 'Active',
  stopping: 'Active',
  error: 'NeedsAttention',
};

// Names of the freedesktop icon naming set, present in the common themes.
const STATE_ICONS: Readonly<Record<TrayStatusName, string>> = {
  disconnected: 'network-vpn-disconnected',
  connecting: 'network-vpn-acquiring',
  connected: 'network-vpn',
  stopping: 'network-vpn-acquiring',
  error: 'network-error',
};

const OVERLAYS: Readonly<Record<TrayStatusName, string>> = {
  disconnected: '',
  connecting: 'emblem-synchronizing',
  connected: 'emblem-default',
  stopping: 'emblem-synchronizing',
  error: 'dialog-error',
};

const STATUS_KEYS: Readonly<Record<TrayStatusName, string>> = {
  disconnected: 'status.disconnected',
  connecting: 'status.connecting',
  connected: 'status.connected',
  stopping: 'status.stopping',
  error: 'status.error',
};

/** An error text longer than this is cut: a tooltip is a glance, the window has the rest. */
export const TOOLTIP_ERROR_CHARS = 200;

export function trayLook(
  status: TrayStatusName,
  languageCode: string,
  lastError: string | null,
  appIconInstalled: boolean,
): TrayLook {
  const l10n = new L10n(languageCode);
  let text = l10n.t(STATUS_KEYS[status]);
  const error = lastError?.trim() ?? '';
  if (status === 'error' && error !== '') {
    const cut =
      error.length > TOOLTIP_ERROR_CHARS ? `${error.slice(0, TOOLTIP_ERROR_CHARS - 1)}…` : error;
    text = `${text}: ${cut}`;
  }
  return {
    status: ITEM_STATUS[status],
    iconName: appIconInstalled ? APP_ICON : STATE_ICONS[status],
    overlayIconName: appIconInstalled ? OVERLAYS[status] : '',
    title: l10n.t('app.title'),
    text,
  };
}

export function trayMenu(status: TrayStatusName, languageCode: string): readonly TrayMenuItem[] {
  const l10n = new L10n(languageCode);
  // A connect while one runs or a stop is under way would only be refused; a disconnect also
  // calls off a connect still starting.
  const canConnect = status === 'disconnected' || status === 'error';
  const canDisconnect = status === 'connected' || status === 'connecting';
  return [
    { id: 1, action: 'connect', label: l10n.t('tray.connect'), enabled: canConnect },
    { id: 2, action: 'disconnect', label: l10n.t('tray.disconnect'), enabled: canDisconnect },
    { id: 3, action: 'open', label: l10n.t('tray.open'), enabled: true },
    { id: 4, action: 'quit', label: l10n.t('tray.quit'), enabled: true },
  ];
}
