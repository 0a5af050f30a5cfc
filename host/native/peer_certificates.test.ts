// Learning a server's certificate against real TLS servers on loopback, with certificates made
// by openssl, and the store of what was seen.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext, createServer as createTlsServer } from 'node:tls';
import { promisify } from 'node:util';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import { systemTimers } from '../platform/system_time.ts';
import {
  fetchLeafSha256,
  handshakeName,
  PinStore,
  serverLabel,
  type TlsServer,
} from './peer_certificates.ts';

interface Certificate {
  readonly cert: string;
  readonly key: string;
  readonly sha256: string;
}

let root: string;
/**
 * `listening` fills both lists and `afterEach` empties them, so a test need not close what it
 * opened.
 */
const servers: Server[] = [];
const sockets: Socket[] = [];

/**
 * Needs the `openssl` command and a `root` that `beforeAll` has already made. The name is both the
 * file stem and the common name, so two certificates made in parallel need different names.
 */
async function selfSigned(name: string): Promise<Certificate> {
  const keyFile = join(root, `${name}.key`);
  const certFile = join(root, `${name}.pem`);
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  const cert = await readFile(certFile, 'utf8');
  // Node prints the fingerprint as upper-case pairs, `AB:CD`, while `fetchLeafSha256` returns
  // plain lower-case hex, `abcd`; without this step equal hashes would not match.
  const sha256 = new X509Certificate(cert).fingerprint256.replaceAll(':', '').toLowerCase();
  return { cert, key: await readFile(keyFile, 'utf8'), sha256 };
}

async function listening(server: Server): Promise<number> {
  // On a TLS server too this event gives the raw TCP socket before the handshake, so a connection
  // whose handshake never finishes is tracked as well.
  servers.push(server);
  // Closing waits for open connections; the silent ones are ended by hand.
  server.on('connection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

let first: Certificate;
let second: Certificate;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvanta-pins-'));
  [first, second] = await Promise.all([selfSigned('first.test'), selfSigned('second.test')]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared list in one step, so the next test
  // starts with none. Sockets go first, or the closes below could wait on them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map((server) => new Promise((done) => server.close(() => done(null)))),
  );
});

/**
 * Without extras the handshake carries neither a name nor ALPN, since `fetchLeafSha256` leaves out
 * both options for null and an empty list.
 */
function target(port: number, extra: Partial<TlsServer> = {}): TlsServer {
  return { host: '127.0.0.1', port, serverName: null, alpn: [], ...extra };
}

