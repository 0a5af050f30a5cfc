/*
 * Draws the placeholder for a server list with nothing in it: a dimmed icon in a circle above a
 * title and a hint.
 */
import DnsRoundedIcon from '@mui/icons-material/DnsRounded';
import { Box, Typography } from '@mui/material';

import { useL10n } from '../../l10n/use_l10n.ts';

export function EmptyServers() {
  const l10n = useL10n();
  // Grows to fill a flex column but keeps at least 320px. Bottom padding without a matching top
  // one lifts the centred content above the middle. The title looks like a heading yet is a
  // paragraph, which keeps it out of the heading outline.
  return (
    <Box
      data-testid="empty-servers"
      sx={{
        flex: 1,
        minHeight: 320,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        pb: 10,
        gap: 1.5,
      }}
    >
      <Box
        sx={(theme) => ({
          width: 112,
          height: 112,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          mb: 1,
          backgroundColor: theme.palette.brand.surfaceContainerHighest,
        })}
      >
        <DnsRoundedIcon sx={{ fontSize: 60, color: 'text.secondary', opacity: 0.55 }} />
      </Box>
      <Typography variant="h6" component="p">
        {l10n.t('servers.empty')}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 280, fontSize: '0.9rem' }}>
        {l10n.t('conn.hint')}
      </Typography>
    </Box>
  );
}
