// The application root: the theme, the texts and the shell over the bridge, or the boot error
// screen when the host's start failed or anything in the window failed unhandled.

import { Box } from '@mui/material';
import { Component, useEffect, useSyncExternalStore } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { BridgeConnection } from './bridge/connection.ts';
import { BridgeProvider, useBootError, useBridgeState, useLinkState } from './bridge/hooks.ts';
import { languageOf } from './l10n/use_l10n.ts';
import { ZorvantaThemeProvider } from './theme/theme_provider.tsx';
import { BootErrorApp } from './ui/boot_error_app.tsx';
import { fatalError, reportFatal, subscribeFatal } from './ui/fatal_errors.ts';
import { LinkLostView, LoadingView } from './ui/link_status.tsx';
import { NavigatorProvider } from './ui/navigation.tsx';
import { NoticesProvider } from './ui/notices.tsx';
import { RootShell } from './ui/root_shell.tsx';

export { BootErrorApp } from './ui/boot_error_app.tsx';

export const APP_TITLE = 'Zorvanta VPN';

/** A failure while drawing goes to the guard like any other unhandled error. */
class DrawingGuard extends Component<{ children?: ReactNode }, { failed: boolean }> {
  /**
   * Nothing here sets this back to false, so after a failure this instance goes on drawing
   * nothing.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it may only derive state; the reporting waits for
   * componentDidCatch, which runs at commit, where side effects are allowed.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack is joined to the error's own stack before the report, so whoever reads
    // the stack also sees which components were being drawn. Thrown values that are not Error
    // objects are reported unchanged.
    if (error instanceof Error && info.componentStack && error.stack !== undefined) {
      error.stack = `${error.stack}\n${info.componentStack}`;
    }
    reportFatal(error);
  }

  override render(): ReactNode {
    // Drawing the same children again would most likely throw again, so the guard draws nothing in
    // their place.
    return this.state.failed ? null : this.props.children;
  }
}

/** The phone-width column, centred on a wide window. */
function Column({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        // Around the column on a wide window: a shade off the screen's own background.
        bgcolor: (theme) => (theme.palette.mode === 'dark' ? '#030817' : '#e8edf7'),
      }}
    >
      <Box
        sx={(theme) => ({
          position: 'relative',
          width: '100%',
          maxWidth: 480,
          height: '100dvh',
          overflow: 'hidden',
          bgcolor: 'background.default',
          [theme.breakpoints.up(520)]: {
            borderInline: `1px solid ${theme.palette.brand.cardBorder}`,
            boxShadow:
              theme.palette.mode === 'dark'
                ? '0 0 60px rgba(0, 0, 0, 0.45)'
                : '0 0 60px rgba(17, 26, 46, 0.08)',
          },
        })}
      >
        {children}
      </Box>
    </Box>
  );
}

function Body() {
  // The connection keeps its last snapshot when the link drops, so a loss leaves the shell mounted
  // and adds LinkLostView beside it instead of going back to LoadingView.
  const ready = useBridgeState((state) => state.snapshot !== null);
  const link = useLinkState();
  // The language is part of the settings, which arrive with the snapshot; until then Russian is
  // assumed.
  const language = useBridgeState((state) =>
    state.snapshot === null ? 'ru' : languageOf(state.snapshot.settings),
  );
  // The document element and title lie outside React's tree, so they are set in an effect, after
  // the first commit and again when the language changes.
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = APP_TITLE;
  }, [language]);
  return (
    <>
      {ready ? (
        <NavigatorProvider>
          <RootShell />
        </NavigatorProvider>
      ) : (
        <LoadingView />
      )}
      {link === 'lost' && <LinkLostView />}
    </>
  );
}

function Root() {
  const hostError = useBootError();
  const windowError = useSyncExternalStore(subscribeFatal, fatalError, fatalError);
  // When both errors exist, the host's is the one shown.
  const error = hostError ?? windowError;
  // This return must stay below both hook calls, because React needs the same hooks in the same
  // order on each render. It replaces the whole tree, so the error screen is drawn outside the
  // theme, notices and guard below.
  if (error !== null) return <BootErrorApp message={error.message} stack={error.stack} />;
  return (
    <ZorvantaThemeProvider>
      <NoticesProvider>
        <DrawingGuard>
          <Column>
            <Body />
          </Column>
        </DrawingGuard>
      </NoticesProvider>
    </ZorvantaThemeProvider>
  );
}

/**
 * The provider has to sit above Root, which already reads the boot error through a bridge hook.
 * The caller owns the connection: nothing here opens or closes it.
 */
export function ZorvantaApp({ connection }: { connection: BridgeConnection }) {
  return (
    <BridgeProvider connection={connection}>
      <Root />
    </BridgeProvider>
  );
}
