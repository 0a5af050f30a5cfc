// The settings screen's texts that depend on the state: the geo database row, the options of the
// dropdowns and the core in use. The geo, palette and update texts are Russian in every language.

import type { CoreInUse } from '../../../src/bridge/wire.ts';
import type { L10n } from '../../../src/l10n/strings.ts';

export const SETTINGS_TEXTS = {
  geoSection: 'Гео-базы',
  geoTitle: 'База маршрутизации (geoip/geosite)',
  geoNeedsTunnel: 'Сначала подключитесь — гео-базы качаются через VPN',
  keyTheme: 'Тема из ключа',
  keyThemeNote: 'Использовать палитру оформления, пришедшую в подписке',
  updateCheck: 'Проверить обновления',
  updateChecking: 'Проверяю обновления…',
  upToDate: 'У вас последняя версия',
} as const;

/** The geo download's share as a whole percentage, 0 to 100. */
export function geoPercent(progress: number): number {
  const share = Number.isFinite(progress) ? progress : 0;
  return Math.round(Math.min(1, Math.max(0, share)) * 100);
}

/** The geo row's second line for a `GeoStatus` name. */
export function geoLine(status: string, progress: number): string {
  switch (status) {
    case 'ready':
      return 'Базы загружены — профили маршрутизации активны';
    case 'error':
      return 'Ошибка загрузки. Подключитесь и попробуйте снова';
    case 'downloading':
      return `Загрузка через VPN… ${geoPercent(progress)}%`;
    default:
      return 'Не загружены — профили работают как Global. Скачиваются через VPN (~92 МБ).';
  }
}

export function geoButtonLabel(geoReady: boolean): string {
  return geoReady ? 'Обновить' : 'Скачать';
}

export function updateCheckLine(versionName: string | null): string | null {
  return versionName === null ? null : `Доступна версия ${versionName}`;
}

export interface Choice<T> {
  readonly value: T;
  readonly text: string;
}

export const AUTO_UPDATE_HOURS: readonly number[] = [0, 1, 3, 6, 12, 24, 48];
export const MUX_STREAMS: readonly number[] = [4, 8, 16, 32];
export const EXPIRY_DAYS: readonly number[] = [0, 1, 3, 7];
export const PACKET_ENCODINGS: readonly Choice<string>[] = [
  { value: '', text: '—' },
  { value: 'xudp', text: 'xudp' },
  { value: 'packetaddr', text: 'packetaddr' },
];

export function autoUpdateChoices(l10n: L10n): Choice<number>[] {
  return AUTO_UPDATE_HOURS.map((hours) => ({
    value: hours,
    text: hours === 0 ? l10n.t('settings.autoupdate.off') : `${hours} ${l10n.t('common.hours')}`,
  }));
}

/**
 * The offered choices with the stored value among them: a value stored by hand or by an older
 * version (say 2 hours) is shown as it is rather than as an empty box.
 */
export function withStored<T>(choices: readonly Choice<T>[], stored: T, text: string): Choice<T>[] {
  return choices.some((choice) => choice.value === stored)
    ? [...choices]
    : [...choices, { value: stored, text }];
}

export interface CoreLines {
  readonly title: string;
  readonly path: string;
  readonly source: string;
}

/** The core row: "Xray 26.3.27", the binary's path, and where it was found. */
const CORE_SOURCE_KEYS: Record<CoreInUse['source'], string> = {
  corePath: 'settings.core.from_setting',
  PATH: 'settings.core.from_path',
  installed: 'settings.core.installed',
  bundled: 'settings.core.bundled',
};

export function coreLines(l10n: L10n, core: CoreInUse): CoreLines {
  const named =
    core.title !== '' ? core.title : `${l10n.t('settings.core.unknown')} (${core.name})`;
  return {
    title: core.version === null ? l10n.t1('settings.core.no_version', named) : named,
    path: core.path,
    source: l10n.t(CORE_SOURCE_KEYS[core.source]),
  };
}
