// One server in the list: its name and address, the choice mark, its ping button and, for a
// server added by its link, a remove button. Plain elements styled once by the list (see
// serverTileStyles): a fast scroll mounts dozens of tiles a frame, and per-tile styled
// components would cost more than the whole frame may.

import { alpha, type CSSObject, type Theme } from '@mui/material';
import { memo } from 'react';

import { PingButton, PingReason } from './ping_button.tsx';

/** Height of a tile; the list lays thousands of them out without measuring each. */
export const SERVER_TILE_HEIGHT = 68;

// Material's rounded check-circle and empty-circle icons.
const CHECKED =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.29 16.29 5.7 12.7a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0L10 14.17l6.88-6.88c.39-.39 1.02-.39 1.41 0s.39 1.02 0 1.41l-7.59 7.59c-.38.39-1.02.39-1.41 0';
const DELETE =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2zM9 9h6c.55 0 1 .45 1 1v8c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-8c0-.55.45-1 1-1m6.5-5-.71-.71c-.18-.18-.44-.29-.7-.29H9.91c-.26 0-.52.11-.7.29L8.5 4H6c-.55 0-1 .45-1 1s.45 1 1 1h12c.55 0 1-.45 1-1s-.45-1-1-1z';
const UNCHECKED =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

/** The tiles' look, for the list that holds them. */
export function serverTileStyles(theme: Theme): CSSObject {
  const primary = theme.palette.primary.main;
  return {
    '& .zv-tile': {
      boxSizing: 'border-box',
      height: SERVER_TILE_HEIGHT,
      display: 'flex',
      alignItems: 'center',
      gap: 4,
      paddingRight: 8,
      borderRadius: 16,
      border: `1px solid ${theme.palette.brand.outline}`,
      backgroundColor: theme.palette.brand.surfaceContainerHigh,
      transition: 'background-color 140ms, border-color 140ms, box-shadow 140ms',
      // A tile's layout never reaches outside it, so a new tile costs only its own.
      contain: 'layout paint style',
    },
    // The selected frame is 1.4 wide; the inner shadow adds to the border without moving content.
    '& .zv-tile[data-selected="true"]': {
      borderColor: primary,
      boxShadow: `inset 0 0 0 0.4px ${primary}`,
      backgroundColor: alpha(primary, 0.1),
    },
    '& .zv-tile-main': {
      flex: 1,
      minWidth: 0,
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: 12,
      padding: '0 8px 0 14px',
      border: 0,
      borderRadius: '16px 0 0 16px',
      background: 'none',
      color: 'inherit',
      font: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: -2 },
    },
    '& .zv-tile-mark': {
      width: 24,
      height: 24,
      flexShrink: 0,
      fill: theme.palette.text.disabled,
      transition: 'fill 140ms',
    },
    '& .zv-tile[data-selected="true"] .zv-tile-mark': { fill: primary },
    '& .zv-tile-text': { minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column' },
    '& .zv-tile-label, & .zv-tile-detail': {
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .zv-tile-label': {
      fontWeight: 600,
      fontSize: '0.9375rem',
      lineHeight: 1.35,
      color: theme.palette.text.primary,
    },
    '& .zv-tile-detail': {
      fontSize: '0.75rem',
      lineHeight: 1.4,
      color: theme.palette.text.secondary,
    },
    '& .zv-tile-remove': {
      width: 36,
      height: 36,
      flexShrink: 0,
      display: 'grid',
      placeItems: 'center',
      padding: 0,
      border: 0,
      borderRadius: 999,
      background: 'none',
      cursor: 'pointer',
      fill: theme.palette.text.secondary,
      transition: 'background-color 140ms, fill 140ms',
      '&:hover': { backgroundColor: alpha(theme.palette.error.main, 0.12) },
      '&:hover svg': { fill: theme.palette.error.main },
      '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
      '& svg': { width: 20, height: 20 },
    },
  };
}

export interface ServerTileProps {
  readonly label: string;
  readonly detail: string;
  readonly selected: boolean;
  readonly tag: string;
  readonly onTap: (tag: string, selected: boolean) => void;
  /** Given for a server added by its link: the tile then offers to remove it. */
  readonly onRemove?: ((tag: string, label: string) => void) | undefined;
  /** The remove button's accessible name. */
  readonly removeLabel?: string;
}

export const ServerTile = memo(function ServerTile({
  label,
  detail,
  selected,
  tag,
  onTap,
  onRemove,
  removeLabel,
}: ServerTileProps) {
  return (
    <div className="zv-tile" data-testid="server-tile" data-selected={selected}>
      <button
        type="button"
        className="zv-tile-main"
        aria-pressed={selected}
        onClick={() => onTap(tag, selected)}
      >
        <svg className="zv-tile-mark" viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={selected ? CHECKED : UNCHECKED} />
        </svg>
        <span className="zv-tile-text">
          <span className="zv-tile-label" data-testid="server-label">
            {label}
          </span>
          <span className="zv-tile-detail">
            {/* First, so a narrow tile cuts the address rather than the reason. */}
            <PingReason tag={tag} />
            {detail}
          </span>
        </span>
      </button>
      {onRemove !== undefined && (
        <button
          type="button"
          className="zv-tile-remove"
          data-testid="server-remove"
          aria-label={removeLabel}
          title={removeLabel}
          onClick={() => onRemove(tag, label)}
        >
          <svg viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d={DELETE} />
          </svg>
        </button>
      )}
      <PingButton tag={tag} label={label} />
    </div>
  );
});
