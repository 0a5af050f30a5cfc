// The delay button at the end of a server tile. Its last result lives only here; a failure's reason
// shows as the button's tooltip. Drawn with plain elements styled by the list (see
// pingButtonStyles), since a fast scroll mounts dozens of them a frame.

import { CircularProgress, type CSSObject, type Theme } from '@mui/material';
import { memo, useContext, useState } from 'react';

import { withOpacity } from '../../../src/theme/color.ts';
import { useClient } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { css } from '../../theme/mui_theme.ts';
import { PingAllContext, nextPingStamp, usePingAllResult, type StampedPing } from './ping_all.ts';
import { PING_COLORS, failureKey, pingLook } from './ping_look.ts';
import { useStillShown } from './use_still_shown.ts';

/** The buttons' look, for the list that holds them. */
export function pingButtonStyles(theme: Theme): CSSObject {
  const tone = (name: keyof typeof PING_COLORS): CSSObject => ({
    color: css(PING_COLORS[name]),
    backgroundColor: css(withOpacity(PING_COLORS[name], 0.13)),
  });
  return {
    '& .zv-ping': {
      width: 72,
      height: 36,
      flexShrink: 0,
      display: 'grid',
      placeItems: 'center',
      padding: 0,
      border: 0,
      borderRadius: 999,
      cursor: 'pointer',
      fontFamily: theme.typography.fontFamily,
      fontWeight: 700,
      fontSize: '0.8125rem',
      fontVariantNumeric: 'tabular-nums',
      color: theme.palette.text.secondary,
      backgroundColor: theme.palette.brand.surfaceContainerHighest,
      transition: 'background-color 160ms, transform 120ms, filter 120ms',
      '&:hover': { filter: 'brightness(1.1)' },
      '&:active': { transform: 'scale(0.95)' },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
    },
    '& .zv-ping[data-tone="fast"]': tone('fast'),
    '& .zv-ping[data-tone="slow"]': tone('slow'),
    '& .zv-ping[data-tone="failed"]': tone('failed'),
    '& .zv-ping-reason': { color: css(PING_COLORS.failed) },
    '& .zv-ping-busy, & .zv-ping-busy:hover': {
      cursor: 'default',
      filter: 'none',
      background: 'none',
    },
  };
}

export const PingButton = memo(function PingButton({
  tag,
  label,
}: {
  tag: string;
  /** The server's name, for the button's accessible name. */
  label: string;
}) {
  const client = useClient();
  const l10n = useL10n();
  const store = useContext(PingAllContext);
  const shownRef = useStillShown();
  const [own, setOwn] = useState<StampedPing | null>(null);
  const [busy, setBusy] = useState(false);
  // The newer of this button's own measurement and the last run over every server.
  const swept = usePingAllResult(tag);
  const latest = swept !== undefined && (own === null || swept.stamp > own.stamp) ? swept : own;
  const result = latest?.ms ?? null;

  if (busy) {
    // In place of the button, so it cannot be pressed twice.
    return (
      <span
        className="zv-ping zv-ping-busy"
        role="status"
        aria-label={l10n.t1('servers.pinging', label)}
      >
        <CircularProgress size={18} thickness={5} />
      </span>
    );
  }

  const look = pingLook(result);
  const reason = result !== null && result < 0 ? (latest?.reason ?? null) : null;
  const why =
    reason === null
      ? undefined
      : latest?.detail
        ? `${l10n.t(failureKey(reason))}: ${latest.detail}`
        : l10n.t(failureKey(reason));
  const press = (): void => {
    setBusy(true);
    client.measureDelay({ tag, kind: null }).then(
      ({ ms, reason, detail }) => {
        if (!shownRef.current) return;
        const measured = { ms, reason, detail, stamp: nextPingStamp() };
        setOwn(measured);
        // The row's detail line reads it from there.
        store?.record(tag, measured);
        setBusy(false);
      },
      () => {
        // The bridge itself failed (the host went away): read as no answer.
        if (!shownRef.current) return;
        setOwn({ ms: -1, stamp: nextPingStamp() });
        setBusy(false);
      },
    );
  };
  return (
    <button
      type="button"
      className="zv-ping"
      onClick={press}
      aria-label={l10n.t1('servers.ping', label)}
      aria-description={why}
      title={why}
      data-testid="ping-button"
      data-tone={look.tone}
      data-reason={reason ?? undefined}
    >
      {look.text}
    </button>
  );
});

/** The reason of the row's latest failed measurement, for its detail line; nothing otherwise. */
export function PingReason({ tag }: { tag: string }) {
  const l10n = useL10n();
  const latest = usePingAllResult(tag);
  if (latest === undefined || latest.ms >= 0 || !latest.reason) return null;
  return (
    <span className="zv-ping-reason" data-testid="ping-reason">
      {`${l10n.t(failureKey(latest.reason))} · `}
    </span>
  );
}
