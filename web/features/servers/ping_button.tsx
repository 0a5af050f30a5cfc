// The connect-time button at the end of a server tile. Its last result lives only here.

import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { memo, useState } from 'react';

import { withOpacity } from '../../../src/theme/color.ts';
import { useClient } from '../../bridge/hooks.ts';
import { css } from '../../theme/mui_theme.ts';
import { PING_COLORS, pingLook } from './ping_look.ts';
import { useStillShown } from './use_still_shown.ts';

const WIDTH = 72;

export const PingButton = memo(function PingButton({
  tag,
  label,
}: {
  tag: string;
  /** The server's name, for the button's accessible name. */
  label: string;
}) {
  const client = useClient();
  const shownRef = useStillShown();
  const [result, setResult] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);

  if (busy) {
    return (
      <Box
        sx={{ width: WIDTH, height: 36, display: 'grid', placeItems: 'center', flexShrink: 0 }}
        role="status"
        aria-label={`Проверяю ${label}`}
      >
        <CircularProgress size={18} thickness={5} />
      </Box>
    );
  }

  const look = pingLook(result);
  const press = (): void => {
    setBusy(true);
    client.ping({ tag }).then(
      (ms) => {
        if (!shownRef.current) return;
        setResult(ms);
        setBusy(false);
      },
      () => {
        // The bridge itself failed (the host went away): read as no answer.
        if (!shownRef.current) return;
        setResult(-1);
        setBusy(false);
      },
    );
  };
  return (
    <ButtonBase
      onClick={press}
      aria-label={`Пинг ${label}`}
      data-testid="ping-button"
      data-tone={look.tone}
      sx={(theme) => ({
        width: WIDTH,
        height: 36,
        flexShrink: 0,
        borderRadius: 999,
        fontFamily: theme.typography.fontFamily,
        fontWeight: 700,
        fontSize: '0.8125rem',
        fontVariantNumeric: 'tabular-nums',
        color: look.tone === 'idle' ? theme.palette.text.secondary : css(PING_COLORS[look.tone]),
        backgroundColor:
          look.tone === 'idle'
            ? theme.palette.brand.surfaceContainerHighest
            : css(withOpacity(PING_COLORS[look.tone], 0.12)),
        transition: 'background-color 160ms, transform 120ms',
        '&:hover': { filter: 'brightness(1.08)' },
        '&:active': { transform: 'scale(0.96)' },
        '&.Mui-focusVisible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 2,
        },
      })}
    >
      {look.text}
    </ButtonBase>
  );
});
