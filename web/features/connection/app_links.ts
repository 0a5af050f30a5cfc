// Outside addresses the screens open: the operator's support chat, the bot that sells keys, the
// core's project and this application's code. The addresses are the host's settings (an operator
// sets them in config.json or the environment), asked for once per connection to the host; the
// window opens them itself in a new browsing context (the desktop hands t.me links to Telegram
// when it is installed).

import { useCallback, useEffect } from 'react';
import type { BridgeClient } from '../../../src/bridge/client.ts';
import type { OpResult } from '../../../src/bridge/operations.ts';
import { useClient } from '../../bridge/hooks.ts';

export type AppLinkAddresses = OpResult<'appLinks'>;
export type AppLinkName = keyof AppLinkAddresses;

type AddressSource = Pick<BridgeClient, 'appLinks'>;

const asked = new WeakMap<AddressSource, Promise<AppLinkAddresses>>();

/** The host's addresses, asked for once; a question that failed is asked again next time. */
export function appLinkAddresses(client: AddressSource): Promise<AppLinkAddresses> {
  const known = asked.get(client);
  if (known !== undefined) return known;
  const answer = client.appLinks();
  asked.set(client, answer);
  void answer.catch(() => {
    if (asked.get(client) === answer) asked.delete(client);
  });
  return answer;
}

export const AppLinks = {
  /** Yields whether a window was opened; nothing is shown either way. */
  open(url: string): Promise<boolean> {
    try {
      const parsed = new URL(url);
      if (
        parsed.protocol !== 'https:' &&
        parsed.protocol !== 'http:' &&
        parsed.protocol !== 'tg:'
      ) {
        return Promise.resolve(false);
      }
      // noopener: the opened page gets no handle on this window (and so none on its socket).
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
} as const;

function ignore(): void {
  // Not known yet: a tap asks again.
}

/**
 * Opens one of the operator's addresses. The addresses are asked for as the screen appears, so
 * that a tap opens the window at once, within the browser's allowance for a user's gesture.
 */
export function useAppLink(): (name: AppLinkName) => void {
  const client = useClient();
  useEffect(() => {
    void appLinkAddresses(client).catch(ignore);
  }, [client]);
  return useCallback(
    (name: AppLinkName) => {
      void appLinkAddresses(client).then((links) => AppLinks.open(links[name]), ignore);
    },
    [client],
  );
}
