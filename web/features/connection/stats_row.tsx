// Rates, totals and the session clock in three tiles, and under them (while connected) the
// addresses of the local proxies other programs use the tunnel through. The row reads the
// statistics itself, so a statistics tick redraws only this row.

import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { sessionDurationMs, statTiles, type StatTileLook } from './connection_look.ts';
import { toneColor } from './tone.ts';
import { useNow } from './use_now.ts';

/**
 * The keys are typed by the tile look's own icon names, so a name added to that union does not
 * compile until it has an icon here.
 */
const ICONS: Record<StatTileLook['icon'], ReactNode> = {
  down: <ArrowDownwardRounded />,
  up: <ArrowUpwardRounded />,
  timer: <TimerOutlined />,
};

/** One line of text scaled down, never up, until it fits its box. */
function FitText({
  children,
  testId,
  sx,
}: {
  children: string;
  testId?: string;
  sx?: { readonly [key: string]: string | number };
}) {
  // The outer box tells how much room there is and the inner span how wide the text wants to be,
  // so the two need separate elements.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures after the text is in the document but before the browser paints, so
  // an overlong value is not seen at full size first. It runs again when the text changes, because
  // the observer below watches only the box.
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return undefined;
    // The scale is a CSS transform, which leaves the layout width alone. Measuring an already
    // shrunk text therefore still gives its natural width, and repeated fits do not shrink it
    // further.
    const fit = () => {
      const natural = text.scrollWidth;
      const room = box.clientWidth;
      // A text 120 px wide in a 90 px box gets 90 / 120 = 0.75; one of 60 px keeps 1. The check
      // for zero keeps an empty text out of the division.
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [children]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <Box
        ref={inner}
        component="span"
        data-testid={testId}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : 'none',
          transformOrigin: 'center',
          fontWeight: 700,
          fontSize: '1rem',
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1.3,
          ...sx,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The tone's colour paints the icon and, at 14 percent, the disc behind it. Value and caption are
 * fitted apart, so a long caption does not shrink the number above it.
 */
function StatTile({ look }: { look: StatTileLook }) {
  const brand = useBrandColors();
  const color = toneColor(brand, look.tone);
  return (
    <Box
      data-testid={`stat-${look.id}`}
      sx={{
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        px: 0.75,
        py: 1.5,
        borderRadius: '18px',
        bgcolor: brand.surfaceContainerHigh,
        border: `1px solid ${brand.cardBorder}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: alpha(color, 0.14),
          '& svg': { fontSize: 19 },
        }}
      >
        {ICONS[look.icon]}
      </Box>
      <FitText testId={`stat-${look.id}-value`}>{look.value}</FitText>
      <FitText
        testId={`stat-${look.id}-caption`}
        sx={{ fontSize: '0.72rem', fontWeight: 500, color: brand.onSurfaceFaded }}
      >
        {look.caption}
      </FitText>
    </Box>
  );
}

export function StatsRow() {
  const l10n = useL10n();
  const status = useSnapshot((s) => s.status);
  const stats = useSnapshot((s) => s.stats);
  const connectedAtMs = useSnapshot((s) => s.connectedAtMs);
  const connected = status === 'connected';
  // The clock ticks each second only while connected; otherwise the timer is off and `now` keeps
  // its last value.
  const now = useNow(1000, connected);
  const tiles = statTiles(l10n, stats, connected, sessionDurationMs(status, connectedAtMs, now));
  // The columns have a minimum of zero, so the tiles stay equally wide however long their text is,
  // and FitText shrinks the text into that fixed room.
  return (
    <Box
      data-testid="stats-row"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.25 }}
    >
      {tiles.map((look) => (
        <StatTile key={look.id} look={look} />
      ))}
    </Box>
  );
}
