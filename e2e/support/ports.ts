// Loopback ports for test servers.

import { createServer } from 'node:net';

import { acceptsConnection, freeLoopbackPort } from '../../host/native/local_ports.ts';
import { onCleanup } from './cleanup.ts';

export { acceptsConnection, freeLoopbackPort as freePort };

/** Waits until something accepts connections on the port; `alive` stops the wait early. */
export async function waitForPort(
  port: number,
  options: { timeoutMs?: number; alive?: () => boolean; what?: string } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    if (await acceptsConnection(port, 500)) return;
    if (options.alive !== undefined && !options.alive()) {
      throw new Error(`${options.what ?? 'process'} exited before port ${port} opened`);
    }
    if (Date.now() > deadline) {
      throw new Error(`${options.what ?? 'nothing'} did not open port ${port} in time`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Holds a loopback port with a plain listener until cleanup, as another program would. */
export async function holdPort(port: number): Promise<{ close(): Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => done());
  });
  return {
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A TCP listener on loopback that accepts and closes every connection, until cleanup. */
export async function listening(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}