describe('fetchLeafSha256', () => {
  it('takes the leaf of the certificate the server picks for the name, sending the ALPN', async () => {
    const seen: { name: string; alpn: readonly string[] }[] = [];
    const server = createTlsServer({
      cert: first.cert,
      key: first.key,
      // Asked only when the client sends a name. `second.test` therefore gets the second
      // certificate, and the two calls without a name get the server's default, the first.
      SNICallback: (name, done) => {
        const { cert, key } = name === 'second.test' ? second : first;
        done(null, createSecureContext({ cert, key }));
      },
      // The answer must be a protocol the client offered, which the first of its own list is.
      // `servername` is false when no name was sent.
      ALPNCallback: ({ servername, protocols }) => {
        seen.push({ name: servername, alpn: protocols });
        return protocols[0];
      },
    });
    const port = await listening(server);

    const named = { serverName: 'second.test', alpn: ['http/1.1'] };
    expect(await fetchLeafSha256(target(port, named), 5_000, systemTimers)).toBe(second.sha256);
    expect(await fetchLeafSha256(target(port), 5_000, systemTimers)).toBe(first.sha256);
    expect(
      await fetchLeafSha256(target(port, { alpn: ['h2', 'http/1.1'] }), 5_000, systemTimers),
    ).toBe(first.sha256);
    // Without ALPN the callback is not asked.
    expect(seen).toEqual([
      { name: 'second.test', alpn: ['http/1.1'] },
      { name: false, alpn: ['h2', 'http/1.1'] },
    ]);
  });

  // Success is mapped to null, so a fetch that wrongly succeeds fails the instance check instead
  // of passing unnoticed.
  async function refusal(server: TlsServer, timeoutMs = 5_000): Promise<string> {
    const failure = await fetchLeafSha256(server, timeoutMs, systemTimers).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('TLS_UNANSWERED');
    return (failure as PlatformError).message;
  }

  // The end shared by the refusal messages; only the server label and the reason before it differ.
  const tail =
    'не удалось получить его сертификат, а ссылка без проверки сертификата работает в Xray ' +
    'только с закреплённым сертификатом.';

  it('names the server that refuses the connection', async () => {
    const port = await listening(createTcpServer());
    // Closing the server leaves a port number that nothing listens on, so the connection is
    // refused. `pop` takes it off the list, so `afterEach` does not close it again.
    await new Promise((done) => servers.pop()!.close(done));
    expect(await refusal(target(port, { serverName: 'vpn.test' }))).toBe(
      `Сервер 127.0.0.1:${port} (vpn.test) не ответил по TLS (соединение отклонено): ${tail}`,
    );
  });

  it('gives up on a server that accepts and stays silent, at the limit', async () => {
    const port = await listening(createTcpServer(() => undefined));
    const started = Date.now();
    // The server never writes, so only the timer can end the wait. The limit is shown in seconds
    // with one decimal: 300 ms gives round(300 / 100) / 10 = 0.3.
    expect(await refusal(target(port), 300)).toBe(
      `Сервер 127.0.0.1:${port} не ответил по TLS (нет ответа за 0.3 с): ${tail}`,
    );
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it.each([
    ['answers in plain HTTP', 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n'],
    ['hangs up at once', ''],
  ])('refuses a server that %s', async (_, answer) => {
    // Waits for the client's first bytes before it answers; an empty answer just ends the
    // connection.
    const port = await listening(
      createTcpServer((socket) => socket.once('data', () => socket.end(answer))),
    );
    // Either reason is accepted for both servers, and the pattern has no end anchor, so the shared
    // tail is not compared here.
    expect(await refusal(target(port))).toMatch(
      new RegExp(
        `^Сервер 127\\.0\\.0\\.1:${port} не ответил по TLS \\((ответ не похож на TLS|соединение закрыто до конца рукопожатия)\\)`,
      ),
    );
  });
});

describe('names', () => {
  // An empty TLS name falls back to the host, which is an address here and so gives null. In the
  // last row the TLS name wins although it is an address: the result is null, not the host
  // `vpn.test`.
  it.each([
    ['example.com', null, 'example.com'],
    ['192.0.2.1', 'vpn.test', 'vpn.test'],
    ['192.0.2.1', '', null],
    ['192.0.2.1', null, null],
    ['vpn.test', '2001:db8::1', null],
  ])('host %s with TLS name %j sends %j', (host, serverName, expected) => {
    expect(handshakeName(host, serverName)).toBe(expected);
  });

  // An IPv6 host gets brackets so that its colons stay apart from the port, and a TLS name equal
  // to the host is not repeated.
  it.each<[TlsServer, string]>([
    [{ host: '2001:db8::1', port: 443, serverName: null, alpn: [] }, '[2001:db8::1]:443'],
    [{ host: 'vpn.test', port: 8443, serverName: 'vpn.test', alpn: [] }, 'vpn.test:8443'],
    [
      { host: '192.0.2.1', port: 443, serverName: 'cdn.test', alpn: [] },
      '192.0.2.1:443 (cdn.test)',
    ],
  ])('labels %j as %s', (server, label) => {
    expect(serverLabel(server)).toBe(label);
  });
});

describe('PinStore', () => {
  // Each step uses a new instance, so what is read back must come from the file. The first read
  // finds no file and gives an empty map. A write replaces the whole store: `[::1]:8443` and the
  // changed pin are both there because the second map holds both.
  it('keeps pins across instances in a file only its owner reads', async () => {
    const dir = await mkdtemp(join(root, 'store-'));
    expect(await new PinStore(dir).read()).toEqual(new Map());
    await new PinStore(dir).write(new Map([['vpn.test:443', first.sha256]]));
    await new PinStore(dir).write(
      new Map([
        ['vpn.test:443', second.sha256],
        ['[::1]:8443', first.sha256],
      ]),
    );
    expect(await new PinStore(dir).read()).toEqual(
      new Map([
        ['vpn.test:443', second.sha256],
        ['[::1]:8443', first.sha256],
      ]),
    );
    const file = join(dir, 'pinned_certificates.json');
    // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Text that does not parse and a top-level array both read as empty. From an object only string
  // values survive: `a` is a number and is dropped, `b` stays.
  it.each([['not json {'], ['[1,2]'], ['{"a": 5, "b": "ff"}']])(
    'reads a damaged store %j as what it can',
    async (text) => {
      const dir = await mkdtemp(join(root, 'store-'));
      await writeFile(join(dir, 'pinned_certificates.json'), text);
      const pins = await new PinStore(dir).read();
      expect([...pins]).toEqual(text.includes('"b"') ? [['b', 'ff']] : []);
    },
  );
});
