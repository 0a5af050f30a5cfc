/*
 * Measures connects over real sockets: `listener` accepts connections and counts the bytes it
 * gets, while `hole` is an address where attempts are expected to run into their time limit. Both
 * are opened once and shared, so tests compare against earlier counts instead of assuming a fresh
 * listener. The queue tests build connectors with a single slot, which makes waiting and order
 * visible. The last suite floods from a child process with a low open-file limit, so the shortage
 * strikes the child and not the test runner.
 */
import { execFile } from 'node:child_process';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidArgumentError, TimeoutError } from '../../src/errors.ts';
import {
  concurrencyFor,
  createTcpConnector,
  fallbackConcurrency,
  nodeTcpConnector,
  openFileSoftLimit,
} from './tcp_connector.ts';
import { openBlackhole, probeSilent } from '../testing/blackhole.ts';
import type { Blackhole } from '../testing/blackhole.ts';

interface Listener {
  server: net.Server;
  port: number;
  /** Bytes each accepted connection sent before it ended. */
  received: number[];
}

async function openListener(): Promise<Listener> {
  const received: number[] = [];
  const server = net.createServer((socket) => {
    let bytes = 0;
    // Reading matters besides the count: with data left unread the socket would not reach its end,
    // and `close` would not report.
    socket.on('data', (d) => (bytes += d.length));
    // An `error` event with no listener would bring the test process down; `close` still follows
    // and records the bytes.
    socket.on('error', () => undefined);
    socket.on('close', () => received.push(bytes));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait. The long backlog leaves room for many connections that arrive
  // before they are accepted.
  await new Promise<void>((resolve) =>
    server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, resolve),
  );
  return { server, port: (server.address() as net.AddressInfo).port, received };
}

/**
 * `close` calls back only when the accepted connections have ended too, so a client socket left
 * open would hold up the teardown.
 */
const closeListener = (l: Listener): Promise<void> =>
  new Promise((resolve) => l.server.close(() => resolve()));

/**
 * Binds a port and gives it up again, which yields a number that nothing listens on and a connect
 * is refused at.
 */
async function unusedPort(): Promise<number> {
  const l = await openListener();
  await closeListener(l);
  return l.port;
}

let hole: Blackhole;
let listener: Listener;

beforeAll(async () => {
  [hole, listener] = await Promise.all([openBlackhole(), openListener()]);
});

afterAll(async () => {
  await Promise.all([hole.close(), closeListener(listener)]);
});

describe('open-file limit', () => {
  // Lays the text out like `/proc/self/limits`. The lines around the wanted one hold numbers as
  // well, so a parser that picked the wrong line would return 63704 or 8388608.
  const limits = (soft: string, hard: string): string =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             63704                63704                processes ',
      `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     `,
      'Max locked memory         8388608              8388608              bytes     ',
    ].join('\n');

  // The gate is the largest of 1, half the limit and the limit less 128. For 1024 that is 896; for
  // 200 the half, 100, beats 72; for 1 both other terms fall below 1, so 1 remains. Text without a
  // usable number gives null and the fallback.
  it.each([
    { text: limits('1024', '4096'), soft: 1024, gate: 896 },
    { text: limits('200', '200'), soft: 200, gate: 100 },
    { text: limits('20000', '20000'), soft: 20000, gate: 19872 },
    { text: limits('1', '1'), soft: 1, gate: 1 },
    {
      text: limits('unlimited', 'unlimited'),
      soft: Number.MAX_SAFE_INTEGER,
      gate: Number.MAX_SAFE_INTEGER - 128,
    },
    { text: 'Max processes 10 10 processes', soft: null, gate: fallbackConcurrency },
    { text: limits('lots', 'lots'), soft: null, gate: fallbackConcurrency },
  ])('reads the soft limit $soft and gates at $gate', ({ text, soft, gate }) => {
    expect(openFileSoftLimit(text)).toBe(soft);
    expect(concurrencyFor(openFileSoftLimit(text))).toBe(Math.floor(gate));
  });

  it('reads this process limit from the system', () => {
    // Null fails this comparison, so the test needs a system that provides `/proc/self/limits`.
    expect(openFileSoftLimit()).toBeGreaterThan(0);
  });
});

