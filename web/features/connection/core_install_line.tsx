// The host's own core, while it has something to tell: building one from its Go module (with
// the package being compiled), built, failed, or missing with no Go to build it.

import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Box, CircularProgress, Link, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';

/**
 * Each phase picks a colour, an icon and a text, and the shared box below draws them. A null
 * install state draws nothing.
 */
export function CoreInstallLine() {
  const l10n = useL10n();
  const brand = useBrandColors();
  const install = useSnapshot((s) => s.coreInstall);
  if (install === null) return null;
  // Left without initial values on purpose of type checking: the compiler rejects their use below
  // if a phase fails to assign one. Only detail has a default, as just one phase fills it.
  let color: string;
  let icon: ReactNode;
  let text: ReactNode;
  let detail: string | null = null;
  switch (install.phase) {
    case 'building':
      color = brand.progress;
      icon = <CircularProgress size={16} thickness={5} sx={{ color }} />;
      text = l10n.t('core.install.building');
      // An empty detail becomes null, so that no blank second line is drawn before there is
      // something to name.
      detail = install.detail === '' ? null : install.detail;
      break;
    case 'installed':
      color = brand.good;
      icon = <CheckCircleRounded sx={{ fontSize: 18 }} />;
      text = l10n.t('core.install.done');
      break;
    case 'failed':
      color = brand.failure;
      icon = <ErrorOutlineRounded sx={{ fontSize: 18 }} />;
      // Here the detail is part of the message itself, so the separate detail line stays off.
      text = l10n.t1('core.install.failed', install.detail);
      break;
    case 'missing': {
      color = brand.failure;
      icon = <ErrorOutlineRounded sx={{ fontSize: 18 }} />;
      // The translated sentence is cut at its placeholder so that a real link can stand there,
      // which a plain string could not hold. "Get it at {} first" would give "Get it at " and "
      // first". A translation without the placeholder leaves after undefined, and React then draws
      // the link at the end; text beyond a second placeholder would be dropped.
      const [before, after] = l10n.t('core.install.no_go').split('{}');
      text = (
        <>
          {before}
          <Link href={install.releasesUrl} target="_blank" rel="noreferrer" sx={{ color }}>
            {install.releasesUrl}
          </Link>
          {after}
        </>
      );
      break;
    }
  }
  // The status role makes this a live region, so screen readers can announce a change of phase
  // without moving focus. The background is mixed by the browser, but alpha parses the colour in
  // JavaScript, so the brand colours must be in a format that MUI can parse.
  return (
    <Box
      data-testid="core-install"
      data-phase={install.phase}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: '14px',
        bgcolor: `color-mix(in srgb, ${color} 11%, ${brand.surfaceContainerHigh})`,
        border: `1px solid ${alpha(color, 0.3)}`,
        color,
      }}
    >
      <Box sx={{ display: 'flex', mt: '2px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontSize: '0.85rem', fontWeight: 500, lineHeight: 1.45, color: 'text.primary' }}
        >
          {text}
        </Typography>
        {detail !== null && (
          <Typography
            data-testid="core-install-detail"
            noWrap
            sx={{
              mt: 0.25,
              fontSize: '0.75rem',
              color: 'text.secondary',
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
            }}
          >
            {detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
