// TCP connect-time measurement on node:net.
//
// Measuring every server at once may ask for thousands of sockets; past the process's open-file
// limit the system refuses new ones (EMFILE), and a reachable server would be reported as failed.
// So attempts pass a gate sized well under that limit and wait their turn in order; the wait is
// not part of the attempt, and an attempt that still meets EMFILE/ENFILE waits and starts over.

import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { domainToASCII } from 'node:url';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { InvalidArgumentError, TimeoutError } from '../../src/errors.ts';
import type { TcpConnector } from '../../src/platform/tcp.ts';

/** Used when the open-file limit cannot be read. */
export const fallbackConcurrency = 256;

const shortageCodes = new Set(['EMFILE', 'ENFILE']);
const firstRetryDelayMs = 10;
const maxRetryDelayMs = 500;

/** The soft open-file limit of this process, or null when it cannot be read. */
export function openFileSoftLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === undefined) return null;
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Descriptors kept free for files, HTTP and the core's connections while a search runs. */
export const reservedDescriptors = 128;

/**
 * All but a fixed reserve of the limit (never less than half of it), so a large search of
 * never-answering servers takes as few rounds of the connect time limit as the limit allows.
 */
export function concurrencyFor(softLimit: number | null): number {
  if (softLimit === null) return fallbackConcurrency;
  return Math.max(1, Math.floor(softLimit / 2), softLimit - reservedDescriptors);
}

/** A counting gate whose waiters are served first come, first served. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly capacity: number) {}

  acquire(): Promise<void> {
    if (this.active < this.capacity) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.active--;
  }
}

export interface TcpConnectorOptions {
  /** Attempts at once; by default derived from the open-file limit. */
  readonly maxConcurrent?: number;
  /** Name resolution; the system resolver by default. */
  readonly lookup?: LookupFunction;
  /** Told each time an attempt met a socket shortage and is going to be retried. */
  readonly onShortage?: (code: string) => void;
}

type Outcome = { readonly ms: number } | { readonly shortage: string };

/** The resolver does no IDNA: a name written in Unicode is looked up by its ASCII form. */
function lookupName(host: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(host)) return host;
  return domainToASCII(host) || host;
}

function attempt(
  host: string,
  port: number,
  timeoutMs: number,
  lookup: LookupFunction | undefined,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const target = lookupName(host);
    const socket = net.connect(
      lookup === undefined ? { host: target, port } : { host: target, port, lookup },
    );
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`no connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      const ms = Math.floor(performance.now() - started);
      clearTimeout(timer);
      socket.destroy();
      resolve({ ms });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code !== undefined && shortageCodes.has(error.code))
        resolve({ shortage: error.code });
      else reject(error);
    });
  });
}

export function createTcpConnector(options: TcpConnectorOptions = {}): TcpConnector {
  let gate: Gate | null = null;
  const gateOf = (): Gate =>
    (gate ??= new Gate(options.maxConcurrent ?? concurrencyFor(openFileSoftLimit())));

  return {
    async connect(host: string, port: number, timeoutMs: number): Promise<number> {
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new InvalidArgumentError(`invalid port ${port}`);
      }
      if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
        throw new InvalidArgumentError(`invalid time limit ${timeoutMs}`);
      }
      const slots = gateOf();
      let delayMs = firstRetryDelayMs;
      for (;;) {
        await slots.acquire();
        let outcome: Outcome;
        try {
          outcome = await attempt(host, port, timeoutMs, options.lookup);
        } finally {
          slots.release();
        }
        if ('ms' in outcome) return outcome.ms;
        options.onShortage?.(outcome.shortage);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        delayMs = Math.min(maxRetryDelayMs, delayMs * 2);
      }
    },
  };
}

export const nodeTcpConnector: TcpConnector = createTcpConnector();
