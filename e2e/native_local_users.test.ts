// What another user of this machine can do with a running tunnel: the core's statistics API is
// out of reach (no reading, no resetting of the counters), and SOCKS UDP is relayed for nobody,
// since its datagrams carry no credentials. Another uid is a system user the test creates.

import { spawn, execFile } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFile, readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { onCleanup, runCleanups } from './support/cleanup.ts';
import { generatedDocument } from './support/documents.ts';
import { startLocalPage } from './support/local_page.ts';
import { startEngine, type EngineHarness } from './support/native_harness.ts';
import { getViaHttpProxy } from './support/proxy_clients.ts';
import { startV2rayServer } from './support/servers.ts';
import { requireTool } from './support/tools.ts';

afterEach(runCleanups);

/**
 * Rejects on a non-zero exit code, so a failed useradd or id fails the test at once.
 */
const run = promisify(execFile);
/**
 * The package directory. The other user's program runs in "/" and could not find the node modules
 * or the proto file from there, so it is given this path.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const CORES = ['xray', 'v2ray'] as const;

interface OtherUser {
  readonly uid: number;
  readonly gid: number;
}

/** A system user with no home, removed at cleanup. */
async function otherUser(): Promise<OtherUser> {
  // Base 36 keeps the name well under the 32 characters Linux allows: pid 4000 becomes "334",
  // followed by the last four digits of the time. The pid separates test processes running at
  // once, and the time separates users made by one process.
  const name = `zvn${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  // Registered after useradd has succeeded, so cleanup does not try to remove a user that was
  // never created.
  onCleanup(async () => {
    await run('userdel', [name]);
  });
  const uid = Number((await run('id', ['-u', name])).stdout.trim());
  const gid = Number((await run('id', ['-g', name])).stdout.trim());
  return { uid, gid };
}

/** Runs a Node module given as text under another uid; its last output line is JSON. */
function runAs(user: OtherUser, source: string, args: readonly string[]): Promise<unknown> {
  // Switching uid and gid needs root rights, as useradd does. The "--" ends Node's own options,
  // and the scripts take their two arguments from the end of argv, so they do not depend on what
  // stands before them. "/" is a directory the other user can enter.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', source, '--', ...args], {
      uid: user.uid,
      gid: user.gid,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // setEncoding decodes across chunk borders, so a multi-byte character split between two chunks
    // stays whole.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // Raised when the process cannot be started at all, for example when changing the uid is not
    // permitted.
    child.once('error', fail);
    // "close" comes after both pipes have ended, whereas "exit" may come while output is still on
    // its way.
    child.once('close', (code) => {
      // Lines printed before the answer are ignored. With no output, last is an empty string,
      // which JSON.parse rejects, so the failure reports the exit code and both streams.
      const last = out.trim().split('\n').at(-1) ?? '';
      try {
        done(JSON.parse(last));
      } catch {
        fail(new Error(`no answer from the other user's program (${code}):\n${out}\n${err}`));
      }
    });
  });
}

// Asks the statistics service for every counter and resets them, as any program could try.
const QUERY_STATS = `
import { createRequire } from 'node:module';
const [root, target] = process.argv.slice(-2);
const require = createRequire(root + '/package.json');
const grpc = require('@grpc/grpc-js');
const loader = require('@grpc/proto-loader');
const definition = loader.loadSync(root + '/host/native/stats.proto', { longs: String, defaults: true });
const Service = grpc.loadPackageDefinition(definition).v2ray.core.app.stats.command.StatsService;
const client = new Service(target, grpc.credentials.createInsecure(), { 'grpc.enable_http_proxy': 0 });
client.QueryStats({ pattern: '', reset: true }, { deadline: Date.now() + 3000 }, (error, answer) => {
  console.log(JSON.stringify(error ? { ok: false, details: error.details } : { ok: true, stats: answer.stat }));
  process.exit(0);
});
`;

// Sends one SOCKS UDP datagram for 127.0.0.1:PORT to the proxy and waits for its echo.
const SOCKS_UDP = `
import { createSocket } from 'node:dgram';
const [port, payload] = process.argv.slice(-2);
const socket = createSocket('udp4');
const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, Number(port) >> 8, Number(port) & 255]);
socket.on('message', (message) => {
  console.log(JSON.stringify({ echoed: message.subarray(10).toString() }));
  process.exit(0);
});
socket.send(Buffer.concat([header, Buffer.from(payload)]), 10808, '127.0.0.1');
setTimeout(() => { console.log(JSON.stringify({ echoed: null })); process.exit(0); }, 2000);
`;

/** The statistics API's address, read from the document the engine gave the core. */
async function apiTarget(dataDir: string): Promise<string> {
  // Call this while the core is running, because the engine deletes the document when the run
  // ends.
  const name = (await readdir(dataDir)).find((file) => /^core-.*\.json$/.test(file));
  expect(name).toBeDefined();
  const document = JSON.parse(await readFile(join(dataDir, name!), 'utf8')) as {
    inbounds: { tag: string; listen: string; port?: number }[];
  };
  const api = document.inbounds.find((inbound) => inbound.tag === 'api')!;
  return api.listen.startsWith('/') ? `unix:${api.listen}` : `${api.listen}:${api.port}`;
}

/**
 * Connects to a VLESS server started for the test, using the uuid that server expects. Statistics
 * are read every 200 ms, so tests that wait for new readings stay short.
 */
