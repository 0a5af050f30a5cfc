// The dialog offering an available update: version and notes, then the download with its
// progress; a failed download ends in a notice. Its texts are Russian in every language.

import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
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
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Snapshot } from '../../../src/bridge/wire.ts';
import { BridgeCallError } from '../../../src/bridge/operations.ts';
import { BRIDGE_LOST_KIND } from '../../bridge/connection.ts';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useNotices } from '../../ui/notices.tsx';
import { progressPercent, progressText } from './update_progress.ts';

export type UpdateInfoView = NonNullable<Snapshot['updateInfo']>;

export const UPDATE_TEXTS = {
  title: 'Доступно обновление',
  later: 'Позже',
  install: 'Обновить',
  failed: 'Разрешите установку из этого источника и повторите',
  downloading: 'Скачивание',
} as const;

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
  const notices = useNotices();
  const downloading = useSnapshot((s) => s.updateDownloading);
  const progress = useSnapshot((s) => s.updateProgress);
  // Buttons hide at once on a tap, before the host's flag arrives.
  const [started, setStarted] = useState(false);
  const busy = downloading || started;
  // The buttons go while it runs; the focus moves to the progress rather than to the page
  // behind, so that Escape still reaches the dialog.
  const progressBox = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (busy && open) progressBox.current?.focus();
  }, [busy, open]);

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
    if (!ok && !lost) notices.show(UPDATE_TEXTS.failed, { tone: 'error' });
  };

  const notes = info.notes ?? '';
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="update-dialog-title"
      data-testid="update-dialog"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 400, m: 2 } } }}
    >
      <DialogTitle
        id="update-dialog-title"
        sx={{ fontWeight: 700, pb: 1, display: 'flex', alignItems: 'center', gap: 1.25 }}
      >
        <Box
          aria-hidden
          component="span"
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'brand.primaryContainer',
            color: 'brand.accentText',
          }}
        >
          <SystemUpdateAltRounded sx={{ fontSize: 20 }} />
        </Box>
        {UPDATE_TEXTS.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: notes === '' ? 0 : 1.25 }}>
          {`Версия ${info.versionName}`}
        </Typography>
        {notes !== '' && (
          <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary', fontSize: '0.9rem' }}>
            {notes}
          </Typography>
        )}
        {busy && (
          <Box ref={progressBox} tabIndex={-1} sx={{ mt: 2.5, outline: 'none' }}>
            <LinearProgress
              aria-label={UPDATE_TEXTS.downloading}
              data-testid="update-progress"
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={progressPercent(progress)}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Typography
              data-testid="update-progress-text"
              sx={{ mt: 1, fontSize: '0.8rem', color: 'text.secondary' }}
            >
              {progressText(progress)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {!busy && (
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button variant="text" onClick={onClose} sx={{ minHeight: 44, px: 2 }}>
            {UPDATE_TEXTS.later}
          </Button>
          <Button variant="contained" onClick={() => void update()} sx={{ minHeight: 44, px: 3 }}>
            {UPDATE_TEXTS.install}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

export interface UpdateDialogOpener {
  /** Opens the dialog for `info` over the caller's screen; settles when it is closed. */
  readonly showUpdateDialog: (info: UpdateInfoView) => Promise<void>;
  /** The dialog while open; the caller draws it. */
  readonly dialog: ReactNode;
}

/** `showUpdateDialog` for a screen: the screen draws `dialog` somewhere in its tree. */
export function useUpdateDialog(): UpdateDialogOpener {
  const [shown, setShown] = useState<{ info: UpdateInfoView; open: boolean } | null>(null);
  const closed = useRef<(() => void) | null>(null);
  const showUpdateDialog = useCallback(
    (info: UpdateInfoView) =>
      new Promise<void>((done) => {
        closed.current?.();
        closed.current = done;
        setShown({ info, open: true });
      }),
    [],
  );
  const close = useCallback(() => {
    setShown((current) => (current === null ? null : { ...current, open: false }));
    closed.current?.();
    closed.current = null;
  }, []);
  const dialog =
    shown === null ? null : <UpdateDialog info={shown.info} open={shown.open} onClose={close} />;
  return { showUpdateDialog, dialog };
}
