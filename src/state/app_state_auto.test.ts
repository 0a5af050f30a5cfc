// The automatic choice: stored beside the chosen server, the set it puts in the document, the
// restarts it causes, and the server the running tunnel reports as carrying traffic.

import { describe, expect, it } from 'vitest';

import { skippedMemberLine } from './balancer_watch.ts';
import { UnsupportedProtocolError } from '../config/xray_config_generator.ts';
import {
  reportStatus,
  restoredHarness,
  subscriptionBody,
  type Harness,
} from '../testing/app_state_harness.ts';

/**
 * An update period of 0 leaves the refresh timer off, so moving the clock in these tests starts no
 * subscription refresh.
 */
const QUIET = JSON.stringify({ subscriptionAutoUpdateHours: 0 });
const A = { type: 'trojan', tag: 'A', server: '10.0.0.1', server_port: 443, password: 'p' };
const B = { type: 'trojan', tag: 'B', server: '10.0.0.2', server_port: 443, password: 'p' };
/**
 * The generator refuses this protocol. The server sits in the stored list so that tests can see it
 * left out of the set and named in the log.
 */
const T = { type: 'tuic', tag: 'T', server: '10.0.0.9', server_port: 443 };
const SUB = 'https://sub.test/one';

/**
 * Only the parts the tests read. A missing balancers list is how they tell a single-server
 * document from a balanced one.
 */
interface Doc {
  outbounds: { tag: string; settings?: { servers?: { address: string }[] } }[];
  routing: { balancers?: { tag: string; fallbackTag: string }[] };
}

/**
 * Documents come back in the order of the starts, each parsed from the JSON string in the call's
 * config argument.
 */
function startedDocuments(harness: Harness): Doc[] {
  return harness.native
    .callsOf('startVpn')
    .map((call) => JSON.parse((call.args as { config: string }).config) as Doc);
}

/** Addresses of the balancer's members in the last document started, or null without one. */
function lastMembers(harness: Harness): string[] | null {
  // Needs at least one recorded start. After the call log is emptied, a new start has to happen
  // first or the next line throws.
  const doc = startedDocuments(harness).at(-1)!;
  if (doc.routing.balancers === undefined) return null;
  // The hyphen matters: a lone server's outbound is tagged plain 'proxy' and must not count as a
  // member. Document order is kept, so callers can check who leads.
  return doc.outbounds
    .filter((o) => o.tag.startsWith('proxy-'))
    .map((o) => o.settings!.servers![0]!.address);
}

/**
 * The caller's values are spread last, so they can replace the server list or the settings as a
 * whole.
 */
async function harnessWith(stored: Record<string, string> = {}): Promise<Harness> {
  return restoredHarness({
    stored: { servers: JSON.stringify([A, B, T]), app_settings: QUIET, ...stored },
  });
}

/**
 * The scripted body has to be in place before the subscription is added. Its three servers then
 * follow A, B and T in the list.
 */
async function withSubscription(harness: Harness): Promise<void> {
  harness.routes.set(
    SUB,
    subscriptionBody([
      'trojan://secret@10.0.1.1:443#S1',
      'trojan://secret@10.0.1.2:443#S2',
      'trojan://secret@10.0.1.3:443#S3',
    ]),
  );
  await harness.state.addSubscription(SUB);
}

