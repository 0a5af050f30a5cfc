// The servers list as one flat run of rows, so a single virtualised list can draw the
// subscription cards, the headings and thousands of server tiles alike.

import type { ServerView, SubscriptionView } from '../../../src/bridge/wire.ts';
import type { L10n } from '../../../src/l10n/strings.ts';

export type ServerRow =
  | { readonly kind: 'header'; readonly key: string; readonly text: string }
  | { readonly kind: 'subscription'; readonly key: string; readonly subscription: SubscriptionView }
  | { readonly kind: 'gap'; readonly key: string }
  | {
      readonly kind: 'server';
      readonly key: string;
      readonly server: ServerView;
      /** Added by its link, so it can be removed alone; a subscription's servers go with it. */
      readonly manual: boolean;
    };

/**
 * Rows for the list body; empty when there is no server, since the empty view then stands in for
 * the whole list, subscription cards included. Keys stay stable across redraws: tags may repeat,
 * so a server's key is its place in the list.
 */
export function serverRows(
  l10n: L10n,
  servers: readonly ServerView[],
  subscriptions: readonly SubscriptionView[],
): ServerRow[] {
  if (servers.length === 0) return [];
  const rows: ServerRow[] = [];
  if (subscriptions.length > 0) {
    rows.push({ kind: 'header', key: 'h:subscriptions', text: l10n.t('settings.section.subs') });
    subscriptions.forEach((subscription, index) => {
      rows.push({ kind: 'subscription', key: `s:${index}:${subscription.url}`, subscription });
    });
    rows.push({ kind: 'gap', key: 'gap' });
  }
  rows.push({ kind: 'header', key: 'h:servers', text: l10n.t1('servers.count', servers.length) });
  // The manual servers come first, then each subscription's.
  const fromSubscriptions = subscriptions.reduce((sum, s) => sum + s.serverCount, 0);
  const manualCount = Math.max(0, servers.length - fromSubscriptions);
  servers.forEach((server, index) => {
    rows.push({ kind: 'server', key: `o:${index}`, server, manual: index < manualCount });
  });
  return rows;
}
