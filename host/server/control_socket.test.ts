import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  BridgeCallError,
  handleRequest,
  operations,
  type OperationHandlers,
} from '../../src/bridge/operations.ts';
import { HostNotRunningError, hostClient } from './control_client.ts';
import { startControlServer, socketPath, tokenPath, type ControlServer } from './control_socket.ts';

function handlers(overrides: Partial<OperationHandlers>): OperationHandlers {
  const refuse = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const all = Object.fromEntries(Object.keys(operations).map((name) => [name, refuse]));
  return { ...all, ...overrides } as OperationHandlers;
}

/** Sends raw lines on one connection and collects `count` answer lines. */
function rawExchange(path: string, text: string, count: number): Promise<unknown[]> {
  return new Promise((done, fail) => {
    const socket = createConnection({ path });
    let buffered = '';
    const answers: unknown[] = [];
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('error', fail);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        answers.push(JSON.parse(buffered.slice(0, newline)));
        buffered = buffered.slice(newline + 1);
      }
      if (answers.length >= count) {
        socket.destroy();
        done(answers);
      }
    });
    socket.on('close', () => done(answers));
  });
}

describe('control socket', () => {
  let dir: string;
  let server: ControlServer;
  const pinged: string[] = [];

  beforeEach(async () => {
    dir = join(await mkdtemp(join(tmpdir(), 'zorvanta-ctl-')), 'data');
    pinged.length = 0;
    const ops = handlers({
      ping: (args) => {
        pinged.push(args.tag);
        return Promise.resolve(42);
      },
      selectFastestServer: () => Promise.resolve('fast'),
    });
    server = await startControlServer({
      dataDir: dir,
      handle: (request) => handleRequest(ops, request),
    });
  });

  afterEach(async () => {
    await server.close();
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('keeps the directory, the socket and the token to the user', async () => {
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(socketPath(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(tokenPath(dir))).mode & 0o777).toBe(0o600);
    expect((await readFile(tokenPath(dir), 'utf8')).trim()).toBe(server.token);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('carries out a request with the stored token', async () => {
    expect(await hostClient(dir).ping({ tag: 'a' })).toBe(42);
    expect(await hostClient(dir).selectFastestServer()).toBe('fast');
    expect(pinged).toEqual(['a']);
  });

  it.each([
    ['a wrong token', 'x'.repeat(43)],
    ['a prefix of the token', null],
    ['an empty token', ''],
  ])('refuses %s and runs nothing', async (_name, token) => {
    const sent = token ?? server.token.slice(0, 10);
    const call = hostClient(dir, { token: sent }).ping({ tag: 'a' });
    await expect(call).rejects.toThrow(BridgeCallError);
    await expect(hostClient(dir, { token: sent }).ping({ tag: 'a' })).rejects.toMatchObject({
      kind: 'AccessDeniedError',
      message: 'Доступ запрещён: неверный токен',
    });
    expect(pinged).toEqual([]);
  });

  it('refuses a request without a token', async () => {
    const [answer] = await rawExchange(server.path, '{"id":5,"op":"ping","args":{"tag":"a"}}\n', 1);
    expect(answer).toMatchObject({ id: 5, ok: false, error: { kind: 'AccessDeniedError' } });
    expect(pinged).toEqual([]);
  });

  it.each([
    ['a line that is not JSON', 'nope', null, 'Неверный запрос: не JSON'],
    [
      'an unknown operation',
      '{"id":7,"op":"shell","token":"T"}',
      7,
      'неизвестная операция "shell"',
    ],
    [
      'arguments of the wrong kind',
      '{"id":"q","op":"ping","args":{"tag":1},"token":"T"}',
      'q',
      'args.tag',
    ],
  ])('answers %s with a refusal that names it', async (_name, line, id, message) => {
    const text = line.replace('"T"', JSON.stringify(server.token));
    const [answer] = (await rawExchange(server.path, `${text}\n`, 1)) as [
      { id: unknown; ok: boolean; error: { kind: string; message: string } },
    ];
    expect(answer.id).toBe(id);
    expect(answer.ok).toBe(false);
    expect(answer.error.kind).toBe('BadRequestError');
    expect(answer.error.message).toContain(message);
    expect(pinged).toEqual([]);
  });

  it('answers several requests sent on one connection', async () => {
    const lines = ['a', 'b', 'c']
      .map((tag, i) => JSON.stringify({ id: i, op: 'ping', args: { tag }, token: server.token }))
      .join('\n');
    const answers = (await rawExchange(server.path, `${lines}\n`, 3)) as { id: number }[];
    expect(answers.map((a) => a.id).sort()).toEqual([0, 1, 2]);
    expect(pinged.sort()).toEqual(['a', 'b', 'c']);
  });

  it('cuts off a message longer than the limit', async () => {
    const answers = (await rawExchange(server.path, 'x'.repeat((1 << 20) + 10), 1)) as {
      error: { message: string };
    }[];
    expect(answers[0]?.error.message).toBe('Неверный запрос: слишком длинное сообщение');
  });

  it('is gone after close, and the caller is told the host does not run', async () => {
    await server.close();
    await expect(stat(tokenPath(dir))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hostClient(dir).ping({ tag: 'a' })).rejects.toThrow(HostNotRunningError);
    await expect(hostClient(dir, { token: 't' }).ping({ tag: 'a' })).rejects.toThrow(
      /Zorvanta не запущена/,
    );
  });
});
