// A calm line under the button: which mode the tunnel runs in (the local proxies only, or the
// whole computer through TUN).

import LanRounded from '@mui/icons-material/LanRounded';
import VpnLockRounded from '@mui/icons-material/VpnLockRounded';
import { Box, Typography } from '@mui/material';
import { useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';

export function ModeLine() {
  const l10n = useL10n();
  const tun = useSnapshot((s) => s.settings['tunnelMode'] === 'tun');
  const Icon = tun ? VpnLockRounded : LanRounded;
  return (
    <Box
      data-testid="mode-line"
      data-mode={tun ? 'tun' : 'proxy'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        mt: -1,
        color: 'text.secondary',
      }}
    >
      <Icon sx={{ fontSize: 16, opacity: 0.8 }} />
      <Typography sx={{ fontSize: '0.8rem', fontWeight: 500 }}>
        {l10n.t(tun ? 'home.mode.tun' : 'home.mode.proxy')}
      </Typography>
    </Box>
  );
}
