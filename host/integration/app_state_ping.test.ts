/*
 * Measures connect times through the hosted application state over real TCP, against a port that
 * accepts, one that refuses and a blackhole that plays the silent server. The three are opened
 * once for all tests, while each test builds its own state from a server list and disposes of it
 * in `finally`.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlackhole, type Blackhole } from '../testing/blackhole.ts';
import { hostedState, type HostedState } from '../testing/app_state_fixture.ts';

let listener: net.Server;
let listeningPort: number;
let closedPort: number;
let blackhole: Blackhole;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

beforeAll(async () => {
  // Dropping each connection at once is enough for a connect measurement, and leaves no open
  // socket to hold up `listener.close`.
  listener = net.createServer((socket) => socket.destroy());
  listeningPort = await listen(listener);
  // Binding a port and releasing it gives a number on which nothing listens, so a connect to it is
  // refused.
  const probe = net.createServer();
  closedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  blackhole = await openBlackhole();
});

afterAll(async () => {
  await blackhole.close();
  await new Promise((resolve) => listener.close(resolve));
});

function server(tag: string, port: number, host = '127.0.0.1'): object {
  return { type: 'trojan', tag, server: host, server_port: port, password: 'p' };
}

async function withServers(...servers: object[]): Promise<HostedState> {
  const hosted = await hostedState({
    stored: {
      servers: JSON.stringify(servers),
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
    },
  });
  await hosted.state.restore();
  return hosted;
}

describe('connect-time measurement over real sockets', () => {
  it('measures a listening port and gives -1 for a closed one', async () => {
    const hosted = await withServers(server('open', listeningPort), server('closed', closedPort));
    try {
      const open = await hosted.state.ping('open');
      // Zero is a valid time for a quick loopback connect; failure is -1.
      expect(open).toBeGreaterThanOrEqual(0);
      expect(open).toBeLessThan(3_000);
      expect(await hosted.state.ping('closed')).toBe(-1);
    } finally {
      await hosted.dispose();
    }
  });

  it('the fastest search never picks a closed or silent server and stores its choice', async () => {
    const hosted = await withServers(
      server('closed', closedPort),
      server('silent', blackhole.port, blackhole.host),
      server('open', listeningPort),
    );
    try {
      expect(await hosted.state.selectFastestServer()).toBe('open');
      expect(hosted.state.selectedTag).toBe('open');
      // The stored preference is checked too, so the choice is not only in memory.
      expect(hosted.prefs.getString('selected_tag')).toBe('open');
      expect(hosted.state.autoSelecting).toBe(false);
    } finally {
      await hosted.dispose();
    }
  });

  it('with only unreachable servers it chooses none and keeps the old choice', async () => {
    const hosted = await withServers(
      server('closed', closedPort),
      server('silent', blackhole.port),
    );
    try {
      // A choice made beforehand lets the test tell "kept" from "never set" after the search
      // returns null.
      await hosted.state.selectServer('closed');
      expect(await hosted.state.selectFastestServer()).toBeNull();
      expect(hosted.state.selectedTag).toBe('closed');
    } finally {
      await hosted.dispose();
    }
  });
});