describe('connect', () => {
  it('resolves with whole milliseconds and closes without sending anything', async () => {
    const before = listener.received.length;
    const ms = await nodeTcpConnector.connect('127.0.0.1', listener.port, 3000);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(3000);
    // The client's promise settles before the server sees the connection close, so the count is
    // polled rather than read once.
    await expect.poll(() => listener.received.length).toBe(before + 1);
    expect(listener.received.at(-1)).toBe(0);
  });

  it('resolves a host name first', async () => {
    const ms = await nodeTcpConnector.connect('localhost', listener.port, 3000);
    expect(ms).toBeGreaterThanOrEqual(0);
  });

  it('rejects a refused connection with the system error', async () => {
    await expect(
      nodeTcpConnector.connect('127.0.0.1', await unusedPort(), 3000),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('rejects with TimeoutError when nothing answers within the limit', async () => {
    await expect(nodeTcpConnector.connect(hole.host, hole.port, 200)).rejects.toThrow(TimeoutError);
    // The silent address is still silent, so the rejection came from the limit.
    expect(await probeSilent(hole.port, 300)).toBe(true);
  });

  it('rejects a failed lookup', async () => {
    const failing: LookupFunction = (hostname, _options, callback) => {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      // Calls back on a later tick, as a real resolver does, so the error arrives after the
      // connector has attached its handlers.
      process.nextTick(() => callback(error, '', 4));
    };
    const connector = createTcpConnector({ lookup: failing });
    await expect(connector.connect('no-such-host.invalid', 443, 3000)).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
  });

  it('looks a name written in Unicode up by its ASCII form', async () => {
    const asked: string[] = [];
    const recording: LookupFunction = (hostname, options, callback) => {
      asked.push(hostname);
      // Node asks for a list of addresses when it may try several in turn, and for a single one
      // otherwise; the callback takes a different shape in each case.
      if (options.all) {
        const all = callback as unknown as (
          e: null,
          a: { address: string; family: number }[],
        ) => void;
        all(null, [{ address: '127.0.0.1', family: 4 }]);
      } else callback(null, '127.0.0.1', 4);
    };
    const connector = createTcpConnector({ lookup: recording });
    await connector.connect('сервер.рф', listener.port, 3000);
    await connector.connect('plain.test', listener.port, 3000);
    expect(asked).toEqual(['xn--b1afb6bcb.xn--p1ai', 'plain.test']);
  });

  it('counts the lookup time in the measurement and in the limit', async () => {
    const slow =
      (delayMs: number): LookupFunction =>
      (_hostname, options, callback) => {
        setTimeout(() => {
          if (options.all) {
            const all = callback as unknown as (
              e: null,
              a: { address: string; family: number }[],
            ) => void;
            all(null, [{ address: '127.0.0.1', family: 4 }]);
          } else callback(null, '127.0.0.1', 4);
        }, delayMs);
      };
    const measured = await createTcpConnector({ lookup: slow(120) }).connect(
      'slow.test',
      listener.port,
      3000,
    );
    // The clock starts before the lookup, so its 120 ms are in the result; the bound is 10 ms
    // lower to allow for timer rounding.
    expect(measured).toBeGreaterThanOrEqual(110);
    // Here the limit of 100 ms runs out while the 400 ms lookup is still pending.
    await expect(
      createTcpConnector({ lookup: slow(400) }).connect('slow.test', listener.port, 100),
    ).rejects.toThrow(TimeoutError);
  });

  // Covers one below and one above the port range, a fraction inside it, and limits that are
  // negative or not a number. `connect` is async, so the throw reaches the caller as a rejection.
  it.each([
    { port: 0, limit: 100 },
    { port: 65536, limit: 100 },
    { port: 1.5, limit: 100 },
    { port: 80, limit: -1 },
    { port: 80, limit: Number.NaN },
  ])('rejects port $port with limit $limit as an argument error', async ({ port, limit }) => {
    await expect(nodeTcpConnector.connect('127.0.0.1', port, limit)).rejects.toThrow(
      InvalidArgumentError,
    );
  });
});

describe('waiting for a free socket', () => {
  it('does not count the queued wait in the time or the limit', async () => {
    const connector = createTcpConnector({ maxConcurrent: 1 });
    // `connect` asks for its slot before it first yields, so the order of these two calls decides
    // who holds it.
    const blocking = connector.connect(hole.host, hole.port, 400);
    // Queued behind an attempt that holds the only slot for 400 ms, with a limit of 200 ms.
    const queued = connector.connect('127.0.0.1', listener.port, 200);
    await expect(blocking).rejects.toThrow(TimeoutError);
    // Had the 400 ms in the queue counted, this attempt would have timed out at 200 ms.
    const ms = await queued;
    expect(ms).toBeLessThan(200);
  });

  it('serves queued attempts in order', async () => {
    const connector = createTcpConnector({ maxConcurrent: 1 });
    // Filled as attempts settle, whether they succeed or time out. Even ones connect quickly and
    // odd ones take 50 ms to fail, so without the queue 2 and 4 would overtake 1.
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        (i % 2 === 0
          ? connector.connect('127.0.0.1', listener.port, 1000)
          : connector.connect(hole.host, hole.port, 50)
        ).then(
          () => order.push(i),
          () => order.push(i),
        ),
      ),
    );
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('under a low open-file limit', () => {
  const flood = join(import.meta.dirname, '..', 'testing', 'tcp_flood.ts');
  const answering: Listener[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 4; i++) answering.push(await openListener());
  });

  afterAll(async () => {
    await Promise.all(answering.map(closeListener));
  });

  interface FloodReport {
    answered: number;
    answeredFailures: string[];
    silentTimeouts: number;
    silentOther: string[];
    shortages: number;
  }

  async function runFlood(mode: 'gated' | 'ungated', count: number): Promise<FloodReport> {
    // `prlimit` sets both limits to 1,024 for the child alone, and the `tsx` import lets Node run
    // the TypeScript script. The enlarged output buffer, 16 MiB, leaves room for a report that
    // lists thousands of failures.
    const { stdout } = await promisify(execFile)(
      'prlimit',
      [
        '--nofile=1024:1024',
        process.execPath,
        '--import',
        'tsx',
        flood,
        mode,
        String(count),
        String(hole.port),
        ...answering.map((l) => String(l.port)),
      ],
      { maxBuffer: 16 << 20 },
    );
    return JSON.parse(stdout) as FloodReport;
  }

  it.each(['gated', 'ungated'] as const)(
    '%s: 5,000 attempts at once report no answering server as failed',
    async (mode) => {
      const report = await runFlood(mode, 5000);
      // The failures are compared as lists, so a broken run shows their messages and not just a
      // count.
      expect(report.answeredFailures).toEqual([]);
      expect(report.answered).toBe(2500);
      expect(report.silentOther).toEqual([]);
      expect(report.silentTimeouts).toBe(2500);
      if (mode === 'gated') expect(report.shortages).toBe(0);
      // Letting every attempt through must run the process out of sockets, or this case proves
      // nothing about the retry.
      else expect(report.shortages).toBeGreaterThan(0);
    },
    60_000,
  );
});
