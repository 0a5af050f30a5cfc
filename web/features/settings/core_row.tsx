// The core a connect would run: its name and version, its path, and whether the path came from
// the corePath setting or the search on PATH. Asked for each time the tab is shown, so a core
// installed or replaced meanwhile shows up.

import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CoreInUse } from '../../../src/bridge/wire.ts';
import { errorText } from '../../../src/errors.ts';
import { useClient, useLinkState } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { RowIcon, RowText } from './setting_rows.tsx';
import { coreLines } from './settings_texts.ts';

/**
 * Asks the bridge client which core is in use and draws one of three rows from the reply. The
 * answer is null until the first reply, then holds either the core or the error's text; rendering
 * tests for null first and for the failure key second, which leaves the core as the last case. An
 * effect sends the request again when the tab becomes shown or the link opens, and the previous
 * answer stays on screen until the new one replaces it.
 */
type CoreAnswer = { core: CoreInUse } | { failure: string } | null;

export function CoreRow({ shown }: { shown: boolean }) {
  const client = useClient();
  const l10n = useL10n();
  const linkState = useLinkState();
  const [answer, setAnswer] = useState<CoreAnswer>(null);

  useEffect(() => {
    // Nothing is asked while the tab is hidden or the link is not open. Both are dependencies of
    // the effect, so with the tab shown and the link closed no request goes out, and the link
    // turning open reruns the effect and sends it.
    if (!shown || linkState !== 'open') return;
    let current = true;
    client.coreInUse().then(
      (core) => current && setAnswer({ core }),
      (error: unknown) => current && setAnswer({ failure: errorText(error) }),
    );
    // React runs this before the next run of the effect and on unmount. A slow reply to an earlier
    // request then finds its own flag false and is dropped, so it can't overwrite a newer answer.
    return () => {
      current = false;
    };
  }, [client, shown, linkState]);

  if (answer === null) {
    return (
      <Box data-testid="core-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <RowIcon icon={MemoryRounded} />
        <RowText title={l10n.t('settings.core.checking')} />
        <CircularProgress size={22} aria-label={l10n.t('settings.core.checking')} />
      </Box>
    );
  }
  if ('failure' in answer) {
    return (
      <Box
        data-testid="core-row"
        data-core-found="false"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
      >
        <RowIcon icon={ErrorOutlineRounded} />
        <Typography
          data-testid="core-failure"
          sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem', lineHeight: 1.45, color: 'error.main' }}
        >
          {answer.failure}
        </Typography>
      </Box>
    );
  }
  const lines = coreLines(l10n, answer.core);
  return (
    <Box
      data-testid="core-row"
      data-core-found="true"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
    >
      <RowIcon icon={MemoryRounded} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="core-title" sx={{ fontWeight: 700, fontSize: '0.95rem' }}>
          {lines.title}
        </Typography>
        <Typography
          data-testid="core-path"
          sx={{
            mt: 0.25,
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
            fontSize: '0.8rem',
            color: 'text.secondary',
            overflowWrap: 'anywhere',
          }}
        >
          {lines.path}
        </Typography>
        <Typography
          data-testid="core-source"
          sx={{ mt: 0.25, fontSize: '0.75rem', color: 'brand.onSurfaceFaded' }}
        >
          {lines.source}
        </Typography>
      </Box>
    </Box>
  );
}
