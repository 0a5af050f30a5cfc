// The dialog offering an available update: version and notes, then the download with its
// progress; a failed download ends in a notice.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { Snapshot } from '../../../src/bridge/wire.ts';
import { BridgeCallError } from '../../../src/bridge/operations.ts';
import { BRIDGE_LOST_KIND } from '../../bridge/connection.ts';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNotices } from '../../ui/notices.tsx';
import { progressText } from './update_progress.ts';

export type UpdateInfoView = NonNullable<Snapshot['updateInfo']>;

export function UpdateDialog({
  info,
  open,
  onClose,
}: {
  info: UpdateInfoView;
  open: boolean;
  onClose: () => void;
}) {
  const client = useClient();
  const l10n = useL10n();
  const notices = useNotices();
  const downloading = useSnapshot((s) => s.updateDownloading);
  const progress = useSnapshot((s) => s.updateProgress);
  // Buttons hide at once on a tap, before the host's flag arrives.
  const [started, setStarted] = useState(false);
  const busy = downloading || started;

  const update = async () => {
    setStarted(true);
    let ok = false;
    let lost = false;
    try {
      ok = await client.downloadUpdate();
    } catch (error) {
      // With the host gone the outcome is unknown; the lost-link view says what there is to say.
      lost = error instanceof BridgeCallError && error.kind === BRIDGE_LOST_KIND;
    }
    setStarted(false);
    onClose();
    if (!ok && !lost) notices.show(l10n.t('update.failed'), { tone: 'error' });
  };

  const notes = info.notes ?? '';
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="update-dialog-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 400, m: 2 } } }}
    >
      <DialogTitle id="update-dialog-title" sx={{ fontWeight: 700, pb: 1 }}>
        {l10n.t('update.title')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: notes === '' ? 0 : 1.25 }}>
          {l10n.t1('update.version', info.versionName)}
        </Typography>
        {notes !== '' && (
          <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary', fontSize: '0.9rem' }}>
            {notes}
          </Typography>
        )}
        {busy && (
          <Box sx={{ mt: 2.5 }}>
            <LinearProgress
              aria-label={l10n.t('update.downloading_label')}
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={Math.round(Math.min(1, Math.max(0, progress)) * 100)}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Typography sx={{ mt: 1, fontSize: '0.8rem', color: 'text.secondary' }}>
              {progressText(l10n, progress)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {!busy && (
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button variant="text" onClick={onClose} sx={{ minHeight: 44, px: 2 }}>
            {l10n.t('update.later')}
          </Button>
          <Button variant="contained" onClick={() => void update()} sx={{ minHeight: 44, px: 3 }}>
            {l10n.t('update.install')}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
