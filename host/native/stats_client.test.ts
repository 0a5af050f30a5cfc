/*
 * Tests the traffic totals in two layers: totalsFrom on plain lists of counters, then StatsClient
 * over real gRPC against a local server. The server is built from the statsService() definition
 * that the client's module exports, and its answers are supplied by each test. Network traffic
 * runs in real time while the client is given a FakeTime, so its time limit passes only when a
 * test advances it. Socket folders collect in a shared list that is emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so the next test does not go
// through them again; force keeps a folder that is already gone from failing the hook.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

import { TimeoutError } from '../../src/errors.ts';
import { FakeTime } from '../../src/testing/fake_time.ts';
import type { ApiEndpoint } from './proxy_document.ts';
import { StatsClient, statsService, totalsFrom } from './stats_client.ts';
import type { QueryStatsRequest__Output } from './stats_proto/v2ray/core/app/stats/command/QueryStatsRequest.ts';
import type { QueryStatsResponse } from './stats_proto/v2ray/core/app/stats/command/QueryStatsResponse.ts';
import type { StatsServiceHandlers } from './stats_proto/v2ray/core/app/stats/command/StatsService.ts';

describe('totalsFrom', () => {
  // Only proxy and proxy- followed by a number count, so uplinks of 10 and 5 give 15, while proxy2
  // and proxy-x are ignored. The names need this finer check because the queried text,
  // outbound>>>proxy, is a prefix of those too. The large value lies just under
  // Number.MAX_SAFE_INTEGER, so it survives conversion from text exactly.
  it.each([
    ['no counters yet', [], 0, 0],
    [
      'both counters',
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: '120' },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '9007199254740000' },
      ],
      120,
      9007199254740000,
    ],
    [
      'counters of other outbounds beside them',
      [
        { name: 'outbound>>>direct>>>traffic>>>uplink', value: '5' },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '7' },
        { name: 'outbound>>>proxy2>>>traffic>>>downlink', value: '99' },
      ],
      0,
      7,
    ],
    [
      'the automatic mode’s servers, counted together',
      [
        { name: 'outbound>>>proxy-1>>>traffic>>>uplink', value: '10' },
        { name: 'outbound>>>proxy-2>>>traffic>>>uplink', value: '5' },
        { name: 'outbound>>>proxy-2>>>traffic>>>downlink', value: '40' },
        { name: 'outbound>>>proxy-x>>>traffic>>>downlink', value: '99' },
      ],
      15,
      40,
    ],
    [
      'a value that is no number',
      [{ name: 'outbound>>>proxy>>>traffic>>>uplink', value: 'x' }],
      0,
      0,
    ],
  ])('%s', (_, stats, uplinkTotal, downlinkTotal) => {
    expect(totalsFrom(stats)).toEqual({ uplinkTotal, downlinkTotal });
  });
});

describe('StatsClient against a gRPC server of the same proto', () => {
  type Answer = (request: QueryStatsRequest__Output) => QueryStatsResponse | null;

  // Resolves only once the server is bound, so a client may connect at once.
  async function serve(
    answer: Answer,
    on: 'port' | 'socket' = 'port',
  ): Promise<{ api: ApiEndpoint; stop(): void }> {
    const server = new grpc.Server();
    const handlers: StatsServiceHandlers = {
      // A null answer leaves the call open, as a core that hangs would.
      QueryStats: (call, callback) => {
        const response = answer(call.request);
        if (response !== null) callback(null, response);
      },
    };
    server.addService(statsService().service, handlers);
    const folder = await mkdtemp(join(tmpdir(), 'zorvanta-stats-'));
    // Registered before binding, so the folder is removed even if the bind fails.
    folders.push(folder);
    const path = join(folder, 'api.sock');
    const address = on === 'socket' ? `unix:${path}` : '127.0.0.1:0';
    // Port 0 lets the system pick a free port, and the callback reports which one, so the endpoint
    // can be built only afterwards. For a socket the number goes unused and the path serves
    // instead.
    const port = await new Promise<number>((done, fail) =>
      server.bindAsync(address, grpc.ServerCredentials.createInsecure(), (error, bound) =>
        error === null ? done(bound) : fail(error),
      ),
    );
    const api: ApiEndpoint = on === 'socket' ? { kind: 'socket', path } : { kind: 'port', port };
    // A forced shutdown ends open calls too; a graceful one would wait for the call that is
    // deliberately left unanswered.
    return { api, stop: () => server.forceShutdown() };
  }

  it.each(['port', 'socket'] as const)(
    'asks for the proxy counters on a %s and sums what the core answers',
    async (on) => {
      const requests: QueryStatsRequest__Output[] = [];
      const server = await serve((request) => {
        requests.push(request);
        // One 64-bit value is given as text and the other as a number; the client must turn both
        // into plain numbers.
        return {
          stat: [
            { name: 'outbound>>>proxy>>>traffic>>>uplink', value: '12' },
            { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 34 },
          ],
        };
      }, on);
      // This clock is never advanced, so the limit of 1000 ms cannot expire however slow the
      // machine is.
      const client = new StatsClient(server.api, new FakeTime());
      try {
        expect(await client.query(1_000)).toEqual({ uplinkTotal: 12, downlinkTotal: 34 });
        // Exactly one request, with reset off: a reset would zero the core's counters on each
        // reading, and the results would no longer be running totals.
        expect(requests).toEqual([{ pattern: 'outbound>>>proxy', reset: false }]);
      } finally {
        client.close();
        server.stop();
      }
    },
  );

  it('fails a query the core leaves unanswered once the injected time limit passes', async () => {
    const server = await serve(() => null);
    const time = new FakeTime();
    const client = new StatsClient(server.api, time);
    try {
      let outcome: unknown = 'pending';
      // Both outcomes become plain values, so a rejection is not reported as unhandled and the
      // error can be examined after the wait.
      const query = client.query(1_000).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // Mirrors the result into a variable, which lets the test see that the query is still
      // pending without awaiting it.
      void query.then((value) => (outcome = value));
      // Real time passes, fake time does not: the query waits.
      await new Promise((done) => setTimeout(done, 200));
      expect(outcome).toBe('pending');
      // Advances by exactly the limit, so the timeout has to fire at 1000 ms and not only beyond
      // it.
      time.advance(1_000);
      const error = await query;
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe('ядро не ответило за 1000 мс');
    } finally {
      // Runs even when an expectation fails, so neither the connection nor the server outlives the
      // test.
      client.close();
      server.stop();
    }
  });
});
