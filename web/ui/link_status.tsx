// What the window shows while it has no host to talk to: a calm loading view before the first
// snapshot, and a veil over the last state when the host went away, until it is back.

import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useL10n } from '../l10n/use_l10n.ts';

/**
 * Holds no state and starts no work: it is shown for as long as the caller keeps it mounted. It is
 * placed absolutely with zero insets, so it fills its nearest positioned ancestor. The `status`
 * role makes it a polite announcement, and the label gives the spinner and shield a meaning in
 * words.
 */
export function LoadingView() {
  const l10n = useL10n();
  return (
    <Box
      role="status"
      aria-label={l10n.t('shell.loading')}
      data-testid="loading"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'brand.primaryContainer',
          color: 'primary.main',
        }}
      >
        <ShieldOutlined sx={{ fontSize: 44 }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: '1.25rem' }}>{l10n.t('app.title')}</Typography>
      <CircularProgress size={26} thickness={4.5} />
    </Box>
  );
}

/**
 * Mounting this view is what shows it, and the fade-in runs once per mount; it only reports the
 * lost link and does no reconnecting itself. The `alert` role has screen readers announce it at
 * once, unlike the polite `status` of the loading view. Its z-index of 1200 puts it above pushed
 * screens, which count up from 10, where they share a stacking context.
 */
export function LinkLostView() {
  const l10n = useL10n();
  return (
    <Box
      role="alert"
      data-testid="link-lost"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        backdropFilter: 'blur(6px)',
        // A function of the theme, so the tint follows a switch between light and dark. It stays
        // partly transparent to let the last state show through the blur: at 0.78 in dark mode,
        // 22% of what lies beneath still comes through.
        bgcolor: (theme) =>
          theme.palette.mode === 'dark' ? 'rgba(6, 14, 36, 0.78)' : 'rgba(244, 247, 254, 0.82)',
        animation: 'zorvanta-fade-in 240ms ease-out',
        '@keyframes zorvanta-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      <Box
        sx={{
          maxWidth: 340,
          width: '100%',
          textAlign: 'center',
          p: 3.5,
          borderRadius: '20px',
          bgcolor: 'brand.surfaceContainerHigh',
          border: 1,
          borderColor: 'brand.cardBorder',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'brand.surfaceContainerHighest',
            color: 'brand.inactive',
          }}
        >
          <CloudOffOutlined sx={{ fontSize: 32 }} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          {l10n.t('shell.link_lost')}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: '0.875rem', lineHeight: 1.5 }}>
          {l10n.t('shell.reconnecting')}
        </Typography>
        <CircularProgress size={22} thickness={4.5} sx={{ mt: 1 }} />
      </Box>
    </Box>
  );
}
