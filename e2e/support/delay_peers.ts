// Peers for the delay tests: a probe page that counts the requests it holds at once, a relay that
// adds a delay each way (or that listens on another loopback address), and a server port that
// accepts and then never relays anything.

import { createServer as createHttpServer } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';

import { onCleanup } from './cleanup.ts';

export interface ProbePage {
  readonly url: string;
  /** Requests answered so far. */
  hits(): number;
  /** The most requests it held unanswered at once. */
  peak(): number;
  reset(): void;
}

/** Answers 204 after `answerMs`; keeps connections alive as the probe address would. */
export async function startProbePage(answerMs = 0): Promise<ProbePage> {
  let hits = 0;
  let open = 0;
  let peak = 0;
  // Requests, not connections: a server's core may keep its side of a connection open a while
  // after the client has gone.
  const server = createHttpServer((_request, response) => {
    open++;
    peak = Math.max(peak, open);
    setTimeout(() => {
      hits++;
      open--;
      response.writeHead(204);
      response.end();
    }, answerMs);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  onCleanup(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    hits: () => hits,
    peak: () => peak,
    reset: () => {
      hits = 0;
      peak = open;
    },
  };
}

export interface Relay {
  readonly host: string;
  readonly port: number;
  /** The most connections it held at once. */
  peak(): number;
}

/** Forwards `host:port` (port chosen by the system) to `target`, each chunk `delayMs` late. */
export async function startRelay(
  target: { host: string; port: number },
  options: { host?: string; delayMs?: number } = {},
): Promise<Relay> {
  const host = options.host ?? '127.0.0.1';
  const delay = options.delayMs ?? 0;
  let open = 0;
  let peak = 0;
  const sockets = new Set<Socket>();
  const pipe = (from: Socket, to: Socket): void => {
    from.on('data', (chunk: Buffer) => {
      if (delay === 0) to.write(chunk);
      else setTimeout(() => to.writable && to.write(chunk), delay);
    });
    from.on('end', () => setTimeout(() => to.end(), delay));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), delay));
  };
  const server = createServer((client) => {
    open++;
    peak = Math.max(peak, open);
    client.once('close', () => open--);
    const upstream = connect(target);
    sockets.add(client).add(upstream);
    client.once('close', () => sockets.delete(client));
    upstream.once('close', () => sockets.delete(upstream));
    pipe(client, upstream);
    pipe(upstream, client);
  });
  const port = await listenUntilCleanup(server, sockets, host);
  return { host, port, peak: () => peak };
}

/** A port that accepts connections, reads what comes and never answers or forwards. */
export async function startSilentServer(): Promise<{ host: string; port: number }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listenUntilCleanup(server, sockets, '127.0.0.1');
  return { host: '127.0.0.1', port };
}

/** Listens on a free port of `host`; the cleanup drops the open connections and closes it. */
async function listenUntilCleanup(
  server: Server,
  sockets: Set<Socket>,
  host: string,
): Promise<number> {
  await new Promise<void>((done) => server.listen(0, host, done));
  const address = server.address();
  onCleanup(
    () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  );
  return typeof address === 'object' && address !== null ? address.port : 0;
}
