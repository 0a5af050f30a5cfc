// Texts of the window's own frame (the lost link, the loading view, the screens still to come)
// in both languages. The screens' own texts come from the L10n table.

import type { L10n } from '../../src/l10n/strings.ts';

const RU = {
  linkLost: 'Нет связи с Zorvanta…',
  reconnecting: 'Приложение не отвечает. Переподключаемся, как только оно снова запустится.',
  loading: 'Загрузка…',
  routingLater: 'Профили маршрутизации и свои правила появятся в следующей версии.',
  settingsLater: 'Остальные настройки появятся в следующей версии.',
  themeSystem: 'Системная',
  themeLight: 'Светлая',
  themeDark: 'Тёмная',
  languageRu: 'Русский',
  languageEn: 'English',
  navigation: 'Разделы',
  back: 'Назад',
} as const;

export type ShellTextKey = keyof typeof RU;

const EN: Record<ShellTextKey, string> = {
  linkLost: 'No connection to Zorvanta…',
  reconnecting: 'The app is not responding. Reconnecting as soon as it is running again.',
  loading: 'Loading…',
  routingLater: 'Routing profiles and your own rules come in the next version.',
  settingsLater: 'The other settings come in the next version.',
  themeSystem: 'System',
  themeLight: 'Light',
  themeDark: 'Dark',
  languageRu: 'Русский',
  languageEn: 'English',
  navigation: 'Sections',
  back: 'Back',
};

export const SHELL_TEXTS: Readonly<Record<string, Readonly<Record<ShellTextKey, string>>>> = {
  ru: RU,
  en: EN,
};

/** The text in the language of `l10n`, Russian for any other language. */
export function shellText(l10n: L10n, key: ShellTextKey): string {
  return (SHELL_TEXTS[l10n.languageCode] ?? RU)[key];
}
