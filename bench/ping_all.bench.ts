// `zorvanta ping` of every server against a real host, both under an open-file limit of 1,024:
// 5,000 servers, half answering on real listening sockets on loopback, half on closed ports. The
// run must complete, and no answering server may be reported as failed.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startLoopbackServer } from '../host/testing/loopback_server.ts';

const ANSWERING = 2_500;
const CLOSED = 2_500;
const LISTEN_PORTS = 20;
const LIMITED_FILES = 1_024;
const root = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(root, 'bin', 'zorvanta.js');

// Accepts and drops every connection; exits with its parent.
const listenersScript = `
const net = require('node:net');
const ports = [];
for (let i = 0; i < ${LISTEN_PORTS}; i++) {
  const server = net.createServer((socket) => socket.destroy());
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => {
    ports.push(server.address().port);
    if (ports.length === ${LISTEN_PORTS}) process.stdout.write(ports.join(',') + '\\n');
  });
}
setInterval(() => { try { process.kill(process.ppid, 0); } catch { process.exit(0); } }, 500);
`;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (data: string) => {
      text += data;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`exited (${code})`)));
  });
}

/** Ports that were just free: nothing listens there, so a connect is refused at once. */
async function closedPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ports.push((server.address() as net.AddressInfo).port);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return ports;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `zorvanta ARGS` under the open-file limit. */
function limited(args: readonly string[], dataDir: string): ChildProcess {
  const command = `ulimit -n ${LIMITED_FILES} && exec "$0" "$@"`;
  const env = { ...process.env };
  delete env['ZORVANTA_HOME'];
  return spawn('sh', ['-c', command, process.execPath, BIN, ...args, '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
}

function finish(child: ChildProcess): Promise<Run> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function waitForHost(dataDir: string, host: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (host.exitCode !== null) throw new Error(`the host exited (${host.exitCode})`);
    const result = await finish(limited(['status', '--json'], dataDir));
    if (result.code === 0 && (JSON.parse(result.stdout) as { app: unknown }).app !== null) return;
    if (Date.now() > deadline) throw new Error(`the host did not come up: ${result.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export default async function pingAllBench(): Promise<void> {
  const listeners = spawn(process.execPath, ['-e', listenersScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const open = (await firstLine(listeners)).split(',').map(Number);
  const closed = await closedPorts(LISTEN_PORTS);
  const links: string[] = [];
  for (let i = 0; i < ANSWERING + CLOSED; i++) {
    // Alternating, so that neither kind is measured first.
    const answering = i % 2 === 0;
    const port = (answering ? open : closed)[(i >> 1) % LISTEN_PORTS]!;
    links.push(`socks5://127.0.0.1:${port}#${answering ? 'up' : 'down'}%20${i}`);
  }
  const subscription = await startLoopbackServer();
  subscription.handle((_req, res) => res.writeHead(200).end(links.join('\n')));
  const home = await mkdtemp(join(tmpdir(), 'zorvanta-ping-bench-'));
  const dataDir = join(home, 'data');
  let host: ChildProcess | null = null;
  try {
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({
        updateManifestUrl: 'http://127.0.0.1:1/app/latest.json',
        backendBaseUrl: 'http://127.0.0.1:1',
        geoDownloadBase: 'http://127.0.0.1:1/geo',
      }),
    );
    host = limited(['--no-open'], dataDir);
    const hostOutput = finish(host);
    await waitForHost(dataDir, host);
    const added = await finish(limited(['add', `${subscription.origin}/sub`], dataDir));
    if (added.code !== 0) throw new Error(`add failed: ${added.stderr}`);

    const started = performance.now();
    const result = await finish(limited(['ping'], dataDir));
    const seconds = (performance.now() - started) / 1000;

    let upOk = 0;
    let upFailed = 0;
    let downFailed = 0;
    let downOk = 0;
    for (const line of result.stdout.split('\n')) {
      const match = /^(up|down) \d+: (.*)$/.exec(line);
      if (match === null) continue;
      const failed = match[2] === 'нет ответа';
      if (match[1] === 'up') {
        if (failed) upFailed++;
        else upOk++;
      } else if (failed) downFailed++;
      else downOk++;
    }
    const progressLines = result.stderr.split('\n').filter((l) => l.startsWith('Проверено')).length;
    console.log(
      `open-file limit ${LIMITED_FILES} (host and command): ${ANSWERING + CLOSED} servers pinged ` +
        `in ${seconds.toFixed(2)} s, exit ${result.code}; answering ${upOk} ok / ${upFailed} ` +
        `reported failed; closed ${downFailed} failed / ${downOk} answered; ` +
        `${progressLines} progress lines on stderr`,
    );
    if (upOk + upFailed + downFailed + downOk !== ANSWERING + CLOSED) {
      throw new Error(`the run did not complete:\n${result.stderr.slice(-2000)}`);
    }
    if (upFailed > 0) throw new Error(`${upFailed} answering servers were reported as failed`);
    host.kill('SIGTERM');
    await hostOutput;
    host = null;
  } finally {
    host?.kill('SIGKILL');
    listeners.kill('SIGKILL');
    await subscription.close();
    await rm(home, { recursive: true, force: true });
  }
}
