// Choosing another server while connected: the document holds only the chosen server, so the
// tunnel restarts with the new one, as a profile change restarts it.

import { describe, expect, it } from 'vitest';

import { UnsupportedProtocolError } from '../config/xray_config_generator.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { reportStatus, restoredHarness, type Harness } from '../testing/app_state_harness.ts';

/**
 * FIRST and SECOND differ only in tag and address, so the address read back from a started
 * document tells which of them it was built for.
 */
const FIRST = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const SECOND = { type: 'trojan', tag: 'B', server: '10.0.0.2', server_port: 443, password: 'p' };
const UNRUNNABLE = { type: 'tuic', tag: 'T', server: '10.0.0.9', server_port: 443 };

/**
 * Connecting takes two steps: connect() gets the start accepted, and the reported status then
 * moves the state to connected. Without the report the switch would be tried while still
 * connecting, where a choice is only stored.
 */
async function connectedTo(selected: string, ...servers: object[]): Promise<Harness> {
  const harness = await restoredHarness({
    stored: {
      servers: JSON.stringify(servers),
      selected_tag: selected,
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
    },
  });
  await harness.state.connect();
  await reportStatus(harness, 'connected');
  // Drops the calls of this first connect. Otherwise its prepare and startVpn would stand in front
  // of those the switch makes, and startedServers would list the old server too.
  harness.native.calls.length = 0;
  return harness;
}

/** The server addresses in the proxy outbound of each document started since the reset. */
function startedServers(harness: Harness): string[] {
  return harness.native.callsOf('startVpn').map((call) => {
    const config = JSON.parse((call.args as { config: string }).config) as {
      outbounds: { tag: string; settings: { servers: { address: string }[] } }[];
    };
    const proxy = config.outbounds.find((outbound) => outbound.tag === 'proxy')!;
    return proxy.settings.servers[0]!.address;
  });
}

describe('choosing another server while connected', () => {
  it('restarts the tunnel with a document for the new server', async () => {
    const harness = await connectedTo('A', FIRST, SECOND);
    await harness.state.selectServer('B');
    // The order matters: the old tunnel is stopped before the new one is prepared and started.
    expect(harness.native.methodLog()).toEqual([
      'selectOutbound',
      'stopVpn',
      'prepare',
      'startVpn',
    ]);
    expect(startedServers(harness)).toEqual(['10.0.0.2']);
    expect(harness.state.selectedTag).toBe('B');
    // Nothing reports connected after the restart, so the state rests at connecting.
    expect(harness.state.status).toBe(VpnStatus.connecting);
    expect(harness.prefs.getString('selected_tag')).toBe('B');
  });

  it('by the fastest-server search restarts it with the server found', async () => {
    const harness = await connectedTo('A', FIRST, SECOND);
    // The probe answers 5 for B and 50 for A. The lower figure wins, so the search moves away from
    // the server in use and has to restart the tunnel.
    harness.tcp.script = (host) => (host === '10.0.0.2' ? 5 : 50);
    expect(await harness.state.selectFastestServer()).toBe('B');
    expect(startedServers(harness)).toEqual(['10.0.0.2']);
  });

  it('clearing the choice restarts it with the first server', async () => {
    const harness = await connectedTo('B', FIRST, SECOND);
    await harness.state.selectServer(null);
    // Starting from B makes the fall back to the first server a real change. With null there is no
    // tag to hand over, so selectOutbound is absent.
    expect(harness.native.methodLog()).toEqual(['stopVpn', 'prepare', 'startVpn']);
    expect(startedServers(harness)).toEqual(['10.0.0.1']);
  });

  it.each([
    ['the server already in use', 'A'],
    ['a tag no server has, which the document resolves to the same first server', 'missing'],
  ])('leaves the tunnel running when choosing %s', async (_, tag) => {
    const harness = await connectedTo('A', FIRST, SECOND);
    await harness.state.selectServer(tag);
    // The tag is still passed on by selectOutbound, but an unchanged document brings no stop and
    // no start.
    expect(harness.native.methodLog()).toEqual(['selectOutbound']);
    expect(harness.state.status).toBe(VpnStatus.connected);
  });

  it('a server the core cannot run stops the tunnel and shows why', async () => {
    const harness = await connectedTo('A', FIRST, UNRUNNABLE);
    await harness.state.selectServer('T');
    // The failure comes after prepare and before startVpn, when the old tunnel has already been
    // asked to stop, so the switch does not fall back to server A.
    expect(harness.native.methodLog()).toEqual(['selectOutbound', 'stopVpn', 'prepare']);
    expect(harness.state.status).toBe(VpnStatus.error);
    expect(harness.state.lastError).toBe(new UnsupportedProtocolError('tuic').message);
  });
});

describe('choosing a server while not connected', () => {
  it.each(['disconnected', 'connecting', 'stopping', 'error'])(
    'while %s only stores the choice',
    async (status) => {
      const harness = await restoredHarness({
        stored: {
          servers: JSON.stringify([FIRST, SECOND]),
          app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
        },
      });
      await reportStatus(harness, status);
      harness.native.calls.length = 0;
      await harness.state.selectServer('B');
      // Not even selectOutbound is sent: outside connected the new tag just waits in the state for
      // a later start.
      expect(harness.native.methodLog()).toEqual([]);
      expect(harness.state.selectedTag).toBe('B');
    },
  );
});
