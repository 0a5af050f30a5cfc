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
    <Box data-testid="geo-tile" data-geo-status={status} sx={{ px: 2, py: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <RowIcon icon={PublicRounded} />
        <RowText
          title={SETTINGS_TEXTS.geoTitle}
          secondary={<span data-testid="geo-line">{geoLine(status, progress)}</span>}
        />
        {downloading && (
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
        )}
      </Box>
      {downloading ? (
        <LinearProgress
          data-testid="geo-bar"
          aria-hidden
          variant={variant}
          value={percent}
          sx={{ mt: 1.5, height: 5, borderRadius: 3 }}
        />
      ) : (
        // Under the texts, at the row's end: beside them it would squeeze the texts to a column.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button
            variant="outlined"
            size="small"
            onClick={onDownload}
            sx={{ minHeight: 36, px: 2, fontWeight: 700, borderRadius: '12px' }}
          >
            {geoButtonLabel(ready)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
