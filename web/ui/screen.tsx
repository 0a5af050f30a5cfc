// The frame every tab and pushed screen shares: a title bar (with a back button when pushed),
// its actions, and a body that scrolls on its own, so each screen keeps its scroll position.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/use_l10n.ts';
import { useIsPushed, useNavigator } from './navigation.tsx';

export interface ScreenProps {
  readonly title: ReactNode;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /** Replaces the title text's place at the start (a logo, for instance). */
  readonly leading?: ReactNode;
  /** Called by the back button instead of closing the top screen. */
  readonly onBack?: () => void;
  /** The back button's label; "Назад" (or its English) by default. */
  readonly backLabel?: string;
  /** False when the body manages its own scrolling (a virtual list). */
  readonly scroll?: boolean;
  /** Drawn over the body, outside its scroll (a floating button). */
  readonly overlay?: ReactNode;
  readonly bodySx?: SystemStyleObject<Theme>;
  readonly children?: ReactNode;
  /** For tests: the screen's root element. */
  readonly testId?: string;
}

export function Screen({
  title,
  actions,
  leading,
  onBack,
  backLabel,
  scroll = true,
  overlay,
  bodySx,
  children,
  testId,
}: ScreenProps) {
  const l10n = useL10n();
  const pushed = useIsPushed();
  const navigator = useNavigator();
  const showBack = pushed || onBack !== undefined;
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      <AppBar component="header">
        <Toolbar sx={{ gap: 1, minHeight: { xs: 60, sm: 64 }, px: { xs: 2, sm: 2.5 } }}>
          {showBack && (
            <IconButton
              edge="start"
              aria-label={backLabel ?? l10n.t('shell.back')}
              onClick={() => (onBack ?? navigator.pop)()}
            >
              <ArrowBack />
            </IconButton>
          )}
          {leading}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, fontSize: '1.25rem', fontWeight: 700, minWidth: 0 }}
          >
            {title}
          </Typography>
          {actions !== undefined && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>{actions}</Box>
          )}
        </Toolbar>
      </AppBar>
      <Box
        data-screen-body
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          px: scroll ? 2 : 0,
          pb: scroll ? 3 : 0,
          display: 'flex',
          flexDirection: 'column',
          // A scrolling body grows with its content; without this, cards that clip their
          // overflow shrink to fit the window instead and cut their own last lines.
          ...(scroll ? { '& > *': { flexShrink: 0 } } : {}),
          ...bodySx,
        }}
      >
        {children}
      </Box>
      {overlay}
    </Box>
  );
}
