// Split tunnelling: which installed applications stay out of the tunnel, or are the only ones in
// it. The choice is kept on screen and stored only by the check-mark button.

import AppsRounded from '@mui/icons-material/AppsRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import {
  Box,
  Card,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, memo, useCallback, useEffect, useState } from 'react';

import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { Screen } from '../../ui/screen.tsx';
import {
  PER_APP_MODES,
  appTitle,
  initialPerApp,
  perAppSaveCalls,
  sortApps,
  toggleSelected,
  type InstalledApp,
  type PerAppMode,
} from './routing_format.ts';
import { useFailureNotice, useShown } from './use_failure_notice.ts';

/**
 * Typing the record over `PerAppMode` makes the compiler ask for a label as soon as a mode is
 * added. The order of the segments comes from `PER_APP_MODES`, not from the key order here.
 */
const MODE_LABELS: Readonly<Record<PerAppMode, string>> = {
  off: 'Выкл',
  exclude: 'Исключить',
  include: 'Только эти',
};

/**
 * Wrapped in `memo` because each tick re-renders the whole screen. With the same `app` object,
 * `checked` value and `onToggle` function a row is skipped, so in a long list only the row whose
 * tick changed renders again. Passing an inline callback from the parent would undo this.
 */
const AppRow = memo(function AppRow({
  app,
  checked,
  onToggle,
}: {
  app: InstalledApp;
  checked: boolean;
  /**
   * `ticked` is the state the box should now have, not a request to flip it, so repeating a call
   * with the same value leaves the selection as it was.
   */
  onToggle: (packageName: string, ticked: boolean) => void;
}) {
  const title = appTitle(app);
  // Links the checkbox to the title through `aria-labelledby`. Without it the accessible name
  // would come from the whole surrounding label, package name included. Package names must be
  // unique in the list, since this id and the row's key are both built from them.
  const id = `app-${app.packageName}`;
  return (
    <Box
      component="label"
      data-testid="app-row"
      data-package={app.packageName}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 1.75,
        pr: 0.75,
        py: 0.75,
        minHeight: 60,
        cursor: 'pointer',
        '&:hover': { backgroundColor: 'action.hover' },
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '11px',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          fontSize: '0.95rem',
          color: theme.palette.brand.accentText,
          backgroundColor: alpha(theme.palette.brand.accentText, 0.14),
        })}
      >
        {title.slice(0, 1).toUpperCase()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} noWrap sx={{ fontWeight: 600, fontSize: '0.95rem', lineHeight: 1.35 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: '0.75rem', color: 'text.secondary', lineHeight: 1.4 }}>
          {app.packageName}
        </Typography>
      </Box>
      <Checkbox
        checked={checked}
        onChange={(event) => onToggle(app.packageName, event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
});

/**
 * Shared frame for the three states without a list: mode off, loading and no applications. It
 * grows to fill the free height, and `testId` tells which state is on display.
 */
