// While connected, the local SOCKS and HTTP proxies: on a desktop that is how other programs use
// the tunnel. The snapshot does not carry them; the host's status answer does, and the SOCKS
// login changes with each start, so they are asked for again at each connection.

import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { HostStatus } from '../../../src/bridge/wire.ts';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { useNotices } from '../../ui/notices.tsx';
import { socksLogin } from './connection_look.ts';

/**
 * Taken from the wire type so the two cannot drift apart. Both app and proxies may be absent
 * there, hence a NonNullable at each level.
 */
type Proxies = NonNullable<NonNullable<HostStatus['app']>['proxies']>;

/**
 * An answer stored together with the connection it was asked for, so that a stale one can be
 * recognised at render time.
 */
interface Fetched {
  /** The connection the answer belongs to, by the moment it came up. */
  readonly connectedAtMs: number | null;
  /**
   * Null both when the host reported no proxies and when the request failed; either way the card
   * is not shown.
   */
  readonly proxies: Proxies | null;
}

/**
 * Returns a function that copies a text and reports the outcome. The caller supplies the success
 * message, since it names what was copied; the failure message is the same for all.
 */
function useCopy(): (text: string, done: string) => void {
  const notices = useNotices();
  const l10n = useL10n();
  return (text, done) => {
    // This is the browser's navigator, not the app's screen navigator. Writing is asynchronous and
    // may be refused, so success is announced only after the promise resolves.
    navigator.clipboard.writeText(text).then(
      () => notices.show(done, { tone: 'success' }),
      () => notices.show(l10n.t('proxies.copy_failed'), { tone: 'error' }),
    );
  };
}

/**
 * One proxy as a badge, an address cut off with an ellipsis when too long, and a copy button. It
 * does no copying itself: the parent decides what goes to the clipboard.
 */
function ProxyRow({
  scheme,
  address,
  copyLabel,
  onCopy,
}: {
  /**
   * Shown as given, and in lower case as part of the test id: "SOCKS5" gives "proxy-socks5".
   */
  scheme: string;
  address: string;
  copyLabel: string;
  onCopy: () => void;
}) {
  const brand = useBrandColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 40 }}>
      <Typography
        component="span"
        sx={{
          flexShrink: 0,
          minWidth: 64,
          px: 1,
          py: 0.25,
          borderRadius: '8px',
          textAlign: 'center',
          fontSize: '0.7rem',
          fontWeight: 700,
          letterSpacing: '0.06em',
          color: brand.accentText,
          bgcolor: alpha(brand.accentText, 0.12),
        }}
      >
        {scheme}
      </Typography>
      <Typography
        data-testid={`proxy-${scheme.toLowerCase()}`}
        noWrap
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: '0.9rem', fontFamily: 'inherit' }}
      >
        {address}
      </Typography>
      <Tooltip title={copyLabel}>
        <IconButton size="small" aria-label={copyLabel} onClick={onCopy}>
          <ContentCopyRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Asks the host for its status once per connection, keeps the answer with the moment of that
 * connection, and draws the card only while the two still match. A lost connection hides the card
 * at once, without clearing the stored answer.
 */
export function LocalProxies() {
  const client = useClient();
  const l10n = useL10n();
  const brand = useBrandColors();
  const copy = useCopy();
  const status = useSnapshot((s) => s.status);
  const connectedAtMs = useSnapshot((s) => s.connectedAtMs);
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const connected = status === 'connected';

  // Runs again when the client, the connected flag or the connection moment changes, so a
  // reconnect with a new moment asks anew even if the status never left connected between two
  // renders.
  useEffect(() => {
    if (!connected) return undefined;
    // Cleared by the cleanup below. A reply that arrives after a disconnect, a reconnect or an
    // unmount is then ignored and cannot overwrite a newer one.
    let current = true;
    client.status().then(
      (answer) => {
        // The stamp is the moment this effect started with, not something read from the answer.
        if (current) setFetched({ connectedAtMs, proxies: answer.app?.proxies ?? null });
      },
      () => {
        // A failed request is stored as "no proxies" and raises no notice. Nothing asks again
        // until one of the effect's dependencies changes.
        if (current) setFetched({ connectedAtMs, proxies: null });
      },
    );
    return () => {
      current = false;
    };
  }, [client, connected, connectedAtMs]);

  // Effects run after rendering, so the first render of a new connection still holds the old
  // answer. If that was stamped 1000 and the connection is now 2000, the result is null and the
  // old login is not shown. Before the first answer, fetched?.connectedAtMs is undefined, which
  // does not equal even a null moment, so fetched is known to be set when its proxies are read.
  const proxies = connected && fetched?.connectedAtMs === connectedAtMs ? fetched.proxies : null;
  if (proxies === null) return null;
  // Null when the proxy has no user, which also removes the login row at the bottom of the card.
  const login = socksLogin(proxies.socksUser, proxies.socksPassword);

  // The login row shows the user but a fixed run of dots for the password, whatever its length.
  // The copy button there takes the full "user:password" text, so what is copied differs from what
  // is seen.
  return (
    <Box
      data-testid="local-proxies"
      sx={{
        px: 2,
        py: 1.5,
        borderRadius: '18px',
        bgcolor: brand.surfaceContainerHigh,
        border: `1px solid ${brand.cardBorder}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 0.75 }}>
        <LanRounded sx={{ fontSize: 20, color: brand.accentText }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '0.875rem', lineHeight: 1.3 }}>
            {l10n.t('proxies.title')}
          </Typography>
          <Typography sx={{ fontSize: '0.72rem', color: 'text.secondary', lineHeight: 1.3 }}>
            {l10n.t('proxies.subtitle')}
          </Typography>
        </Box>
      </Box>
      <ProxyRow
        scheme="SOCKS5"
        address={proxies.socks}
        copyLabel={l10n.t('proxies.copy_socks')}
        onCopy={() => copy(proxies.socks, l10n.t('proxies.copied_socks'))}
      />
      <ProxyRow
        scheme="HTTP"
        address={proxies.http}
        copyLabel={l10n.t('proxies.copy_http')}
        onCopy={() => copy(proxies.http, l10n.t('proxies.copied_http'))}
      />
      {login !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            mt: 0.5,
            pt: 1,
            borderTop: `1px solid ${brand.outlineVariant}`,
          }}
        >
          <Typography
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: '0.8rem', color: 'text.secondary' }}
          >
            {l10n.t('proxies.socks_login')}{' '}
            <Box component="span" sx={{ color: 'text.primary', fontWeight: 600 }}>
              {proxies.socksUser}
            </Box>{' '}
            / ••••••••
          </Typography>
          <Tooltip title={l10n.t('proxies.copy_login')}>
            <IconButton
              data-testid="copy-socks-login"
              size="small"
              aria-label={l10n.t('proxies.copy_login')}
              onClick={() => copy(login, l10n.t('proxies.copied_login'))}
            >
              <ContentCopyRounded sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
