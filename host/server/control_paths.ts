// Where the control socket and its token live in the data directory. Apart from the socket's
// server so that a caller loads no more than the names.

import { join } from 'node:path';

export const SOCKET_FILE = 'control.sock';
export const TOKEN_FILE = 'control.token';

export function socketPath(dataDir: string): string {
  return join(dataDir, SOCKET_FILE);
}

export function tokenPath(dataDir: string): string {
  return join(dataDir, TOKEN_FILE);
}
