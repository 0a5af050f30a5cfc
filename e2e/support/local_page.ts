// A local web page that traffic through the tunnel fetches; its body is unique per start, so a
// fetched copy proves the request really reached this server.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

import { onCleanup } from './cleanup.ts';

export interface LocalPage {
  readonly url: string;
  readonly port: number;
  readonly body: string;
  /** How many requests the page has answered. */
  hits(): number;
  /** Bytes of request bodies received so far. */
  received(): number;
  close(): Promise<void>;
}

/** Serves one page on 127.0.0.1; `bodyBytes` sets its size, large enough for counters to move. */
export async function startLocalPage(options: { bodyBytes?: number } = {}): Promise<LocalPage> {
  const token = randomBytes(16).toString('hex');
  const size = Math.max(options.bodyBytes ?? 256 * 1024, token.length);
  const body = token + 'z'.repeat(size - token.length);
  let hits = 0;
  let received = 0;
  const server = createServer((request, response) => {
    hits += 1;
    // An uploaded body is read to its end first, so upload counters have something to count.
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.once('end', () => {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
      response.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const close = (): Promise<void> =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  onCleanup(close);
  return {
    url: `http://127.0.0.1:${port}/page`,
    port,
    body,
    hits: () => hits,
    received: () => received,
    close,
  };
}
