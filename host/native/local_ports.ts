// Loopback port checks around the core's start.

import { createConnection, createServer } from 'node:net';

import type { Timers } from '../../src/platform/time.ts';
import { systemTimers } from '../platform/system_time.ts';

const LOOPBACK = '127.0.0.1';

/** True when nothing holds the port on the loopback address (binding is the only sure test). */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.close(() => done(true));
    });
  });
}

/** A port the system just handed out on the loopback address, released for the core to take. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? done(port) : fail(new Error('no port assigned'))));
    });
  });
}

/** One connection attempt; true when the port accepted it within `timeoutMs` of `timers`. */
export function acceptsConnection(
  port: number,
  timeoutMs: number,
  timers: Timers = systemTimers,
): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: LOOPBACK, port });
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    const finish = (ok: boolean): void => {
      timer.cancel();
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      done(ok);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
