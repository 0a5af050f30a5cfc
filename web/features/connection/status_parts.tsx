// The status pill with its bypass line, and the two banners above it.

import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import {
  BYPASS_LINE_KEY,
  expiryBannerText,
  isBusy,
  showsBypassLine,
  statusTitleLook,
  type VpnStatusName,
} from './connection_look.ts';
import { toneColor } from './tone.ts';
import { useNow } from './use_now.ts';

/**
 * Only the midpoint is given, so both ends use the element's own opacity: at 1.2 s a turn, the dot
 * fades from 1 to 0.35 at 0.6 s and back.
 */
const blink = keyframes({ '50%': { opacity: 0.35 } });

/**
 * One colour gives the whole look: full for the icon, 13 percent in the background and 34 percent
 * in the border, while the text keeps the primary text colour. Line breaks in a string child are
 * kept, and long unbroken words wrap instead of overflowing.
 */
function Banner({
  color,
  icon,
  testId,
  role,
  children,
}: {
  /**
   * It also goes through `alpha`, so it must be a colour that function can parse, not a CSS
   * variable.
   */
  color: string;
  icon: ReactNode;
  testId: string;
  /**
   * Screen readers announce an `alert` at once, interrupting other speech, while a `status` waits
   * for a pause.
   */
  role: 'alert' | 'status';
  children: ReactNode;
}) {
  const brand = useBrandColors();
  return (
    <Box
      data-testid={testId}
      role={role}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        px: 1.75,
        py: 1.5,
        borderRadius: '14px',
        // Mixed into the card colour rather than laid over the gradient, so the tint stays clean
        // on the pale background too.
        bgcolor: `color-mix(in srgb, ${color} 13%, ${brand.surfaceContainerHigh})`,
        border: `1px solid ${alpha(color, 0.34)}`,
        color,
      }}
    >
      <Box sx={{ display: 'flex', mt: '1px', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: '0.875rem',
          fontWeight: 500,
          lineHeight: 1.45,
          color: 'text.primary',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
        }}
      >
        {children}
      </Typography>
    </Box>
  );
}

/** Names the first subscription that expires soon. */
export function ExpiryBanner() {
  const l10n = useL10n();
  const brand = useBrandColors();
  const expiring = useSnapshot((s) => s.expiring);
  // The time is an input of the text, so the banner can change with no new snapshot. A minute's
  // period is enough here, and with an empty list no timer runs.
  const now = useNow(60_000, expiring.length > 0);
  const text = expiryBannerText(l10n, expiring, now);
  // No text means no banner at all, so the layout above the pill keeps no empty frame.
  if (text === null) return null;
  return (
    <Banner
      color={brand.progress}
      icon={<WarningAmberRounded />}
      testId="expiry-banner"
      role="status"
    >
      {text}
    </Banner>
  );
}

/** The last failure; it goes when the next connect attempt clears it. */
export function ErrorBanner() {
  const brand = useBrandColors();
  const lastError = useSnapshot((s) => s.lastError);
  // An empty string counts as no failure too; without that check it would draw a banner with an
  // icon and no words.
  if (lastError === null || lastError === '') return null;
  // The message is shown as it arrives, without a lookup in the translations.
  return (
    <Banner color={brand.failure} icon={<ErrorOutlineRounded />} testId="error-banner" role="alert">
      {lastError}
    </Banner>
  );
}

export function StatusTitle({ status }: { status: VpnStatusName }) {
  const l10n = useL10n();
  const brand = useBrandColors();
  // Only whether the list has entries is selected, so one excluded app and five give the same
  // value.
  const bypassActive = useSnapshot((s) => s.excludedApps.length > 0);
  // The look carries both the tone and the translation key, which keeps the pill's colour and
  // words in step for a status.
  const look = statusTitleLook(status);
  const color = toneColor(brand, look.tone);
  // The pill stays mounted while its text changes, which is what lets a polite live region
  // announce each new status. The bypass line sits outside the pill and so is not part of that
  // announcement.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box
        data-testid="status-pill"
        data-status-tone={look.tone}
        role="status"
        aria-live="polite"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 0.875,
          borderRadius: 999,
          bgcolor: alpha(color, 0.13),
          border: `1px solid ${alpha(color, 0.28)}`,
          color,
          transition: 'color 300ms ease, background-color 300ms ease',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: color,
            boxShadow: `0 0 0 3px ${alpha(color, 0.22)}`,
            animation: isBusy(status) ? `${blink} 1.2s ease-in-out infinite` : 'none',
          }}
        />
        <Typography
          component="span"
          sx={{ fontSize: '0.9rem', fontWeight: 700, letterSpacing: '0.01em' }}
        >
          {l10n.t(look.key)}
        </Typography>
      </Box>
      {showsBypassLine(status, bypassActive) && (
        <Box
          data-testid="bypass-line"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: brand.good }}
        >
          <AltRouteRounded sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: '0.8rem', fontWeight: 600, textAlign: 'center' }}>
            {l10n.t(BYPASS_LINE_KEY)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
