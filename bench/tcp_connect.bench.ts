// Measuring many servers at once: 5,000 connect-time measurements against loopback listeners,
// all started together, through the production connector and its socket gate.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { nodeTcpConnector } from '../host/platform/tcp_connector.ts';

/**
 * Listens on a free loopback port (port 0 lets the system choose) and drops each connection as
 * soon as it is accepted, so only connecting is exercised. The large backlog gives a burst of
 * simultaneous connects room to queue.
 */
async function listener(): Promise<net.Server> {
  const server = net.createServer((socket) => {
    // Without a handler, a socket's 'error' event would be thrown and end the process.
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) =>
    server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, resolve),
  );
  return server;
}

export default async function bench(): Promise<void> {
  const servers = await Promise.all([0, 1, 2, 3].map(() => listener()));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  for (const count of [500, 5000]) {
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        nodeTcpConnector.connect('127.0.0.1', ports[i % ports.length]!, 3000).catch(() => -1),
      ),
    );
    const wall = performance.now() - started;
    // A failed connect was mapped to -1, so 0 ms still counts as a success.
    const times = results.filter((ms) => ms >= 0).sort((a, b) => a - b);
    // Picks by rank from the sorted times: with 5,000 successes, 0.5 reads index 2500 and 0.99
    // index 4950.
    const at = (q: number): number =>
      times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(
      `${count} at once: ${wall.toFixed(0)} ms wall, ${count - times.length} failed, ` +
        `measured median ${at(0.5)} ms, p99 ${at(0.99)} ms`,
    );
  }
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
}
