// The second tab: subscriptions and every known server, the choice of a server, connect-time
// tests, the fastest-server search and the refresh of all subscriptions.

import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import NetworkCheckRoundedIcon from '@mui/icons-material/NetworkCheckRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { errorText } from '../../../src/errors.ts';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { useNoticeShown, useNotices } from '../../ui/notices.tsx';
import { Screen } from '../../ui/screen.tsx';
import { SubscriptionImportScreen } from '../subscription/subscription_import_screen.tsx';
import { EmptyServers } from './empty_servers.tsx';
import { PingAllContext, PingAllStore, usePingAllProgress } from './ping_all.ts';
import { PingAllBanner } from './ping_all_banner.tsx';
import { serverRows } from './server_rows.ts';
import { ServersList } from './servers_list.tsx';
import { useStillShown } from './use_still_shown.ts';
import { AddFab } from '../../ui/add_fab.tsx';
import { AutoEntry } from './auto_entry.tsx';

/** A disabled button fires no events, so its tooltip needs a wrapper that does. */
function TitleAction({
  title,
  disabled,
  onClick,
  children,
}: {
  title: string;
  disabled: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Progress of the test of every server, in place of its button. No tooltip: the banner above the
 * list says the same, and a tooltip here would cover its stop button.
 */
function PingAllMeter({ done, total }: { done: number; total: number }) {
  // Counts can be unknown at first: while total is 0 the share would be 0 / 0, which is NaN, so
  // the circle spins without a value. With 12 of 40 done, the value is 30.
  const l10n = useL10n();
  const text = l10n.t1('servers.ping_all_progress', `${done} / ${total}`);
  return (
    <Box
      role="progressbar"
      aria-label={text}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      data-testid="ping-all-progress"
      sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
    >
      <CircularProgress
        size={20}
        thickness={5}
        variant={total === 0 ? 'indeterminate' : 'determinate'}
        value={total === 0 ? undefined : (done / total) * 100}
      />
    </Box>
  );
}

/**
 * Holds the screen's actions and passes them down: each client call is a promise whose failure
 * ends in `failed`, apart from the followed search run, which drops its own. Two kinds of work can
 * show in the title bar independently, the test of every server and the search for the fastest,
 * and a search that tests every server shows as both.
 */
export function ServersScreen() {
  const servers = useSnapshot((s) => s.servers);
  const subscriptions = useSnapshot((s) => s.subscriptions);
  const selectedTag = useSnapshot((s) => s.selectedTag);
  // In the automatic mode no single server is the choice.
  const automatic = useSnapshot((s) => s.autoChoice !== null);
  const autoSelecting = useSnapshot((s) => s.autoSelecting);
  // Not null while the search is itself a run of every server; the effect below hands it to the
  // ping store.
  const autoSelectRun = useSnapshot((s) => s.autoSelectRun);
  const client = useClient();
  const l10n = useL10n();
  const notices = useNotices();
  const noticeShown = useNoticeShown();
  const navigator = useNavigator();
  // A ref rather than a plain value: the code after an await must read whether the screen is shown
  // at that moment, not when the closure was made.
  const shownRef = useStillShown();
  // The search's own flag bridges the moment before the host reports `autoSelecting`.
  const [searching, setSearching] = useState(false);
  // The initialiser function makes one store for the life of the screen, where a plain `new` here
  // would build another at each redraw. Button runs, search runs and the context around the list
  // must share this one object, or progress and results would part ways.
  const [pingAllStore] = useState(() => new PingAllStore());
  const pingAllProgress = usePingAllProgress(pingAllStore);
  // True from a press on the banner's stop button until the run ends, since stopping takes a while
  // to be answered.
  const [stopping, setStopping] = useState(false);

  // Progress redraws this component while servers are tested, so the rows, possibly thousands, are
  // rebuilt only when the lists or the language object change.
  const rows = useMemo(
    () => serverRows(l10n, servers, subscriptions),
    [l10n, servers, subscriptions],
  );

  // The common end of failed calls. Nothing is shown once the user has left the screen. It is
  // memoised because the tap and remove callbacks depend on it, and a new identity here would pass
  // through them and redraw the memoised tiles and cards.
  const failed = useCallback(
    (error: unknown) => {
      if (shownRef.current)
        notices.show(l10n.t1('common.error', errorText(error)), { tone: 'error' });
    },
    [l10n, notices, shownRef],
  );

  const onTap = useCallback(
    (tag: string, selected: boolean) => {
      // A tap on the selected tile sends null and so clears the choice. In the automatic mode the
      // list is given no selected tag, so every tile reports false and a tap always sends its own
      // tag.
      client.selectServer({ tag: selected ? null : tag }).catch(failed);
    },
    [client, failed],
  );

  const onRemove = useCallback(
    (url: string) => {
      client.removeSubscription({ url }).catch(failed);
    },
    [client, failed],
  );

  const onRemoveServer = useCallback(
    (tag: string, label: string) => {
      // The notice waits for the removal to succeed. Its label comes from the tile, as the server
      // may no longer be in the list by then.
      client
        .removeServer({ tag })
        .then(() => {
          if (shownRef.current) {
            notices.show(l10n.t1('servers.server_deleted', label), { tone: 'success' });
          }
        })
        .catch(failed);
    },
    [client, failed, l10n, notices, shownRef],
  );

  const selectFastest = async (): Promise<void> => {
    // The list as it was on screen at the press, whatever arrives during the search.
    const onScreen = servers;
    notices.show(l10n.t('servers.finding'));
    setSearching(true);
    // Stays unassigned if the search rejects: the `finally` block still drops the flag, then the
    // error leaves this function for the button's `catch(failed)` and no result notice is shown.
    let tag: string | null;
    try {
      tag = await client.selectFastestServer();
    } finally {
      if (shownRef.current) setSearching(false);
    }
    if (!shownRef.current) return;
    // Null means that no server answered, which is a normal result and so a warning rather than an
    // error.
    if (tag === null) {
      notices.show(l10n.t('servers.none_answered'), { tone: 'warning' });
      return;
    }
    const chosen = onScreen.find((server) => server.tag === tag) ?? onScreen[0];
    notices.show(l10n.t1('servers.chosen', chosen?.label ?? tag), { tone: 'success' });
  };

  // A rejected refresh skips the second notice and reaches `failed` through the button, so
  // "updated" appears only after success.
  const refresh = async (): Promise<void> => {
    notices.show(l10n.t('servers.updating'));
    await client.refreshSubscriptions();
    if (shownRef.current) notices.show(l10n.t('servers.updated'), { tone: 'success' });
  };

  const pingAll = async (): Promise<void> => {
    setStopping(false);
    // A cancelled run resolves too, with the counts reached so far. Of 40 servers, 12 answers give
    // a success notice and 0 a warning; a cancelled run gives an info notice whatever its count.
    const { answered, total, cancelled } = await pingAllStore.run(client);
    if (shownRef.current) {
      setStopping(false);
      const key = cancelled ? 'servers.ping_all_cancelled' : 'servers.ping_all_done';
      notices.show(l10n.t1(key, `${answered} / ${total}`), {
        tone: cancelled ? 'info' : answered > 0 ? 'success' : 'warning',
      });
    }
  };

  // A search by real delay is a run of every server: its progress, results and stop show as one.
  useEffect(() => {
    // Progress that is not null means the store is already busy, so no second run is started. It
    // is read from the store itself and left out of the dependencies, so that steps of progress
    // don't run this effect again.
    if (autoSelectRun === null || pingAllStore.progress !== null) return;
    pingAllStore
      .run(client, autoSelectRun)
      .then(() => {
        if (shownRef.current) setStopping(false);
      })
      // A run replaced meanwhile has nothing more to show; the search reports its own end.
      .catch(() => undefined);
  }, [autoSelectRun, client, pingAllStore, shownRef]);

  const cancelPingAll = (): void => {
    // Set before the request, so the banner reacts at once instead of after the host's answer.
    setStopping(true);
    pingAllStore.cancel(client).catch(failed);
  };

  const openImport = (): void => navigator.push(<SubscriptionImportScreen />);

  // The meter and the spinner take the place of their buttons, which also keeps the same action
  // from being started twice from here. The test and the search need at least one server, the
  // refresh at least one subscription.
  const actions = (
    <>
      {pingAllProgress !== null ? (
        <PingAllMeter done={pingAllProgress.done} total={pingAllProgress.total} />
      ) : (
        <TitleAction
          title={l10n.t('servers.ping_all')}
          disabled={servers.length === 0}
          onClick={() => void pingAll().catch(failed)}
        >
          <NetworkCheckRoundedIcon />
        </TitleAction>
      )}
      {autoSelecting || searching ? (
        <Box
          role="status"
          aria-label={l10n.t('servers.finding_label')}
          data-testid="fastest-spinner"
          sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress size={20} thickness={5} />
        </Box>
      ) : (
        <TitleAction
          title={l10n.t('servers.auto_pick')}
          disabled={servers.length === 0}
          onClick={() => void selectFastest().catch(failed)}
        >
          <BoltRoundedIcon />
        </TitleAction>
      )}
      <TitleAction
        title={l10n.t('servers.refresh')}
        disabled={subscriptions.length === 0}
        onClick={() => void refresh().catch(failed)}
      >
        <RefreshRoundedIcon />
      </TitleAction>
    </>
  );

  const addButton = (
    <AddFab label={l10n.t('servers.add')} noticeShown={noticeShown} onClick={openImport} />
  );

  // The screen's own scrolling is off because the list scrolls in its own frame, which the
  // virtualiser watches. The banner stands outside that frame, so it stays in view while the list
  // moves, and outside the empty check, so a run can still be stopped if the last server goes
  // meanwhile.
  return (
    <Screen
      title={l10n.t('nav.servers')}
      actions={actions}
      scroll={false}
      overlay={addButton}
      testId="servers-screen"
    >
      {pingAllProgress !== null && (
        <PingAllBanner
          done={pingAllProgress.done}
          total={pingAllProgress.total}
          stopping={stopping}
          onCancel={cancelPingAll}
        />
      )}
      {servers.length === 0 ? (
        <EmptyServers />
      ) : (
        <PingAllContext.Provider value={pingAllStore}>
          <AutoEntry onFailure={failed} />
          <ServersList
            rows={rows}
            selectedTag={automatic ? null : selectedTag}
            onTap={onTap}
            onRemove={onRemove}
            onRemoveServer={onRemoveServer}
          />
        </PingAllContext.Provider>
      )}
    </Screen>
  );
}
