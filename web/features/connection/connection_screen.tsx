// The home tab: whether the device is protected, the one large button, the live statistics, the
// subscription's term and the way to a server or to a key. Each part reads its own slice of the
// snapshot, so a statistics tick redraws only the statistics.

import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useId, useState } from 'react';
import logoUrl from '../../assets/logo.svg';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { useNotices } from '../../ui/notices.tsx';
import { Screen } from '../../ui/screen.tsx';
import { LogsScreen } from '../logs/logs_screen.tsx';
import { SubscriptionImportScreen } from '../subscription/subscription_import_screen.tsx';
import { AddServerCard, BuyKeyCard, ServerCard, SubscriptionStatusCard } from './cards.tsx';
import { ConnectButton } from './connect_button.tsx';
import { CoreInstallLine } from './core_install_line.tsx';
import { bottomCard, hintKey } from './connection_look.ts';
import { LocalProxies } from './local_proxies.tsx';
import { ModeLine } from './mode_line.tsx';
import { StatsRow } from './stats_row.tsx';
import { ErrorBanner, ExpiryBanner, StatusTitle } from './status_parts.tsx';

/**
 * Shows the logo image, or a shield icon in the same 40 by 40 box once the image has failed to
 * load, so the header keeps its layout.
 */
function Logo() {
  const brand = useBrandColors();
  // Set by the image's onError and not reset, so the fallback stays until the component is mounted
  // again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="logo-fallback"
        sx={{
          width: 40,
          height: 40,
          display: 'grid',
          placeItems: 'center',
          color: brand.accentButton,
        }}
      >
        <ShieldRounded sx={{ fontSize: 34 }} />
      </Box>
    );
  }
  // The empty alt marks the image as decoration; the name stands beside it as text in the title.
  return (
    <Box
      component="img"
      src={logoUrl}
      alt=""
      width={40}
      height={40}
      onError={() => setFailed(true)}
      sx={{ width: 40, height: 40, borderRadius: '11px', flexShrink: 0, display: 'block' }}
    />
  );
}

/**
 * The explicit space keeps the two words apart, since JSX would drop the line break between the
 * text and the coloured span.
 */
function Title() {
  const brand = useBrandColors();
  return (
    <Typography
      component="span"
      sx={{
        fontFamily: 'Montserrat',
        fontWeight: 700,
        fontSize: '1.1875rem',
        letterSpacing: '0.01em',
      }}
    >
      Zorvanta{' '}
      <Box component="span" sx={{ color: brand.accentText }}>
        VPN
      </Box>
    </Typography>
  );
}

/**
 * Opens the log by pushing a screen onto the app's own navigator. One label serves as both the
 * tooltip and the accessible name, as the button holds only an icon.
 */
function LogsButton() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const label = l10n.t('nav.logs');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => navigator.push(<LogsScreen />)}>
        <DescriptionOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The title, the button and the hint under it: everything that follows the status. */
function ConnectionControl() {
  const l10n = useL10n();
  const client = useClient();
  const notices = useNotices();
  const status = useSnapshot((s) => s.status);
  // Reduced to a boolean because the button and the hint care only whether there is a server to
  // connect to, not which ones.
  const hasServers = useSnapshot((s) => s.servers.length > 0);
  // Links the hint to the button: the id goes on the hint text and reaches the button as
  // describedBy.
  const hintId = useId();
  // Sends the request and changes no state here. The button and the title follow the status in the
  // snapshot, so a failed toggle leaves nothing to roll back and only raises an error notice.
  const toggle = () => {
    client.toggle().catch((error: unknown) => {
      notices.show(error instanceof Error ? error.message : String(error), { tone: 'error' });
    });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <StatusTitle status={status} />
      <Box sx={{ my: 0.5 }}>
        <ConnectButton
          status={status}
          onTap={hasServers ? toggle : undefined}
          describedBy={hintId}
        />
      </Box>
      <Typography
        id={hintId}
        data-testid="connection-hint"
        sx={{ fontSize: '0.85rem', color: 'text.secondary', textAlign: 'center', px: 2 }}
      >
        {l10n.t(hintKey(status, hasServers))}
      </Typography>
    </Box>
  );
}

/**
 * Takes up no room when the snapshot has no subscription info. The card's manage action leads to
 * the servers, through the callback passed down from the screen.
 */
function SubscriptionSlot({ onOpenServers }: { onOpenServers: () => void }) {
  const info = useSnapshot((s) => s.subscriptionInfo);
  if (info === null) return null;
  return <SubscriptionStatusCard info={info} onManage={onOpenServers} />;
}

/**
 * Chooses the last card on the screen: the server if there is one, otherwise adding a server,
 * otherwise getting a key.
 */
function BottomSlot({ onOpenServers }: { onOpenServers: () => void }) {
  const navigator = useNavigator();
  // bottomCard runs inside the selector, so the slot reads one of three strings and not the two
  // lists behind it.
  const card = useSnapshot((s) => bottomCard(s.servers.length > 0, s.subscriptions.length > 0));
  // Shared by two cards: adding a server and entering a key the user already has both lead to the
  // import screen.
  const openImport = () => navigator.push(<SubscriptionImportScreen />);
  // Covers the three values of BottomCard and has no default. A new value needs its own case here,
  // or the slot would return nothing for it.
  switch (card) {
    case 'server':
      return <ServerCard onOpenServers={onOpenServers} />;
    case 'addServer':
      return <AddServerCard onAdd={openImport} />;
    case 'buyKey':
      return <BuyKeyCard onHaveKey={openImport} />;
  }
}

/**
 * Lays out the tab; the order of the children is the order on screen. It holds no connection state
 * itself, and hands onOpenServers to the two slots that lead to the servers, leaving to its parent
 * how they are opened.
 */
export function ConnectionScreen({ onOpenServers }: { onOpenServers: () => void }) {
  const brand = useBrandColors();
  // Both gradients end in the plain screen background. The dark theme starts from the surface
  // colour and the light one from the primary container.
  return (
    <Box
      data-testid="connection-screen"
      sx={(theme) => ({
        height: '100%',
        background:
          theme.palette.mode === 'dark'
            ? `linear-gradient(180deg, ${brand.surface} 0%, ${brand.screenBackground} 62%)`
            : `linear-gradient(180deg, ${brand.primaryContainer} 0%, ${brand.screenBackground} 55%)`,
      })}
    >
      <Screen
        leading={<Logo />}
        title={<Title />}
        actions={<LogsButton />}
        bodySx={{ gap: 2, pt: 0.5 }}
      >
        <ExpiryBanner />
        <ErrorBanner />
        <CoreInstallLine />
        <ConnectionControl />
        <ModeLine />
        <StatsRow />
        <LocalProxies />
        <SubscriptionSlot onOpenServers={onOpenServers} />
        <BottomSlot onOpenServers={onOpenServers} />
      </Screen>
    </Box>
  );
}
