// The geo database row: its state in words, and the download button, which turns into a progress
// ring (and a bar under the row) while the databases come through the tunnel.

import PublicRounded from '@mui/icons-material/PublicRounded';
import { Box, Button, CircularProgress, LinearProgress } from '@mui/material';
import { useSnapshot } from '../../bridge/hooks.ts';
import { RowIcon, RowText } from './setting_rows.tsx';
import { SETTINGS_TEXTS, geoButtonLabel, geoLine, geoPercent } from './settings_texts.ts';

export function GeoTile({ onDownload }: { onDownload: () => void }) {
  const status = useSnapshot((s) => s.geoStatus);
  const progress = useSnapshot((s) => s.geoProgress);
  const ready = useSnapshot((s) => s.geoReady);
  const downloading = status === 'downloading';
  const percent = geoPercent(progress);
  // Without a value yet the ring and the bar move on their own.
  const variant = progress > 0 ? 'determinate' : 'indeterminate';
  return (
    <Box data-testid="geo-tile" data-geo-status={status}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 60 }}>
        <RowIcon icon={PublicRounded} />
        <RowText
          title={SETTINGS_TEXTS.geoTitle}
          secondary={<span data-testid="geo-line">{geoLine(status, progress)}</span>}
        />
        {downloading ? (
          <Box sx={{ width: 32, height: 32, flexShrink: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              data-testid="geo-ring"
              aria-label={geoLine(status, progress)}
              size={32}
              thickness={4.5}
              variant={variant}
              value={percent}
            />
          </Box>
        ) : (
          <Button
            variant="text"
            onClick={onDownload}
            sx={{ flexShrink: 0, minHeight: 40, px: 1.75, fontWeight: 700 }}
          >
            {geoButtonLabel(ready)}
          </Button>
        )}
      </Box>
      {downloading && (
        <LinearProgress
          data-testid="geo-bar"
          aria-hidden
          variant={variant}
          value={percent}
          sx={{ mx: 2, mb: 1.75, height: 5, borderRadius: 3 }}
        />
      )}
    </Box>
  );
}
