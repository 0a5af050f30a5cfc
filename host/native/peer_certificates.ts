// The certificate a server shows, for links that accept any certificate (allowInsecure). Xray has
// no switch that turns verification off any more, only pins; so at connect the native side takes
// the certificate the server presents and pins exactly that one. Pins are remembered per server,
// so that a certificate that changed since the last connect is told to the user.

import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import { PlatformError } from '../../src/errors.ts';
import type { Timers } from '../../src/platform/time.ts';
import { messages } from './messages.ts';

export interface TlsServer {
  readonly host: string;
  readonly port: number;
  /** The name sent in the handshake; null sends none (an address, or no name at all). */
  readonly serverName: string | null;
  readonly alpn: readonly string[];
}

/** How a server is named in messages and in the store: host:port, and the TLS name if other. */
export function serverLabel(server: TlsServer): string {
  const address = isIP(server.host) === 6 ? `[${server.host}]` : server.host;
  const name = server.serverName !== null && server.serverName !== server.host;
  return `${address}:${server.port}${name ? ` (${server.serverName})` : ''}`;
}

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return messages.tlsRefused;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return messages.tlsNameNotFound;
    case 'ECONNRESET':
    case 'EPIPE':
      return messages.tlsReset;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return messages.tlsUnreachable;
    default:
      if (typeof code === 'string' && code.startsWith('ERR_SSL_')) return messages.tlsNotTls;
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The hex SHA-256 of the leaf certificate's DER, from a handshake that verifies nothing and sends
 * no data. Fails with a Russian message naming the server when no handshake completes in time.
 */
export function fetchLeafSha256(
  server: TlsServer,
  timeoutMs: number,
  timers: Timers,
): Promise<string> {
  return new Promise((done, fail) => {
    let socket: TLSSocket | null = null;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      limit.cancel();
      socket?.destroy();
      outcome();
    };
    const refuse = (reason: string): void =>
      finish(() =>
        fail(
          new PlatformError('TLS_UNANSWERED', messages.tlsUnanswered(serverLabel(server), reason)),
        ),
      );
    const limit = timers.setTimeout(
      () => refuse(messages.tlsTimedOut(Math.round(timeoutMs / 100) / 10)),
      timeoutMs,
    );
    try {
      socket = tlsConnect({
        host: server.host,
        port: server.port,
        rejectUnauthorized: false,
        ...(server.serverName === null ? {} : { servername: server.serverName }),
        ...(server.alpn.length === 0 ? {} : { ALPNProtocols: [...server.alpn] }),
      });
    } catch (error) {
      refuse(reasonOf(error));
      return;
    }
    socket.once('secureConnect', () => {
      const raw = socket?.getPeerCertificate().raw;
      if (raw === undefined || raw.length === 0) {
        refuse(messages.tlsNoCertificate);
        return;
      }
      const sha256 = createHash('sha256').update(raw).digest('hex');
      finish(() => done(sha256));
    });
    socket.once('error', (error) => refuse(reasonOf(error)));
    socket.once('close', () => refuse(messages.tlsReset));
  });
}

/** The name a handshake may carry: the TLS name, else the host when it is a name, else none. */
export function handshakeName(host: string, serverName: string | null): string | null {
  const name = serverName !== null && serverName !== '' ? serverName : host;
  return isIP(name) === 0 && name !== '' ? name : null;
}

const STORE_NAME = 'pinned_certificates.json';

/**
 * The last certificate seen per server, in `<data>/pinned_certificates.json` (0600). Written
 * whole to a temporary file and renamed, so a crash leaves the old file or the new one.
 */
export class PinStore {
  private readonly path: string;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, STORE_NAME);
  }

  async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return new Map();
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Map();
      return new Map(
        Object.entries(value).filter((entry): entry is [string, string] => {
          return typeof entry[1] === 'string';
        }),
      );
    } catch {
      return new Map(); // an unreadable store only costs the change warning once
    }
  }

  async write(pins: ReadonlyMap<string, string>): Promise<void> {
    const temporary = join(this.dataDir, `.${STORE_NAME}.${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(temporary, JSON.stringify(Object.fromEntries(pins)), {
        mode: 0o600,
        flag: 'wx',
      });
      await rename(temporary, this.path);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
