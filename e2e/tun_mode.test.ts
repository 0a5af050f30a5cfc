// TUN mode end to end, as root in namespaces of the test's own: a host in the "client" machine
// connects through the privileged helper, and programs there with no proxy settings reach a
// page, a download, a UDP echo and a DNS name that exist only behind the server.

import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { TUN_MARK, TUN_RULE_PREF, TUN_TABLE } from '../host/helper/tun_routes.ts';
import { GUARD_TABLE } from '../host/helper/owner_guard.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { buildHost } from './support/host_cli.ts';
import {
  DOWNLOAD_BYTES,
  TUN_DEVICE,
  startHelper,
  startTunHost,
  startTunNetwork,
  type TunNetwork,
} from './support/tun_network.ts';

// The build runs once, before the first test, with three minutes allowed, so it does not count
// against the 90 or 120 seconds each test has.
beforeAll(buildHost, 180_000);
// This runs after a failed test too, so a test that stops at an expectation needs no try/finally
// of its own.
afterEach(runCleanups);

/** What TUN mode leaves in the client namespace: the device, the rule, the table, the guard. */
async function tunState(network: TunNetwork) {
  const links = await network.inClient('ip', '-o', 'link', 'show');
  const rules = await network.inClient('ip', 'rule', 'show');
  // A failing route listing counts as an empty table. The other three commands are not caught, so
  // an error in one of them rejects the whole call instead of passing for a clean state.
  const table = await network
    .inClient('ip', 'route', 'show', 'table', String(TUN_TABLE))
    .catch(() => '');
  const tables = await network.inClient('nft', 'list', 'tables');
  // Each field is a text search or an emptiness check on what the tools print. The colon ends the
  // match for the device, so a longer name that merely begins the same way does not count.
  return {
    device: links.includes(`${TUN_DEVICE}:`),
    rule: rules.includes(`${TUN_RULE_PREF}:`),
    table: table.trim() !== '',
    guard: tables.includes(GUARD_TABLE),
  };
}

/**
 * The keys stand in the same order as in tunState's result. One test compares the two as JSON
 * text, where another order would never match.
 */
const NOTHING_LEFT = { device: false, rule: false, table: false, guard: false };

/**
 * Only builds a path; neither run nor the socket is created here. A test calls it once and hands
 * the same value to helper and host, because a second call would ask for another directory.
 */
async function socketIn(): Promise<string> {
  return join(await tempDir('zorvanta-helper-'), 'run', 'helper.sock');
}