async function connectedEngine(core: (typeof CORES)[number]): Promise<EngineHarness> {
  const server = await startV2rayServer('vless-tcp');
  const uuid = server.outbound['uuid'] as string;
  const harness = await startEngine({ corePath: await requireTool(core), statsIntervalMs: 200 });
  await harness.channel.startVpn({
    config: generatedDocument({
      type: 'vless',
      tag: 'e2e',
      server: '127.0.0.1',
      server_port: server.port,
      uuid,
    }),
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: [],
    excludeApps: [],
  });
  await harness.waitForStatus(VpnStatus.connected);
  return harness;
}

/** A local UDP server that echoes every datagram and remembers what it got. */
async function udpEcho(): Promise<{ port: number; received: string[] }> {
  const socket: UdpSocket = createSocket('udp4');
  // The caller gets this same array, so datagrams that arrive later show up in it.
  const received: string[] = [];
  socket.on('message', (message, from) => {
    received.push(message.toString());
    socket.send(message, from.port, from.address);
  });
  // Port 0 lets the system choose, so the address can be read only after the bind has finished.
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  onCleanup(() => new Promise<void>((done) => socket.close(() => done())));
  return { port: socket.address().port, received };
}

/** The owner's SOCKS5 UDP ASSOCIATE with the run's credentials: the reply code, 0 = granted. */
async function associateUdp(username: string, password: string): Promise<number> {
  const socket: Socket = connect({ host: '127.0.0.1', port: 10808 });
  onCleanup(() => void socket.destroy());
  // Shared by successive reads: bytes that arrive beyond one reply are kept for the next.
  let buffered = Buffer.alloc(0);
  // Resolves with exactly count bytes and rejects if the connection closes first. With 10 bytes
  // buffered, read(2) returns two and leaves eight.
  const read = (count: number): Promise<Buffer> =>
    new Promise((done, fail) => {
      const check = (): void => {
        if (buffered.length < count) return;
        socket.off('data', onData);
        socket.off('close', onClose);
        const out = buffered.subarray(0, count);
        buffered = buffered.subarray(count);
        done(out);
      };
      const onData = (chunk: Buffer): void => {
        buffered = Buffer.concat([buffered, chunk]);
        check();
      };
      const onClose = (): void => fail(new Error('closed'));
      socket.on('data', onData);
      socket.once('close', onClose);
      // Bytes already buffered may be enough, and then no further data event would come. The call
      // stands last because check uses onData and onClose, which must be initialised by then.
      check();
    });
  await new Promise<void>((done) => socket.once('connect', done));
  // SOCKS version 5, one method offered, method 2: user name and password. The reply [5, 2] shows
  // the proxy chose it.
  socket.write(Buffer.from([5, 1, 2]));
  expect([...(await read(2))]).toEqual([5, 2]);
  const user = Buffer.from(username);
  const pass = Buffer.from(password);
  // The lengths are counted in bytes, not characters, and each fits in one byte, so neither field
  // may exceed 255 bytes. In the reply, 0 as the second byte means the login was accepted.
  socket.write(
    Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
  );
  expect([...(await read(2))]).toEqual([1, 0]);
  socket.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
  try {
    return (await read(2))[1]!;
  } catch {
    return -1; // closed without an answer: not granted either
  }
}

describe.each(CORES)('another local user, on %s', (core) => {
  it('can neither read nor reset the counters; the owner keeps reading them', async () => {
    const page = await startLocalPage({ bodyBytes: 64 * 1024 });
    const user = await otherUser();
    const harness = await connectedEngine(core);
    expect((await getViaHttpProxy(page.url)).status).toBe(200);
    // Traffic has to be counted before the query, or a reset would change nothing that could be
    // seen. 64 * 1024 is 65536 bytes, the size of the page body.
    const before = await harness.waitForStats((stats) => stats.downlinkTotal >= 64 * 1024);

    // The script turns a failed call into ok: false, whether it was refused or could not reach the
    // service, so runAs gets an answer in both cases.
    const answer = await runAs(user, QUERY_STATS, [root, await apiTarget(harness.dataDir)]);
    expect(answer).toMatchObject({ ok: false });

    // Not reset: the next readings go on from where they were.
    const seen = harness.stats.length;
    // Greater than seen + 1 means at least two new readings. The first may have been under way
    // during the query; the second began after it.
    await expect.poll(() => harness.stats.length, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
    expect(harness.stats.at(-1)!.downlinkTotal).toBeGreaterThanOrEqual(before.downlinkTotal);
  });

  it('gets no UDP relayed, and neither does the owner: UDP is off with a note in the log', async () => {
    const echo = await udpEcho();
    const user = await otherUser();
    const harness = await connectedEngine(core);
    const credentials = harness.engine.socksCredentials!;
    expect(harness.logs.some((line) => line.startsWith('UDP через SOCKS-прокси'))).toBe(true);

    // associateUdp also checks that the login succeeds, so a refusal here is about UDP and not
    // about wrong credentials.
    expect(await associateUdp(credentials.username, credentials.password)).not.toBe(0);
    const answer = await runAs(user, SOCKS_UDP, [String(echo.port), 'from another user']);
    expect(answer).toEqual({ echoed: null });
    // Checked separately from the missing echo: a datagram that was relayed while its reply got
    // lost would also give null above.
    expect(echo.received).toEqual([]);
  });
});
