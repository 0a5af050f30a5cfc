// Bytes the host sends a window per statistics tick while connected, with 5,000 servers stored
// and with 50: the real window server and a real WebSocket client over loopback, the state over
// fakes. A tick must cost a few numbers whatever the server list holds (goal: at most 512 bytes).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { VpnStatus } from '../src/core/vpn_status.ts';
import {
  restoredHarness,
  settle,
  subscriptionBody,
  type Harness,
} from '../src/testing/app_state_harness.ts';
import { createOperationHandlers } from '../host/server/operations.ts';
import { startUiServer } from '../host/server/ui_server.ts';

const TICKS = 20;
const GOAL_BYTES = 512;

function links(count: number): string[] {
  return Array.from(
    { length: count },
    (_, i) =>
      `vless://0b7f5b2e-9c1d-4f3e-8a2b-${String(i).padStart(12, '0')}@node${i}.example.net:443` +
      `?encryption=none&security=tls&sni=node${i}.example.net&type=ws&path=%2Fws#Node%20${i}`,
  );
}

/** A server frame's size on the wire: the payload and its (unmasked) header. */
function frameBytes(payload: number): number {
  // The header is 2 bytes, plus 2 or 8 more for an extended length: a 125-byte payload takes 127
  // bytes, 126 takes 130 and 65,536 takes 65,546.
  return payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);
}

/**
 * Brings a fresh harness to connected with the given number of servers. The route must be set
 * before the subscription is added, and a server selected before connecting; the emitted status
 * event then stands in for the core's report.
 */
async function connectedState(servers: number): Promise<Harness> {
  const harness = await restoredHarness();
  const url = 'https://sub.example/list';
  harness.routes.set(url, subscriptionBody(links(servers)));
  await harness.state.addSubscription(url);
  await harness.state.selectServer(harness.state.servers[0]!.tag);
  await harness.state.connect();
  harness.native.emit('status', 'connected');
  await settle();
  if (harness.state.status !== VpnStatus.connected) {
    throw new Error(`not connected: ${harness.state.status.name}`);
  }
  // A list of another length would make the comparison between 5,000 and 50 servers meaningless,
  // so the run stops here.
  if (harness.state.servers.length !== servers) {
    throw new Error(`stored ${harness.state.servers.length} servers, wanted ${servers}`);
  }
  return harness;
}

/**
 * Runs one complete setup for a server count: state, window server and client, then the ticks,
 * averaging the bytes received over them. Nothing is shared between calls except the module's
 * constants.
 */
async function measure(servers: number): Promise<{ perTick: number; snapshot: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-bench-ui-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
  const harness = await connectedState(servers);
  const handlers = createOperationHandlers(
    () => ({ app: harness.state, engine: null, bootError: null }),
    { clock: harness.time },
  );
  const server = await startUiServer({ port: 0, distDir: join(dir, 'dist'), handlers });
  server.attach(harness.state);
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/ws`,
    ['zorvanta', `token.${server.token}`],
    { origin: `http://127.0.0.1:${server.port}` },
  );
  const sizes: number[] = [];
  let waiting: (() => void) | null = null;
  socket.on('message', (data: Buffer) => {
    sizes.push(frameBytes(data.length));
    waiting?.();
  });
  // Resolves on the next message only; one that has already arrived doesn't count. There is a
  // single slot, so a new call replaces the earlier waiter.
  const next = (): Promise<void> => new Promise((done) => (waiting = done));
  await next();
  const snapshot = sizes[0]!;

  let total = 0;
  for (let tick = 1; tick <= TICKS; tick++) {
    const before = sizes.length;
    // Armed before the tick is emitted, since a message landing during settle() would otherwise be
    // missed and the wait could hang.
    const arrived = next();
    // The totals grow every tick, so no two ticks carry the same figures: tick 1 sends 1,234,567
    // up and 8,641,969 down.
    const total64 = tick * 1_234_567;
    harness.native.emit('stats', {
      uplink: 1_000 + tick,
      downlink: 250_000 + tick * 13,
      uplinkTotal: total64,
      downlinkTotal: total64 * 7,
    });
    await settle();
    await arrived;
    // Let anything else the tick caused arrive too.
    await new Promise((done) => setTimeout(done, 5));
    // Adds up every frame since the tick began, so an update split over several messages is
    // charged in full. The snapshot came earlier and stays out of the sum.
    total += sizes.slice(before).reduce((sum, size) => sum + size, 0);
  }
  socket.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
  return { perTick: total / TICKS, snapshot };
}

export default async function run(): Promise<void> {
  for (const servers of [5_000, 50]) {
    const { perTick, snapshot } = await measure(servers);
    const verdict = perTick <= GOAL_BYTES ? 'ok' : `OVER the goal of ${GOAL_BYTES}`;
    console.log(
      `${servers} servers: ${perTick.toFixed(1)} bytes per statistics tick (${verdict}); ` +
        `snapshot on connect ${snapshot} bytes`,
    );
  }
}
