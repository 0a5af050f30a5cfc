// Floating notices at the bottom of the column, 4 s each; a new one replaces the one shown.

import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { Box, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useBrandColors } from '../theme/theme_provider.tsx';

/**
 * Indexes both `ICONS` and the colour table in the provider, so a new tone needs an entry in each.
 */
export type NoticeTone = 'info' | 'success' | 'error' | 'warning';

export interface Notices {
  show(text: string, options?: { tone?: NoticeTone }): void;
}

interface Notice {
  /**
   * Grows by one with each notice and serves as the Snackbar's React key, so that two notices with
   * the same text still count as different ones.
   */
  readonly key: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

export const NOTICE_DURATION_MS = 4000;

/** Backgrounds of the toned notices: green for success, red for failure. */
const SUCCESS_BACKGROUND = '#1fbe97';

/**
 * The null default is what lets `useNotices` detect a missing provider.
 */
const NoticesContext = createContext<Notices | null>(null);
/**
 * Kept apart from the context above so that components which only show notices are not redrawn
 * whenever one opens or closes.
 */
const NoticeShownContext = createContext(false);

const ICONS = {
  info: InfoOutlined,
  success: CheckCircleOutline,
  error: ErrorOutline,
  warning: WarningAmberOutlined,
} as const;

export function NoticesProvider({ children }: { children?: ReactNode }) {
  // The last notice stays here after closing; visibility is `open` alone, so the text and colour
  // do not vanish during the exit transition.
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const brand = useBrandColors();
  const show = useCallback((text: string, options?: { tone?: NoticeTone }) => {
    // The updater form reads the latest notice without making `show` depend on it, so `show` keeps
    // one identity. The first notice gets key 0 + 1 = 1, the next 2; the changed key remounts the
    // Snackbar and its 4000 ms start afresh.
    setNotice((previous) => ({
      key: (previous?.key ?? 0) + 1,
      text,
      tone: options?.tone ?? 'info',
    }));
    setOpen(true);
  }, []);
  const notices = useMemo(() => ({ show }), [show]);
  // Before the first notice there is no tone, and the lookups below still need a valid one.
  const tone = notice?.tone ?? 'info';
  const Icon = ICONS[tone];
  const colours = {
    info: { background: brand.surfaceContainerHighest, text: brand.onSurface },
    success: { background: SUCCESS_BACKGROUND, text: '#ffffff' },
    error: { background: brand.failure, text: '#ffffff' },
    warning: { background: brand.progress, text: '#1c1400' },
  }[tone];
  return (
    <NoticesContext.Provider value={notices}>
      <NoticeShownContext.Provider value={open && notice !== null}>
        {children}
      </NoticeShownContext.Provider>
      <Snackbar
        key={notice?.key}
        open={open && notice !== null}
        autoHideDuration={NOTICE_DURATION_MS}
        onClose={(_event, reason) => {
          // Snackbar also asks to close on a click elsewhere in the page; ignoring that lets the
          // notice live out its time while the user carries on.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 84, sm: 84 }, maxWidth: 448, mx: 'auto' }}
      >
        <SnackbarContent
          role="status"
          data-tone={tone}
          sx={{ backgroundColor: colours.background, color: colours.text, width: '100%' }}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <Icon fontSize="small" sx={{ color: colours.text }} />
              <span>{notice?.text}</span>
            </Box>
          }
        />
      </Snackbar>
    </NoticesContext.Provider>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) throw new Error('useNotices outside NoticesProvider');
  return notices;
}

/** Whether a notice is on screen, so a floating button can make way for it. */
export function useNoticeShown(): boolean {
  return useContext(NoticeShownContext);
}
