// The host's local surfaces against an abusive local client, and its lock against other users and
// other views of the same data directory. The abuse comes from a separate process (so the test's
// own client competes with it for the host, not for the test's event loop); the host is a real
// one started by the `zorvanta` command, and its memory and file handles are read from /proc.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { HostMessage } from '../src/bridge/operations.ts';
import { hostClient } from '../host/server/control_client.ts';
import { socketPath } from '../host/server/control_socket.ts';
import { lockPath } from '../host/server/instance_lock.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import { buildHost, cliIn, startHost, type HostHarness } from './support/host_cli.ts';
import { runToEnd, startProcess, type ManagedProcess } from './support/processes.ts';

beforeAll(buildHost, 180_000);
afterEach(runCleanups);

const ROOT = new URL('..', import.meta.url).pathname;
const VLESS =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#Node%20A';

/**
 * The abusive client, one process. Modes:
 * - `flood PATH|PORT`: eight connections that write lines without end and never read, each
 *   opened again when the host closes it;
 * - `idle PATH|PORT COUNT`: opens COUNT connections, a few hundred at a time, and keeps every one
 *   the host leaves open, sending nothing;
 * - `greedy PORT TOKEN`: a window with the token that asks for the snapshot without end and
 *   never reads.
 * It prints its counts as a JSON line every 200 ms.
 */
const ABUSER = String.raw`
const net = require('node:net');
const [mode, where, third] = process.argv.slice(1);
const target = /^\d+$/.test(where) ? { host: '127.0.0.1', port: Number(where) } : { path: where };
const counts = { opened: 0, open: 0, closedByHost: 0, failed: 0 };
setInterval(() => console.log(JSON.stringify(counts)), 200);
function track(socket, onClose) {
  socket.on('connect', () => { counts.opened++; counts.open++; });
  socket.on('error', () => {});
  socket.on('close', (hadError) => {
    if (socket.connected) { counts.open--; counts.closedByHost++; } else counts.failed++;
    onClose && onClose();
  });
  socket.on('connect', () => (socket.connected = true));
}
if (mode === 'flood') {
  const line = target.path
    ? 'x'.repeat(999) + '\n'
    : 'GET / HTTP/1.1\r\nHost: 127.0.0.1:' + where + '\r\n\r\n';
  const chunk = Buffer.from(line.repeat(Math.ceil(65536 / line.length)));
  const flood = () => {
    const socket = net.createConnection(target);
    track(socket, () => setTimeout(flood, 1));
    socket.pause();
    const write = () => { while (socket.writable && socket.write(chunk)); };
    socket.on('connect', write);
    socket.on('drain', write);
  };
  for (let i = 0; i < 8; i++) flood();
} else if (mode === 'idle') {
  let started = 0;
  const wanted = Number(third);
  const next = () => {
    if (started >= wanted) return;
    started++;
    const socket = net.createConnection(target);
    let done = false;
    const settle = () => { if (!done) { done = true; next(); } };
    track(socket, settle);
    socket.on('connect', settle);
  };
  for (let i = 0; i < 300; i++) next();
} else if (mode === 'greedy') {
  const WebSocket = require('ws');
  const open = () => {
    const ws = new WebSocket('ws://127.0.0.1:' + where + '/ws', ['zorvanta', 'token.' + third], {
      origin: 'http://127.0.0.1:' + where,
    });
    ws.on('error', () => {});
    ws.on('open', () => {
      counts.opened++;
      counts.open++;
      ws.pause();
      const ask = () => {
        for (let i = 0; i < 200 && ws.readyState === 1; i++) ws.send('{"id":1,"op":"snapshot"}');
        if (ws.readyState === 1) setTimeout(ask, 5);
      };
      ask();
    });
    ws.on('close', () => { counts.open--; counts.closedByHost++; setTimeout(open, 50); });
  };
  open();
}
`;

interface Counts {
  readonly opened: number;
  readonly open: number;
  readonly closedByHost: number;
  readonly failed: number;
}

interface Abuser {
  readonly process: ManagedProcess;
  counts(): Counts;
}

