// The texts of the current language, read from the settings at every redraw, so a language
// switch shows at once on every screen.

import { useMemo } from 'react';
import { L10n } from '../../src/l10n/strings.ts';
import { useMaybeSnapshot } from '../bridge/hooks.ts';

export const DEFAULT_LANGUAGE = 'ru';

/** The language code of a settings record in its stored form. */
export function languageOf(settings: { readonly [key: string]: unknown }): string {
  const code = settings['languageCode'];
  return typeof code === 'string' && code !== '' ? code : DEFAULT_LANGUAGE;
}

export function useL10n(): L10n {
  const code = useMaybeSnapshot((s) => languageOf(s.settings)) ?? DEFAULT_LANGUAGE;
  return useMemo(() => new L10n(code), [code]);
}
