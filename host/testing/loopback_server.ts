// A node:http server on 127.0.0.1 for the service tests: each test installs its own handler, and
// every request that reached the server is recorded with its headers and body.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  /**
   * The raw request target, query string included.
   */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type LoopbackHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: string,
) => void;

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  let handler: LoopbackHandler = (_req, res) => {
    res.writeHead(500).end();
  };
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // Joined before decoding, since a character of several bytes may be split between two parts.
      const body = Buffer.concat(parts).toString('utf8');
      // Recorded before the handler answers, so a client that has its response finds the request
      // already listed.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
      // Emptied in place because callers hold this same array; each new handler starts with an
      // empty record.
      requests.length = 0;
    },
    async close() {
      // server.close waits for open connections, so they are ended first; otherwise a busy one
      // could hold up the promise.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
