// One server in the list: its name and address, the choice mark, and its ping button.

import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import { Box, ButtonBase, Typography, alpha } from '@mui/material';
import { memo } from 'react';

import { PingButton } from './ping_button.tsx';

/** Height of a tile; the list lays thousands of them out without measuring each. */
export const SERVER_TILE_HEIGHT = 68;

export interface ServerTileProps {
  readonly label: string;
  readonly detail: string;
  readonly selected: boolean;
  readonly tag: string;
  readonly onTap: (tag: string, selected: boolean) => void;
}

export const ServerTile = memo(function ServerTile({
  label,
  detail,
  selected,
  tag,
  onTap,
}: ServerTileProps) {
  return (
    <Box
      data-testid="server-tile"
      data-selected={selected}
      sx={(theme) => ({
        height: SERVER_TILE_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pr: 1,
        borderRadius: '16px',
        // The selected frame is wider; the inner shadow keeps the content from shifting.
        border: `1px solid ${selected ? theme.palette.primary.main : theme.palette.brand.outline}`,
        boxShadow: selected ? `inset 0 0 0 0.4px ${theme.palette.primary.main}` : 'none',
        backgroundColor: selected
          ? alpha(theme.palette.primary.main, 0.1)
          : theme.palette.brand.surfaceContainerHigh,
        transition: 'background-color 140ms, border-color 140ms',
      })}
    >
      <ButtonBase
        onClick={() => onTap(tag, selected)}
        aria-pressed={selected}
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          pl: 1.75,
          pr: 1,
          textAlign: 'left',
          borderRadius: '16px 0 0 16px',
          '&.Mui-focusVisible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: -2,
          },
        })}
      >
        {selected ? (
          <CheckCircleRoundedIcon color="primary" sx={{ fontSize: 24 }} />
        ) : (
          <RadioButtonUncheckedRoundedIcon sx={{ fontSize: 24, color: 'text.disabled' }} />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            noWrap
            sx={{ fontWeight: 600, fontSize: '0.9375rem', lineHeight: 1.35 }}
            data-testid="server-label"
          >
            {label}
          </Typography>
          <Typography noWrap sx={{ fontSize: '0.75rem', color: 'text.secondary', lineHeight: 1.4 }}>
            {detail}
          </Typography>
        </Box>
      </ButtonBase>
      <PingButton tag={tag} label={label} />
    </Box>
  );
});
