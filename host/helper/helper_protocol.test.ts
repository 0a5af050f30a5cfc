/*
 * Checks how a byte stream is cut into lines and how the helper's socket path is chosen. The line
 * tests go through a real Unix socket in a temporary folder: a client sends the given pieces one
 * after another, the server side collects lines and overflows, and the result is read once the
 * server's connection has closed. Each test's folder is removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { helperSocketPath, readLines } from './helper_protocol.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptied while running, so no cleanup is repeated after the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A real socket pair; what the client writes is read line by line on the server side. */
async function linesOf(writes: readonly string[], limit: number) {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-lines-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 's.sock');
  const lines: string[] = [];
  let overflowed = 0;
  const done = new Promise<void>((finish) => {
    const server = createServer((socket: Socket) => {
      readLines(
        socket,
        (line) => lines.push(line),
        () => {
          overflowed += 1;
          // Destroying the socket brings on 'close', which is what lets the helper function return
          // after an overflow.
          socket.destroy();
        },
        limit,
      );
      socket.once('close', () => {
        server.close();
        finish();
      });
    });
    server.listen(path, () => {
      const send = async (): Promise<void> => {
        for (const write of writes) {
          client.write(write);
          // The pause lets the pieces arrive separately; without it the system could join them and
          // the split lines would go untested.
          await new Promise((pause) => setTimeout(pause, 5));
        }
        client.end();
      };
      const client = createConnection(path, () => void send());
      // Writing to a connection the server has destroyed may raise an error, which is expected
      // here.
      client.on('error', () => undefined);
    });
  });
  await done;
  return { lines, overflowed };
}

describe('readLines', () => {
  it('joins lines split across writes and splits writes holding several', async () => {
    const { lines } = await linesOf(['{"a":', '1}\n{"b":2}\n{"c"', ':3}\n'], 100);
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('stops at a line longer than the limit, even one that never ends', async () => {
    // Neither piece of 60 passes the limit of 100 alone; together they make 120 with no line end.
    const { lines, overflowed } = await linesOf(['ok\n', 'x'.repeat(60), 'x'.repeat(60)], 100);
    expect(lines).toEqual(['ok']);
    expect(overflowed).toBe(1);
  });
});

describe('helperSocketPath', () => {
  it.each([
    [{}, '/run/zorvanta/helper.sock'],
    [{ ZORVANTA_HELPER_SOCKET: '/tmp/t/h.sock' }, '/tmp/t/h.sock'],
    [{ ZORVANTA_HELPER_SOCKET: '  ' }, '/run/zorvanta/helper.sock'],
  ])('%j', (env, expected) => {
    expect(helperSocketPath(env)).toBe(expected);
  });
});
