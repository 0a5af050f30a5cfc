// The strip above the server list while every server is being measured: how many are done of how
// many, a bar that fills as results come, and the button that stops the run.

import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Box, Button, LinearProgress, Typography } from '@mui/material';

import { useL10n } from '../../l10n/use_l10n.ts';

export function PingAllBanner({
  done,
  total,
  stopping,
  onCancel,
}: {
  done: number;
  total: number;
  /** Stop was pressed; the host is ending the run. */
  stopping: boolean;
  onCancel: () => void;
}) {
  const l10n = useL10n();
  const text = l10n.t1('servers.ping_all_progress', `${done} / ${total}`);
  return (
    <Box
      data-testid="ping-all-banner"
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        py: 1,
        borderRadius: 4,
        bgcolor: 'brand.surfaceContainerHigh',
        border: 1,
        borderColor: 'brand.outline',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="body2"
          data-testid="ping-all-count"
          sx={{ flex: 1, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}
        >
          {text}
        </Typography>
        <Button
          size="small"
          color="inherit"
          startIcon={<StopRoundedIcon />}
          disabled={stopping}
          onClick={onCancel}
          data-testid="ping-all-cancel"
          sx={{ borderRadius: 999, textTransform: 'none', fontWeight: 600 }}
        >
          {l10n.t('servers.ping_all_cancel')}
        </Button>
      </Box>
      <LinearProgress
        aria-label={text}
        variant={total === 0 ? 'indeterminate' : 'determinate'}
        value={total === 0 ? undefined : (done / total) * 100}
        sx={{ mt: 0.75, height: 6, borderRadius: 999 }}
      />
    </Box>
  );
}
