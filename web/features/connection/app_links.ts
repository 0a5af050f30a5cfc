// Outside addresses the screens open: the operator's support chat and the bot that sells keys.
// The window has no host operation that opens an address, so it opens them itself in a new
// browsing context (the desktop hands t.me links to Telegram when it is installed).

export const AppLinks = {
  supportUrl: 'https://t.me/ZorvantaSup',
  botUrl: 'https://t.me/Didazidevir',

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