function startAbuser(...args: string[]): Abuser {
  const child = startProcess('abuser', process.execPath, ['-e', ABUSER, ...args], { cwd: ROOT });
  return {
    process: child,
    counts() {
      const lines = child.output().trim().split('\n');
      const last = lines.reverse().find((line) => line.startsWith('{"opened"'));
      return last === undefined
        ? { opened: 0, open: 0, closedByHost: 0, failed: 0 }
        : (JSON.parse(last) as Counts);
    },
  };
}

/**
 * 20,000 idle connections from four processes: each process may hold no more handles than the
 * host (the limit of this machine cannot be raised), so one alone could not outlast it.
 */
function startIdleAbusers(target: string): Abuser {
  const abusers = Array.from({ length: 4 }, () => startAbuser('idle', target, '5000'));
  return {
    process: abusers[0]!.process,
    counts() {
      const all = abusers.map((abuser) => abuser.counts());
      const sum = (key: keyof Counts): number => all.reduce((total, c) => total + c[key], 0);
      return {
        opened: sum('opened'),
        open: sum('open'),
        closedByHost: sum('closedByHost'),
        failed: sum('failed'),
      };
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

async function openFiles(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/**
 * Waits until the host has taken every connection still queued for it: a client counts a
 * connection open once the system queued it, and the host pushes the queued ones out as it takes
 * them, so the queue is empty once those closings stop.
 */
async function untilDrained(abuser: Abuser): Promise<void> {
  let last = -1;
  let still = 0;
  // Two quiet looks in a row: on a loaded machine the host takes the queue in bursts.
  for (;;) {
    const closed = abuser.counts().closedByHost;
    still = closed === last ? still + 1 : 0;
    if (still === 2) return;
    last = closed;
    await sleep(500);
  }
}

/** The slowest of `rounds` calls of `call`, spaced out; the host's peak memory meanwhile. */
async function whileAbused(
  host: HostHarness,
  call: () => Promise<unknown>,
  rounds = 8,
): Promise<{ slowestMs: number; peakRssMb: number; peakFiles: number }> {
  const pid = host.process.child.pid!;
  let slowestMs = 0;
  let peakRssMb = 0;
  let peakFiles = 0;
  for (let i = 0; i < rounds; i++) {
    const since = performance.now();
    await call();
    slowestMs = Math.max(slowestMs, performance.now() - since);
    peakRssMb = Math.max(peakRssMb, await rssMb(pid));
    peakFiles = Math.max(peakFiles, await openFiles(pid));
    await sleep(250);
  }
  return { slowestMs, peakRssMb, peakFiles };
}

/** A window of the host: the token from the host, its own Origin. */
interface Window {
  readonly socket: WebSocket;
  readonly messages: HostMessage[];
}

async function uiAddress(host: HostHarness): Promise<{ port: number; token: string }> {
  const url = new URL((await hostClient(host.dataDir).uiAddress()).url);
  return { port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get('token')! };
}

function openWindow(port: number, token: string): Promise<Window> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['zorvanta', `token.${token}`], {
      origin: `http://127.0.0.1:${port}`,
    });
    const messages: HostMessage[] = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse((data as Buffer).toString('utf8')) as HostMessage);
    });
    socket.once('open', () => done({ socket, messages }));
    socket.once('error', fail);
    onCleanup(() => socket.terminate());
  });
}

/** Opens a window and has it answered: its snapshot, then the result of a request. */
async function windowRoundTrip(port: number, token: string): Promise<void> {
  const window = await openWindow(port, token);
  const id = randomBytes(4).toString('hex');
  window.socket.send(JSON.stringify({ id, op: 'status' }));
  await expect
    .poll(() => window.messages.some((m) => m.type === 'result' && m.id === id), {
      timeout: 5_000,
      interval: 5,
    })
    .toBe(true);
  expect(window.messages.some((m) => m.type === 'snapshot')).toBe(true);
  window.socket.terminate();
}

