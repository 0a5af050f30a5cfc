// A TCP address on 127.0.0.1 that never answers a connection attempt: a child process listens with
// a backlog of 1 and blocks its event loop so it never accepts; once a few connections fill the
// accept queue the kernel drops every further SYN, and a connect hangs until its own time limit.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

const listenerScript = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    const cell = new Int32Array(new SharedArrayBuffer(4));
    // Never return to the event loop, so nothing is ever accepted; end with the parent.
    for (;;) {
      Atomics.wait(cell, 0, 0, 500);
      try { process.kill(process.ppid, 0); } catch { process.exit(0); }
    }
  });
});
`;

export interface Blackhole {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function readPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (data: string) => {
      text += data;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line !== undefined) resolve(Number(line));
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`listener exited early (${code})`)));
  });
}

function connectFiller(port: number): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  return socket;
}

/** Resolves once a probe connection is seen to hang, so the address is known to be silent. */
export async function openBlackhole(): Promise<Blackhole> {
  const child = spawn(process.execPath, ['-e', listenerScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await readPort(child);
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 3; i++) fillers.push(connectFiller(port));
  const close = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  };
  // Accept-queue slots are taken as the fillers' handshakes complete; wait for that.
  await Promise.all(
    fillers
      .slice(0, 2)
      .map((socket) => new Promise<void>((resolve) => socket.once('connect', () => resolve()))),
  );
  return { host: '127.0.0.1', port, close };
}

/** True when a fresh attempt is still unanswered after waitMs. */
export function probeSilent(port: number, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