describe('TUN mode through the helper', () => {
  it('carries TCP, UDP and DNS of programs without proxy settings, and disconnect undoes it', async () => {
    const network = await startTunNetwork();
    // Without the tunnel the inside address is out of reach.
    expect((await network.probe(['http', network.pageUrl]))['error']).toBeDefined();
    const socket = await socketIn();
    const helper = await startHelper(network, socket);
    const host = await startTunHost(network, socket);

    const connected = await host.cli(['connect']);
    // The second argument is the message shown on failure: the command's stderr together with what
    // the host process printed.
    expect(connected.code, connected.stderr + host.process.output()).toBe(0);
    await host.waitFor((app) => app.status === 'connected');
    expect(await tunState(network)).toEqual({ device: true, rule: true, table: true, guard: true });

    const page = await network.probe(['http', network.pageUrl]);
    // The head must equal this network's token, so status 200 from some other server would not
    // pass.
    expect(page).toMatchObject({ status: 200, length: 4_096, head: network.token });
    const download = await network.probe(['http', network.downloadUrl]);
    expect(download).toMatchObject({ status: 200, length: DOWNLOAD_BYTES, head: network.token });
    expect(await network.probe(['udp', network.inside, '7777', 'ping-through-tun'])).toEqual({
      reply: 'echo:ping-through-tun',
    });
    expect(await network.probe(['dns', network.dnsName])).toEqual({ address: network.dnsAnswer });

    // The core's own connection to the server takes the ordinary link, not the device.
    const marked = await network.inClient(
      'ip',
      'route',
      'get',
      network.serverAddress,
      'mark',
      String(TUN_MARK),
    );
    expect(marked).toContain(`dev ${network.clientLink}`);
    // The same address is looked up again without the mark. Since the answer is now the device,
    // the mark alone keeps the core's packets to the server out of the tunnel; without it they
    // would be routed back into it.
    const unmarked = await network.inClient('ip', 'route', 'get', network.serverAddress);
    expect(unmarked).toContain(`dev ${TUN_DEVICE}`);
    expect(network.xray.output()).toContain(`from ${network.clientAddress}:`);

    // The traffic counters come from the statistics socket the helper handed over.
    await host.waitFor((app) => app.stats.downlinkTotal >= DOWNLOAD_BYTES);

    const stopped = await host.cli(['disconnect']);
    expect(stopped.code, stopped.stderr).toBe(0);
    await host.waitFor((app) => app.status === 'disconnected');
    // Read once, without polling: the undoing has to be complete by the time the status says
    // disconnected.
    expect(await tunState(network)).toEqual(NOTHING_LEFT);
    expect((await network.probe(['http', network.pageUrl]))['error']).toBeDefined();
    // Disconnecting ends the tunnel, not the helper process.
    expect(helper.alive()).toBe(true);
  }, 120_000);

  it("keeps the user's rules for TCP from the device: a site sent direct does not ride the tunnel", async () => {
    const network = await startTunNetwork();
    const socket = await socketIn();
    await startHelper(network, socket);
    // The rule matches port 8080 alone, so the UDP echo on 7777 and the DNS lookup fall outside it
    // and show that the tunnel itself still works.
    const rule = { match: 'port', value: '8080', outbound: 'direct' };
    const host = await startTunHost(network, socket, [rule]);
    expect((await host.cli(['connect'])).code).toBe(0);
    await host.waitFor((app) => app.status === 'connected');

    // Direct, the client has no way to the inside address; only the tunnel had one.
    expect((await network.probe(['http', network.pageUrl]))['error']).toBeDefined();
    // The rest still rides the tunnel.
    expect(await network.probe(['udp', network.inside, '7777', 'still-tunnelled'])).toEqual({
      reply: 'echo:still-tunnelled',
    });
    expect(await network.probe(['dns', network.dnsName])).toEqual({ address: network.dnsAnswer });
    await host.cli(['disconnect']);
  }, 120_000);

  it('leaves after a SIGKILL of the helper only what the next helper start removes', async () => {
    const network = await startTunNetwork();
    const socket = await socketIn();
    const helper = await startHelper(network, socket);
    const host = await startTunHost(network, socket);
    expect((await host.cli(['connect'])).code).toBe(0);
    await host.waitFor((app) => app.status === 'connected');

    // SIGKILL cannot be caught, so the helper gets no chance to undo anything. Listening for the
    // exit on the next line is early enough, as Node emits that event in a later turn of the event
    // loop.
    helper.child.kill('SIGKILL');
    await new Promise((done) => helper.child.once('exit', done));
    // The host learns that the tunnel is gone; the core went with the helper, the device too.
    const failed = await host.waitFor((app) => app.status === 'error');
    expect(failed.lastError).toContain('Служба TUN-режима закрыла соединение');
    const left = await tunState(network);
    // toMatchObject leaves device and table unchecked; only the rule and the guard must have
    // outlived the helper.
    expect(left).toMatchObject({ rule: true, guard: true });

    // No connect follows, so the start alone has to remove the leftovers, and before startHelper
    // resolves.
    await startHelper(network, socket);
    expect(await tunState(network)).toEqual(NOTHING_LEFT);
  }, 120_000);

  it('undoes everything when the host that asked for the tunnel dies', async () => {
    const network = await startTunNetwork();
    const socket = await socketIn();
    const helper = await startHelper(network, socket);
    const host = await startTunHost(network, socket);
    expect((await host.cli(['connect'])).code).toBe(0);
    await host.waitFor((app) => app.status === 'connected');
    host.process.child.kill('SIGKILL');
    await new Promise((done) => host.process.child.once('exit', done));
    // Nothing can report the end of the undoing here, since the host is dead, so the state is read
    // about every 100 ms for up to 15 seconds. On timeout the error names what was still there.
    const deadline = Date.now() + 15_000;
    while (JSON.stringify(await tunState(network)) !== JSON.stringify(NOTHING_LEFT)) {
      if (Date.now() > deadline)
        throw new Error(`left: ${JSON.stringify(await tunState(network))}`);
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(helper.alive()).toBe(true);
  }, 90_000);

  it('tells how to install the helper where none runs, and leaves nothing behind', async () => {
    const network = await startTunNetwork();
    const host = await startTunHost(network, await socketIn());
    // The exit code is not asserted; the host's error status and its text decide the test.
    await host.cli(['connect']);
    const failed = await host.waitFor((app) => app.status === 'error');
    expect(failed.lastError).toContain('sudo zorvanta helper install');
    expect(await tunState(network)).toEqual(NOTHING_LEFT);
  }, 90_000);

  it('refuses while another VPN holds the default route', async () => {
    const network = await startTunNetwork();
    await network.inClient('ip', 'tuntap', 'add', 'dev', 'othervpn0', 'mode', 'tun');
    // The link must be up before the next command, because the kernel refuses a route through a
    // device that is down.
    await network.inClient('ip', 'link', 'set', 'othervpn0', 'up');
    await network.inClient('ip', 'route', 'add', 'default', 'dev', 'othervpn0');
    const socket = await socketIn();
    await startHelper(network, socket);
    const host = await startTunHost(network, socket);
    await host.cli(['connect']);
    const failed = await host.waitFor((app) => app.status === 'error');
    expect(failed.lastError).toContain('другим VPN (устройство othervpn0)');
    // The other device and its default route are still there, but tunState looks only for TUN
    // mode's own device, rule, table and guard.
    expect(await tunState(network)).toEqual(NOTHING_LEFT);
  }, 90_000);
});
