// The servers list: one virtualised column of headings, subscription cards and server tiles,
// so thousands of servers cost no more to draw than a screenful.

import { styled } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';

import type { ServerView } from '../../../src/bridge/wire.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { SectionHeader } from './section_header.tsx';
import type { ServerRow } from './server_rows.ts';
import { pingButtonStyles } from './ping_button.tsx';
import { SERVER_TILE_HEIGHT, ServerTile, serverTileStyles } from './server_tile.tsx';
import { SubscriptionCard } from './subscription_card.tsx';

const TILE_GAP = 8;
/** Room under the last tile so that the floating button never covers it. */
const END_ROOM = 104;

function estimate(row: ServerRow): number {
  switch (row.kind) {
    case 'header':
      return 36;
    case 'subscription':
      return (row.subscription.info === null ? 62 : 98) + TILE_GAP;
    case 'gap':
      return 12;
    case 'server':
      return SERVER_TILE_HEIGHT + TILE_GAP;
  }
}

function detailOf(server: ServerView): string {
  return `${server.type} · ${server.server}:${server.serverPort}`;
}

interface RowsProps {
  rows: readonly ServerRow[];
  selectedTag: string | null;
  onTap: (tag: string, selected: boolean) => void;
  onRemove: (url: string) => void;
  /** Removes a server added by its link. */
  onRemoveServer: (tag: string, label: string) => void;
}

/** The rows near the view; redrawn on every scroll step, so it carries no styles of its own. */
function VirtualRows({
  scroller,
  rows,
  selectedTag,
  onTap,
  onRemove,
  onRemoveServer,
}: RowsProps & { scroller: React.RefObject<HTMLDivElement | null> }) {
  // The virtualiser keeps its own mutable state and redraws through its own hook; the compiler's
  // memoising, which the linter checks for, is not used here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element, string>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimate(rows[index]!),
    getItemKey: (index) => rows[index]!.key,
    initialRect: { width: 420, height: 800 },
    paddingStart: 4,
    paddingEnd: END_ROOM,
    overscan: 6,
  });
  const l10n = useL10n();
  const measure = useCallback(
    (node: Element | null) => {
      if (node !== null) virtualizer.measureElement(node);
    },
    [virtualizer],
  );

  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]!;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={row.kind === 'server' ? undefined : measure}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row.kind === 'header' && <SectionHeader text={row.text} />}
            {row.kind === 'subscription' && (
              <div style={{ paddingBottom: TILE_GAP }}>
                <SubscriptionCard subscription={row.subscription} onRemove={onRemove} />
              </div>
            )}
            {row.kind === 'server' && (
              <ServerTile
                tag={row.server.tag}
                label={row.server.label}
                detail={detailOf(row.server)}
                selected={row.server.tag === selectedTag}
                onTap={onTap}
                onRemove={row.manual ? onRemoveServer : undefined}
                removeLabel={
                  row.manual ? l10n.t1('servers.server_delete_named', row.server.label) : undefined
                }
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The scrolling frame, which holds the styles of every tile and ping button in it. Plain CSS
 * values (styled, not sx, which would read numbers as theme spacing).
 */
const ListFrame = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  padding: '0 16px',
  ...serverTileStyles(theme),
  ...pingButtonStyles(theme),
}));

export function ServersList(props: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <ListFrame ref={scroller} data-testid="servers-list">
      <VirtualRows scroller={scroller} {...props} />
    </ListFrame>
  );
}
