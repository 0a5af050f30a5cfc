// The theme of the window, chosen anew at every redraw from the settings, the subscription's
// palette and, in system mode, the desktop's light or dark preference (followed live).

import { CssBaseline, ThemeProvider, useTheme } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import { useMaybeSnapshot } from '../bridge/hooks.ts';
import {
  buildMuiTheme,
  chooseThemeData,
  themeModeOf,
  type BrandColors,
  type ThemeModeId,
} from './mui_theme.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(listener: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function systemDarkNow(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/** Whether the desktop prefers dark, redrawing when it changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, systemDarkNow, () => false);
}

interface ThemeInputs {
  readonly mode: ThemeModeId;
  readonly useKeyTheme: boolean;
  readonly colorProfile: string | null;
}

export function ZorvantaThemeProvider({ children }: { children?: ReactNode }) {
  const inputs = useMaybeSnapshot((s): ThemeInputs => ({
    mode: themeModeOf(s.settings),
    useKeyTheme: s.settings['useKeyTheme'] !== false,
    colorProfile: s.colorProfile,
  }));
  const systemDark = useSystemDark();
  // Before the first snapshot: the default settings (dark, no palette).
  const mode = inputs?.mode ?? 'dark';
  const useKeyTheme = inputs?.useKeyTheme ?? true;
  const colorProfile = inputs?.colorProfile ?? null;
  const theme = useMemo(
    () => buildMuiTheme(chooseThemeData({ mode, systemDark, useKeyTheme, colorProfile })),
    [mode, systemDark, useKeyTheme, colorProfile],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}

/** Status colours and the scheme's roles beyond MUI's palette. */
export function useBrandColors(): BrandColors {
  return useTheme().palette.brand;
}
