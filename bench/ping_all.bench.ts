// `zorvanta ping` of every server against a real host, both under an open-file limit of 1,024:
// 5,000 servers, half answering on real listening sockets on loopback, half on closed ports. The
// run must complete, and no answering server may be reported as failed.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { startLoopbackServer } from '../host/testing/loopback_server.ts';
import { startBenchHost, type BenchHost } from './host_process.ts';

/**
 * Pings 5,000 local servers through the real command and counts the outcomes from its output. A
 * child process holds the listening sockets, while the closed ports are found by opening and
 * closing sockets here. The links are served as a subscription, added to a host with limited open
 * files, and pinged in one command. The names up and down carry the expected outcome through the
 * whole path, so each output line can be judged by itself.
 */
const ANSWERING = 2_500;
const CLOSED = 2_500;
/**
 * Shared by the links in turn: 2,500 answering links over 20 ports put 125 on each.
 */
const LISTEN_PORTS = 20;
const LIMITED_FILES = 1_024;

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

/**
 * Gathers chunks until a line break arrives, since a line may come in pieces. An exit before that
 * rejects; an exit afterwards has no effect on the settled promise, so the kill at the end does no
 * harm here.
 */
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
    // Waits for the close, so the port is released before it is used as a closed one. If the
    // system hands out a port twice, both links still expect a refusal.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return ports;
}

export default async function pingAllBench(): Promise<void> {
  const listeners = spawn(process.execPath, ['-e', listenersScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints its ports once, after the last socket is listening, so connections made from
  // here on find a listener.
  const open = (await firstLine(listeners)).split(',').map(Number);
  const closed = await closedPorts(LISTEN_PORTS);
  const links: string[] = [];
  for (let i = 0; i < ANSWERING + CLOSED; i++) {
    // Alternating, so that neither kind is measured first.
    const answering = i % 2 === 0;
    // The shift counts within each kind: i = 0 and i = 1 both take index 0, one from the open list
    // and one from the closed, and i = 40 wraps round to index 0 again.
    const port = (answering ? open : closed)[(i >> 1) % LISTEN_PORTS]!;
    links.push(`socks5://127.0.0.1:${port}#${answering ? 'up' : 'down'}%20${i}`);
  }
  const subscription = await startLoopbackServer();
  subscription.handle((_req, res) => res.writeHead(200).end(links.join('\n')));
  let host: BenchHost | null = null;
  try {
    host = await startBenchHost({ openFiles: LIMITED_FILES });
    const added = await host.command(['add', `${subscription.origin}/sub`]);
    if (added.code !== 0) throw new Error(`add failed: ${added.stderr}`);

    const started = performance.now();
    const result = await host.command(['ping', '--tcp']);
    const seconds = (performance.now() - started) / 1000;

    let upOk = 0;
    let upFailed = 0;
    let downFailed = 0;
    let downOk = 0;
    for (const line of result.stdout.split('\n')) {
      const match = /^(up|down) \d+: (.*)$/.exec(line);
      if (match === null) continue;
      // The outcome is read from the command's wording. Any other text counts as an answer, so a
      // change of this phrase there must be made here too.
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
    // A server without an output line is missing from the sum, which shows an unfinished run.
    // Closed ports that seem to answer are printed but do not fail the bench.
    if (upOk + upFailed + downFailed + downOk !== ANSWERING + CLOSED) {
      throw new Error(`the run did not complete:\n${result.stderr.slice(-2000)}`);
    }
    if (upFailed > 0) throw new Error(`${upFailed} answering servers were reported as failed`);
  } finally {
    // The host is still null if its start threw, and the other two must be stopped all the same.
    await host?.stop();
    listeners.kill('SIGKILL');
    await subscription.close();
  }
}