describe('the automatic choice', () => {
  it('is off by default, and a stored chosen server keeps meaning that server', async () => {
    const harness = await harnessWith({ selected_tag: 'B' });
    expect(harness.state.autoChoice).toBeNull();
    expect(harness.state.selectedTag).toBe('B');
    await harness.state.connect();
    expect(lastMembers(harness)).toBeNull();
  });

  it('is stored, read back at start-up, and ended by choosing a server', async () => {
    const harness = await harnessWith({ selected_tag: 'B' });
    await harness.state.selectAuto(null);
    // '*' stands for every server, while a removed entry means the automatic choice is off. The
    // chosen tag is stored under its own key.
    expect(harness.prefs.getString('auto_servers')).toBe('*');
    expect(harness.state.autoChoice).toEqual({ subscription: null });
    // The chosen server stays: it leads the set.
    expect(harness.state.selectedTag).toBe('B');

    // Plays the next start of the app: a separate harness that gets only the stored values,
    // written out by hand.
    const again = await harnessWith({ selected_tag: 'B', auto_servers: '*' });
    expect(again.state.autoChoice).toEqual({ subscription: null });
    await again.state.selectServer('A');
    expect(again.state.autoChoice).toBeNull();
    expect(again.prefs.getString('auto_servers')).toBeNull();
    expect(again.prefs.getString('selected_tag')).toBe('A');
  });

  // The limit counts servers before the unrunnable ones are dropped. In the last row a limit of 3
  // takes A, B and T from the list, then T falls out and two members remain; S1 does not move up
  // into the free place.
  it.each([
    [
      'every server, the chosen one first, the unrunnable left out',
      null,
      'B',
      50,
      ['10.0.0.2', '10.0.0.1', '10.0.1.1', '10.0.1.2', '10.0.1.3'],
    ],
    ['every server, capped by the setting', null, null, 1, ['10.0.0.1']],
    ['a subscription’s servers', SUB, null, 50, ['10.0.1.1', '10.0.1.2', '10.0.1.3']],
    ['a subscription’s servers, capped', SUB, 'S3', 2, ['10.0.1.3', '10.0.1.1']],
    [
      'every server when the subscription is gone',
      'https://gone.test/x',
      null,
      3,
      ['10.0.0.1', '10.0.0.2'],
    ],
  ])('balances %s', async (_, scope, selected, limit, members) => {
    const harness = await harnessWith({
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0, autoServerLimit: limit }),
    });
    await withSubscription(harness);
    // This order is required: S3 exists only once the subscription is added, and choosing a server
    // after selectAuto would end the automatic choice.
    if (selected !== null) await harness.state.selectServer(selected);
    await harness.state.selectAuto(scope);
    await harness.state.connect();
    expect(lastMembers(harness)).toEqual(members);
  });

  it('notes each server of the set the core cannot run in the log', async () => {
    const harness = await harnessWith({ auto_servers: '*' });
    await harness.state.connect();
    expect(harness.state.logs).toContain(
      skippedMemberLine({ serverTag: 'T', reason: new UnsupportedProtocolError('tuic').message }),
    );
  });

  it('restarts a running tunnel when turned on and when a server is chosen again', async () => {
    const harness = await harnessWith();
    await harness.state.connect();
    await reportStatus(harness, 'connected');
    // Emptied in place, so the log below holds the calls of the restart alone.
    harness.native.calls.length = 0;
    await harness.state.selectAuto(null);
    expect(harness.native.methodLog()).toEqual(['stopVpn', 'prepare', 'startVpn']);
    expect(lastMembers(harness)).toEqual(['10.0.0.1', '10.0.0.2']);

    // The restart leaves the status at connecting, and only a connected tunnel is restarted, so it
    // has to be reported up again before the next change.
    await reportStatus(harness, 'connected');
    harness.native.calls.length = 0;
    await harness.state.selectServer('B');
    // The running tunnel is first told the chosen tag. The document then changes from a balanced
    // one to a single server, which needs the full restart.
    expect(harness.native.methodLog()).toEqual([
      'selectOutbound',
      'stopVpn',
      'prepare',
      'startVpn',
    ]);
    expect(lastMembers(harness)).toBeNull();
  });

  it('restarts a running tunnel when the server limit changes its set', async () => {
    const harness = await harnessWith({ auto_servers: '*' });
    await harness.state.connect();
    await reportStatus(harness, 'connected');
    harness.native.calls.length = 0;
    // With the default limit the set is A and B; a limit of 1 cuts it to A, so the document
    // differs and the tunnel restarts.
    await harness.state.updateSettings(harness.state.settings.copyWith({ autoServerLimit: 1 }));
    expect(lastMembers(harness)).toEqual(['10.0.0.1']);
  });
});

describe('the server carrying traffic', () => {
  it('is asked for once a second while connected and named by the tag the user knows', async () => {
    // The native handler reads this variable at each question, so assigning to it changes the next
    // reply.
    let answer: { balanced: boolean; outbound: string | null } | null = {
      balanced: true,
      outbound: null,
    };
    const harness = await restoredHarness({
      stored: { servers: JSON.stringify([A, B]), app_settings: QUIET, auto_servers: '*' },
      native: (n) => n.on('getBalancerTarget', () => answer),
    });
    await harness.state.connect();
    await reportStatus(harness, 'connected');
    // The first question goes out on connecting, before the clock moves. Without a reported
    // outbound the server tag is null, but the record itself is there.
    expect(harness.state.balancerCarrying).toEqual({ serverTag: null, balanced: true });

    // Members are numbered from 1 in the order of the set, so 'proxy-2' is B and 'proxy-1' is A.
    answer = { balanced: true, outbound: 'proxy-2' };
    harness.time.advance(1_000);
    await reportStatus(harness, 'connected');
    expect(harness.state.balancerCarrying).toEqual({ serverTag: 'B', balanced: true });

    // A core without a balancer runs the first alone, and says so.
    answer = { balanced: false, outbound: 'proxy-1' };
    harness.time.advance(1_000);
    await reportStatus(harness, 'connected');
    expect(harness.state.balancerCarrying).toEqual({ serverTag: 'A', balanced: false });

    // A failed question keeps what is known.
    answer = null;
    harness.time.advance(1_000);
    await reportStatus(harness, 'connected');
    expect(harness.state.balancerCarrying).toEqual({ serverTag: 'A', balanced: false });

    await reportStatus(harness, 'disconnected');
    // Counted after the tunnel went down. A timer still running would add questions during the
    // three seconds that follow.
    const asked = harness.native.callsOf('getBalancerTarget').length;
    harness.time.advance(3_000);
    await reportStatus(harness, 'disconnected');
    expect(harness.state.balancerCarrying).toBeNull();
    expect(harness.native.callsOf('getBalancerTarget').length).toBe(asked);
  });

  it('is never asked for with a chosen server', async () => {
    const harness = await harnessWith();
    await harness.state.connect();
    await reportStatus(harness, 'connected');
    harness.time.advance(5_000);
    await reportStatus(harness, 'connected');
    expect(harness.native.callsOf('getBalancerTarget')).toEqual([]);
    expect(harness.state.balancerCarrying).toBeNull();
  });
});
