// The window's entry: the token from the address's fragment (then dropped from the address
// bar), the bridge to the host, the guard for unhandled errors, and the application root.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorvantaApp } from './app.tsx';
import { BridgeConnection, socketUrlFor } from './bridge/connection.ts';
import { installFatalHandlers } from './ui/fatal_errors.ts';

// Kept for this tab only, so a reload still connects after the fragment is gone.
const TOKEN_KEY = 'zorvanta.token';

function takeToken(): string {
  const fromFragment = new URLSearchParams(window.location.hash.slice(1)).get('token');
  if (window.location.hash !== '') {
    window.history.replaceState(
      window.history.state,
      '',
      window.location.pathname + window.location.search,
    );
  }
  try {
    if (fromFragment !== null && fromFragment !== '') {
      window.sessionStorage.setItem(TOKEN_KEY, fromFragment);
      return fromFragment;
    }
    return window.sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return fromFragment ?? '';
  }
}

installFatalHandlers(window);

const connection = new BridgeConnection({ url: socketUrlFor(window.location), token: takeToken() });
connection.open();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorvantaApp connection={connection} />
  </StrictMode>,
);
