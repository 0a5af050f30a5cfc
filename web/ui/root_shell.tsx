// The four main screens behind the bottom navigation, all kept alive; links handed over from
// outside open the import screen on the Servers tab; an available update is offered once.

import AltRoute from '@mui/icons-material/AltRoute';
import AltRouteOutlined from '@mui/icons-material/AltRouteOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Shield from '@mui/icons-material/Shield';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
// The barrel, since the linter reads a path ending in "Dns" as Node's dns module.
import { Dns, DnsOutlined, type SvgIconComponent } from '@mui/icons-material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useClient, useLinkState, usePendingImportLink, useSnapshot } from '../bridge/hooks.ts';
import { ConnectionScreen } from '../features/connection/connection_screen.tsx';
import { RoutingScreen } from '../features/routing/routing_screen.tsx';
import { ServersScreen } from '../features/servers/servers_screen.tsx';
import { SettingsScreen } from '../features/settings/settings_screen.tsx';
import { SubscriptionImportScreen } from '../features/subscription/subscription_import_screen.tsx';
import { UpdateDialog, type UpdateInfoView } from '../features/update/update_dialog.tsx';
import { useL10n } from '../l10n/use_l10n.ts';
import { useCurrentTab, useNavigator, type TabIndex } from './navigation.tsx';

interface TabSpec {
  readonly labelKey: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly testId: string;
}

export const TABS: readonly TabSpec[] = [
  { labelKey: 'nav.home', icon: ShieldOutlined, selectedIcon: Shield, testId: 'tab-home' },
  { labelKey: 'nav.servers', icon: DnsOutlined, selectedIcon: Dns, testId: 'tab-servers' },
  {
    labelKey: 'nav.route',
    icon: AltRouteOutlined,
    selectedIcon: AltRoute,
    testId: 'tab-route',
  },
  {
    labelKey: 'nav.settings',
    icon: SettingsOutlined,
    selectedIcon: Settings,
    testId: 'tab-settings',
  },
];

export const NAVIGATION_HEIGHT = 66;

/** One tab's screen: always laid out, hidden when another tab is shown, so it keeps its scroll. */
function TabPanel({
  index,
  shown,
  children,
}: {
  index: number;
  shown: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      role="tabpanel"
      id={`tab-panel-${index}`}
      data-testid={`tab-panel-${index}`}
      data-shown={shown}
      inert={!shown}
      aria-hidden={!shown || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        visibility: shown ? 'visible' : 'hidden',
        zIndex: shown ? 1 : 0,
      }}
    >
      {children}
    </Box>
  );
}

/** Offers an update once in the shell's life, whatever is found later. */
function useUpdateOffer(): [UpdateInfoView | null, boolean, () => void] {
  const updateInfo = useSnapshot((s) => s.updateInfo);
  const offered = useRef(false);
  const [info, setInfo] = useState<UpdateInfoView | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (updateInfo === null || offered.current) return;
    offered.current = true;
    let fired = false;
    // After the frame being drawn, as anything opened over the shell.
    const frame = requestAnimationFrame(() => {
      fired = true;
      setInfo(updateInfo);
      setOpen(true);
    });
    return () => {
      // Left before the frame: not offered yet.
      if (!fired) offered.current = false;
      cancelAnimationFrame(frame);
    };
  }, [updateInfo]);
  return [info, open, () => setOpen(false)];
}

/**
 * Takes a link handed over from outside and opens the import screen for it on the Servers tab.
 * While that screen is open a new link waits in the holder; it is taken up only when a different
 * link replaces it after the screen closed.
 */
function useIncomingLinks(): void {
  const pending = usePendingImportLink();
  // A take cut off by a lost host is tried again once the host is back.
  const linkState = useLinkState();
  const client = useClient();
  const navigator = useNavigator();
  const handling = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (pending === null || handling.current || linkState !== 'open') return;
    handling.current = true;
    const done = () => {
      handling.current = false;
    };
    // Taking empties the holder; another window may have taken the link first.
    client.takePendingImportLink().then(
      (link) => {
        if (link === null || !shown.current) {
          done();
          return;
        }
        requestAnimationFrame(() => {
          if (!shown.current) {
            done();
            return;
          }
          navigator.goToTab(1);
          navigator.push(<SubscriptionImportScreen initialLink={link} />, { onClose: done });
        });
      },
      () => done(),
    );
  }, [pending, linkState, client, navigator]);
}

export function RootShell() {
  const l10n = useL10n();
  const tab = useCurrentTab();
  const navigator = useNavigator();
  const [updateInfo, updateOpen, closeUpdate] = useUpdateOffer();
  useIncomingLinks();

  // Built once: a tab switch redraws the shell, not the screens in the tabs.
  const screens = useMemo<readonly ReactNode[]>(
    () => [
      <ConnectionScreen key="home" onOpenServers={() => navigator.goToTab(1)} />,
      <ServersScreen key="servers" />,
      <RoutingScreen key="route" />,
      <SettingsScreen key="settings" />,
    ],
    [navigator],
  );

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {screens.map((screen, index) => (
          <TabPanel key={index} index={index} shown={tab === index}>
            {screen}
          </TabPanel>
        ))}
      </Box>
      <Paper
        component="nav"
        aria-label={l10n.t('shell.navigation')}
        data-testid="bottom-navigation"
        square
        elevation={0}
        sx={{
          borderTop: 1,
          borderColor: 'brand.cardBorder',
          bgcolor: 'brand.navigationBar',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigation
          value={tab}
          showLabels
          onChange={(_event, value: TabIndex) => navigator.goToTab(value)}
          sx={{ height: NAVIGATION_HEIGHT, bgcolor: 'transparent' }}
        >
          {TABS.map((spec, index) => {
            const selected = tab === index;
            const Icon = selected ? spec.selectedIcon : spec.icon;
            return (
              <BottomNavigationAction
                key={spec.labelKey}
                value={index}
                label={l10n.t(spec.labelKey)}
                data-testid={spec.testId}
                aria-current={selected ? 'page' : undefined}
                icon={
                  <Box
                    component="span"
                    sx={{
                      display: 'grid',
                      placeItems: 'center',
                      width: 56,
                      height: 30,
                      borderRadius: 15,
                      bgcolor: selected ? 'brand.navigationIndicator' : 'transparent',
                      transition: 'background-color 160ms ease',
                    }}
                  >
                    <Icon sx={{ fontSize: 24 }} />
                  </Box>
                }
              />
            );
          })}
        </BottomNavigation>
      </Paper>
      {updateInfo !== null && (
        <UpdateDialog info={updateInfo} open={updateOpen} onClose={closeUpdate} />
      )}
    </Box>
  );
}