describe('the control socket under abuse', () => {
  it('a client flooding lines without the token and never reading: memory stays bounded, others are answered', async () => {
    const host = await startHost();
    const baseline = await rssMb(host.process.child.pid!);
    const abuser = startAbuser('flood', socketPath(host.dataDir));
    await expect.poll(() => abuser.counts().opened, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    const seen = await whileAbused(host, () => hostClient(host.dataDir).status());
    expect(seen.slowestMs).toBeLessThan(1_000);
    expect(seen.peakRssMb - baseline).toBeLessThan(100);
    // The host closes each flooding connection at its first line; the client keeps coming back.
    expect(abuser.counts().closedByHost).toBeGreaterThan(8);
    expect(host.process.alive()).toBe(true);
  });

  it('20,000 idle connections: the host keeps few handles, closes them in seconds, and answers others', async () => {
    const host = await startHost();
    const files = await openFiles(host.process.child.pid!);
    const abuser = startIdleAbusers(socketPath(host.dataDir));
    await expect
      .poll(() => abuser.counts().opened + abuser.counts().failed, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(20_000);
    // While connections pour in, a newcomer finds every place taken by one only just opened; once
    // they stop coming, the places of the idle ones are free to take.
    await untilDrained(abuser);
    const seen = await whileAbused(host, () => hostClient(host.dataDir).status());
    expect(seen.slowestMs).toBeLessThan(1_000);
    expect(seen.peakFiles).toBeLessThan(300);
    // The host leaves none open for more than a few seconds without a token.
    await expect
      .poll(() => openFiles(host.process.child.pid!), { timeout: 10_000 })
      .toBeLessThanOrEqual(files);
    await expect.poll(() => abuser.counts().open, { timeout: 2_000 }).toBe(0);
    expect((await host.cli(['status'])).code).toBe(0);
  });
});

describe('the window server under abuse', () => {
  it('a client flooding requests without the token and never reading: memory stays bounded, windows are answered', async () => {
    const host = await startHost();
    const { port, token } = await uiAddress(host);
    const baseline = await rssMb(host.process.child.pid!);
    const abuser = startAbuser('flood', String(port));
    await expect.poll(() => abuser.counts().opened, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    const seen = await whileAbused(host, () => windowRoundTrip(port, token));
    expect(seen.slowestMs).toBeLessThan(1_000);
    // Node's HTTP parser turns each pile it reads into request objects before the host can close
    // the connection; that garbage comes and goes (some 100-200 MB here), where an unbounded host
    // passes a gigabyte within these seconds and runs out of file handles.
    expect(seen.peakRssMb - baseline).toBeLessThan(250);
    expect(seen.peakFiles).toBeLessThan(300);
  });

  it('a window that asks without end and never reads: memory stays bounded, other windows are answered', async () => {
    const host = await startHost();
    // Servers make the snapshot, the answer asked for, some tens of KB.
    const links = Array.from({ length: 200 }, (_, i) => VLESS.replace('Node%20A', `Node%20${i}`));
    for (const link of links) await hostClient(host.dataDir).importLink({ link });
    const { port, token } = await uiAddress(host);
    const baseline = await rssMb(host.process.child.pid!);
    const abuser = startAbuser('greedy', String(port), token);
    await expect.poll(() => abuser.counts().opened, { timeout: 10_000 }).toBeGreaterThan(0);
    const seen = await whileAbused(host, () => windowRoundTrip(port, token), 12);
    expect(seen.slowestMs).toBeLessThan(1_000);
    expect(seen.peakRssMb - baseline).toBeLessThan(150);
  });

  it('20,000 idle connections: the host keeps few handles, closes them in seconds, and opens windows', async () => {
    const host = await startHost();
    const { port, token } = await uiAddress(host);
    const files = await openFiles(host.process.child.pid!);
    const abuser = startIdleAbusers(String(port));
    await expect
      .poll(() => abuser.counts().opened + abuser.counts().failed, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(20_000);
    await untilDrained(abuser);
    const seen = await whileAbused(host, () => windowRoundTrip(port, token));
    expect(seen.slowestMs).toBeLessThan(1_000);
    expect(seen.peakFiles).toBeLessThan(300);
    // (The client's own count is no measure here: a connection the system dropped from a full
    // accept queue still looks open to a client that never sends.)
    await expect
      .poll(() => openFiles(host.process.child.pid!), { timeout: 10_000 })
      .toBeLessThanOrEqual(files);
  });
});

/** The abstract socket name an earlier lock took for a data directory. */
async function abstractLockName(dataDir: string): Promise<string> {
  const digest = createHash('sha256')
    .update(await realpath(dataDir))
    .digest('hex')
    .slice(0, 40);
  return `zorvanta-host-${digest}`;
}

describe('one host per data directory, whoever asks and however', () => {
  it('another user cannot take the lock of the owner', async () => {
    const user = `zvt${randomBytes(4).toString('hex')}`;
    await runToEnd('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      user,
    ]);
    onCleanup(() => runToEnd('userdel', [user]).then(() => undefined));
    const uid = Number((await runToEnd('id', ['-u', user])).trim());
    const gid = Number((await runToEnd('id', ['-g', user])).trim());

    const dataDir = join(await tempDir('zorvanta-squat-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // The other user holds every name it can reach: the abstract socket name derived from the
    // directory, and (trying) the lock file inside it.
    const squatter = spawn(
      process.execPath,
      [
        '-e',
        String.raw`
        const net = require('node:net');
        const fs = require('node:fs');
        let lockFile = 'created';
        try { fs.openSync(process.argv[2], 'w'); } catch (e) { lockFile = e.code; }
        net.createServer().listen('\0' + process.argv[1], () => console.log(lockFile));
        `,
        await abstractLockName(dataDir),
        lockPath(dataDir),
      ],
      { uid, gid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    onCleanup(() => {
      squatter.kill('SIGKILL');
    });
    const said = await new Promise<string>((done) =>
      squatter.stdout.setEncoding('utf8').once('data', (text: string) => done(text.trim())),
    );
    expect(said).toBe('EACCES');

    const host = await startHost({ dataDir, waitReady: false });
    const status = await host.waitForStatus((s) => s.app !== null, 20_000);
    expect(status.app).not.toBeNull();
    expect(host.process.output()).not.toContain('уже запущена');
    expect((await stat(lockPath(dataDir))).uid).toBe(process.getuid!());
  });

  it('the same data directory through a bind mount is the same host', async () => {
    const host = await startHost();
    const mountPoint = join(await tempDir('zorvanta-bind-'), 'view');
    await mkdir(mountPoint);
    await runToEnd('mount', ['--bind', host.dataDir, mountPoint]);
    onCleanup(() => runToEnd('umount', [mountPoint]).then(() => undefined));

    const second = await cliIn(mountPoint)(['--no-open'], { timeoutMs: 20_000 });
    expect(second).toMatchObject({
      code: 0,
      stdout: `Zorvanta уже запущена (данные: ${mountPoint})\n`,
    });
    const opened = await cliIn(mountPoint)(['open', VLESS], { timeoutMs: 20_000 });
    expect(opened).toMatchObject({ code: 0, stdout: 'Ссылка передана запущенной Zorvanta\n' });
    expect((await hostClient(host.dataDir).snapshot()).pendingImportLink).toBe(VLESS);
    expect(host.process.alive()).toBe(true);
  });

  it('a start from another network namespace is the same host', async () => {
    const host = await startHost();
    const namespace = `zvt${randomBytes(4).toString('hex')}`;
    await runToEnd('ip', ['netns', 'add', namespace]);
    onCleanup(() => runToEnd('ip', ['netns', 'del', namespace]).then(() => undefined));
    const inNamespace = (args: string[]) =>
      // A second host would never end: `timeout` makes that a failure of the test.
      runToEnd('timeout', [
        '20',
        'ip',
        'netns',
        'exec',
        namespace,
        process.execPath,
        join(ROOT, 'bin', 'zorvanta.js'),
        ...args,
        '--data-dir',
        host.dataDir,
      ]);

    expect(await inNamespace(['--no-open'])).toBe(
      `Zorvanta уже запущена (данные: ${host.dataDir})\n`,
    );
    expect(await inNamespace(['open', VLESS])).toBe('Ссылка передана запущенной Zorvanta\n');
    expect((await hostClient(host.dataDir).snapshot()).pendingImportLink).toBe(VLESS);
    expect(host.process.alive()).toBe(true);
  });
});