function Centered({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 260,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        pb: 6,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds a draft of the mode and selection, seeded from the snapshot at mount. The toggle group and
 * the rows change only that draft, and `persist` turns it into client calls. The list of
 * applications loads separately, so neither the mode nor saving waits for it.
 */
export function PerAppScreen() {
  const l10n = useL10n();
  const client = useClient();
  const navigator = useNavigator();
  const failed = useFailureNotice();
  // Kept as a ref-like object and read through `.current`, because `persist` needs the value at
  // the moment its calls finish, not the one from the render that started it.
  const shown = useShown();
  const excluded = useSnapshot((s) => s.excludedApps);
  const included = useSnapshot((s) => s.includedApps);
  // In TUN mode the whole computer goes through the tunnel; the lists do not pick programs here.
  const tunMode = useSnapshot((s) => s.settings['tunnelMode'] === 'tun');
  // The initializer runs once per mount, so later changes to the stored lists do not overwrite
  // what the user is editing. With excluded ['x'] and included ['z', 'w'] the screen starts in
  // `include` with ['z', 'w'], and 'x' is not carried into the draft.
  const [start] = useState(() => initialPerApp(excluded, included));
  const [mode, setMode] = useState<PerAppMode>(start.mode);
  // One selection serves both modes. Ticking 'a' under `exclude` and then switching to `include`
  // keeps 'a' ticked, now with the opposite meaning. Switching to `off` hides the ticks but does
  // not clear them. A stored package that is absent from the installed list has no row, yet stays
  // in here and is saved again.
  const [selected, setSelected] = useState<readonly string[]>(start.selected);
  const [apps, setApps] = useState<readonly InstalledApp[]>([]);
  // Separate from `apps` being empty, so that "no answer yet" shows the spinner and an answer with
  // no entries shows the empty message.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer arriving after
    // unmount, or after `client` was replaced, is dropped instead of overwriting newer state.
    let open = true;
    client.installedApps().then(
      (answer) => {
        if (!open) return;
        setApps(sortApps(answer));
        setLoading(false);
      },
      // The list stays in its loading state; the mode and the save button still work.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [client]);

  // The updater form works from the latest selection, so quick successive ticks all count and the
  // callback needs no dependencies. Its identity therefore stays constant, which the memoized rows
  // rely on.
  const onToggle = useCallback(
    (packageName: string, ticked: boolean): void =>
      setSelected((current) => toggleSelected(current, packageName, ticked)),
    [],
  );

  // Sends the save calls strictly one after another, in the order `perAppSaveCalls` gives. For
  // `exclude` with ['a'] that is `setIncludedApps` with [] and then `setExcludedApps` with ['a'].
  // If one rejects, the rest are not sent, the screen stays open and the error goes on to the
  // caller's `catch`. Pressing save again repeats the sequence from the start.
  const persist = async (): Promise<void> => {
    // Disables the button until the calls settle, so a second press cannot interleave another
    // sequence with this one.
    setSaving(true);
    try {
      for (const call of perAppSaveCalls(mode, selected)) {
        await client[call.op]({ apps: [...call.apps] });
      }
    } finally {
      // Runs on success and on failure alike, so a failed save leaves the button usable for
      // another attempt.
      if (shown.current) setSaving(false);
    }
    // Reached only when every call succeeded. The check matters if the user went back during the
    // save: popping then would act on whatever screen had taken this one's place.
    if (shown.current) navigator.pop();
  };

  const saveLabel = 'Сохранить';
  // The span is there because a disabled button fires no pointer events. The tooltip listens on
  // the span instead and keeps working during a save.
  const actions = (
    <Tooltip title={saveLabel}>
      <span>
        <IconButton
          aria-label={saveLabel}
          disabled={saving}
          onClick={() => void persist().catch(failed)}
          sx={{ color: 'primary.main' }}
        >
          <CheckRounded />
        </IconButton>
      </span>
    </Tooltip>
  );

  // Gives each row a constant-time lookup instead of a scan of `selected`, whose array form is
  // kept for its order.
  const selectedSet = new Set(selected);
  return (
    <Screen
      title={
        // Long in every width: wraps rather than losing its end.
        <Box
          component="span"
          sx={{ display: 'block', whiteSpace: 'normal', fontSize: '1.125rem', lineHeight: 1.25 }}
        >
          Раздельное туннелирование
        </Box>
      }
      actions={actions}
      testId="perapp-screen"
      bodySx={{ gap: 1.5, pt: 0.5 }}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        aria-label={l10n.t('route.perapp_mode')}
        onChange={(_event, value: PerAppMode | null) => {
          // An exclusive group reports null when the active segment is pressed again. Ignoring it
          // keeps exactly one mode chosen.
          if (value !== null) setMode(value);
        }}
        sx={(theme) => ({
          p: 0.5,
          gap: 0.5,
          borderRadius: '16px',
          backgroundColor: theme.palette.brand.surfaceContainerHigh,
          border: `1px solid ${theme.palette.brand.cardBorder}`,
          '& .MuiToggleButtonGroup-grouped': {
            border: 0,
            borderRadius: '12px !important',
            minHeight: 42,
            fontWeight: 600,
            fontSize: '0.9rem',
            color: theme.palette.text.secondary,
            textTransform: 'none',
            '&.Mui-selected': {
              color: theme.palette.primary.contrastText,
              backgroundColor: theme.palette.primary.main,
              boxShadow: `0 6px 16px -6px ${alpha(theme.palette.primary.main, 0.7)}`,
              '&:hover': { backgroundColor: theme.palette.primary.main },
            },
          },
        })}
      >
        {PER_APP_MODES.map((value) => (
          <ToggleButton key={value} value={value} data-testid={`mode-${value}`}>
            {MODE_LABELS[value]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {mode === 'off' ? (
        <Centered testId="perapp-off">
          <Box
            sx={(theme) => ({
              width: 96,
              height: 96,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              color: theme.palette.brand.good,
              backgroundColor: alpha(theme.palette.brand.good, 0.12),
            })}
          >
            <VerifiedUserRounded sx={{ fontSize: 48 }} />
          </Box>
          <Typography sx={{ fontWeight: 600, fontSize: '1rem' }}>
            Все приложения идут через VPN
          </Typography>
        </Centered>
      ) : (
        <>
          <Box
            data-testid="perapp-desktop-note"
            data-mode={tunMode ? 'tun' : 'proxy'}
            sx={{
              display: 'flex',
              gap: 1,
              px: 0.5,
              color: 'text.secondary',
              alignItems: 'flex-start',
            }}
          >
            <InfoOutlined sx={{ fontSize: 18, mt: '1px' }} />
            <Typography sx={{ fontSize: '0.82rem', lineHeight: 1.45 }}>
              {l10n.t(tunMode ? 'route.perapp_desktop_tun' : 'route.perapp_desktop')}
            </Typography>
          </Box>
          {loading ? (
            <Centered testId="perapp-loading">
              <CircularProgress aria-label={l10n.t('common.loading')} />
            </Centered>
          ) : apps.length === 0 ? (
            <Centered testId="perapp-none">
              <AppsRounded sx={{ fontSize: 44, color: 'text.secondary', opacity: 0.6 }} />
              <Typography sx={{ color: 'text.secondary' }}>
                {l10n.t('route.perapp_none')}
              </Typography>
            </Centered>
          ) : (
            <Card data-testid="app-list" sx={{ m: 0, overflow: 'hidden' }}>
              {apps.map((app, index) => (
                <Fragment key={app.packageName}>
                  {index > 0 && <Divider sx={{ ml: 8 }} />}
                  <AppRow
                    app={app}
                    checked={selectedSet.has(app.packageName)}
                    onToggle={onToggle}
                  />
                </Fragment>
              ))}
            </Card>
          )}
        </>
      )}
    </Screen>
  );
}
