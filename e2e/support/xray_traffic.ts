// What every Xray tunnel test proves: a small page and a 2 MB download, each through the core's
// HTTP proxy (127.0.0.1:10809) and its password-protected SOCKS proxy (127.0.0.1:10808), reach
// the test's own web server and come back whole.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { expect } from 'vitest';

import { LinkParser } from '../../src/parsing/link_parser.ts';
import { generatedDocument } from './documents.ts';
import { startLocalPage, type LocalPage } from './local_page.ts';
import { getViaHttpProxy, type ProxyResponse } from './proxy_clients.ts';

export const DOWNLOAD_BYTES = 2 * 1024 * 1024;

export interface Pages {
  readonly page: LocalPage;
  readonly download: LocalPage;
}

export async function startPages(): Promise<Pages> {
  return {
    page: await startLocalPage({ bodyBytes: 4 * 1024 }),
    download: await startLocalPage({ bodyBytes: DOWNLOAD_BYTES }),
  };
}

/** A response in brief, so that a mismatch does not print two megabytes. */
export function brief(response: ProxyResponse): { status: number; bytes: number; head: string } {
  return { status: response.status, bytes: response.body.length, head: response.body.slice(0, 40) };
}

export interface SocksLogin {
  readonly username: string;
  readonly password: string;
}

export interface Fetched {
  readonly http: ProxyResponse;
  readonly socks: ProxyResponse;
}

async function socksHandshake(socket: Socket, target: URL, login: SocksLogin): Promise<void> {
  let buffered = Buffer.alloc(0);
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
      const onClose = (): void => fail(new Error('the SOCKS proxy closed the connection'));
      socket.on('data', onData);
      socket.once('close', onClose);
      check();
    });
  socket.write(Buffer.from([5, 1, 2]));
  if ((await read(2))[1] !== 2) throw new Error('the SOCKS proxy refused the password method');
  const user = Buffer.from(login.username);
  const pass = Buffer.from(login.password);
  socket.write(
    Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
  );
  if ((await read(2))[1] !== 0) throw new Error('the SOCKS proxy refused the login');
  const host = Buffer.from(target.hostname);
  const port = Number(target.port || 80);
  socket.write(
    Buffer.concat([
      Buffer.from([5, 1, 0, 3, host.length]),
      host,
      Buffer.from([port >> 8, port & 255]),
    ]),
  );
  const head = await read(4);
  if (head[1] !== 0) throw new Error(`the SOCKS proxy refused the connect (${head[1]})`);
  const addressLength = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await read(1))[0]!;
  await read(addressLength + 2);
}

/**
 * GET through the SOCKS proxy, read by Node's HTTP client: the answer ends at its Content-Length,
 * not when the core gets round to closing the tunnelled connection (a second or more on Xray).
 */
export function getViaSocksHttp(
  url: string,
  login: SocksLogin,
  timeoutMs = 15_000,
): Promise<ProxyResponse> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    const call = request(url, {
      createConnection: (_options, ready) => {
        const socket = connect({ host: '127.0.0.1', port: 10808 });
        socket.once('connect', () => {
          socksHandshake(socket, target, login).then(
            () => ready(null, socket),
            (error: Error) => {
              socket.destroy();
              ready(error, socket);
            },
          );
        });
        socket.once('error', (error) => ready(error, socket));
        return undefined;
      },
      timeout: timeoutMs,
    });
    call.once('timeout', () => call.destroy(new Error('SOCKS request timed out')));
    call.once('error', fail);
    call.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', fail);
      response.once('end', () => {
        call.destroy();
        done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    call.end();
  });
}

/** One URL through both proxies. */
export async function fetchBoth(
  url: string,
  login: SocksLogin,
  timeoutMs = 15_000,
): Promise<Fetched> {
  return {
    http: await getViaHttpProxy(url, { timeoutMs }),
    socks: await getViaSocksHttp(url, login, timeoutMs),
  };
}

/** The page and the download through both proxies, each compared with what the server holds. */
export async function expectCarried(pages: Pages, login: SocksLogin): Promise<void> {
  for (const target of [pages.page, pages.download]) {
    const expected = brief({ status: 200, body: target.body });
    const before = target.hits();
    const fetched = await fetchBoth(target.url, login);
    expect(brief(fetched.http), `${target.url} through HTTP`).toEqual(expected);
    expect(fetched.http.body === target.body).toBe(true);
    expect(brief(fetched.socks), `${target.url} through SOCKS`).toEqual(expected);
    expect(fetched.socks.body === target.body).toBe(true);
    expect(target.hits() - before).toBe(2);
  }
}

/** The document the application builds for this one share link. */
export function documentForLink(link: string): string {
  return generatedDocument(LinkParser.parse(link).toJson());
}

/** The access log's lines for requests to the page's address. */
export function linesReaching(accessLog: string, page: LocalPage): string[] {
  const pattern = new RegExp(` accepted (?:tcp:)?127\\.0\\.0\\.1:${page.port}(?:\\s|$)`);
  return accessLog.split('\n').filter((line) => pattern.test(line));
}

/** Whether an access log shows a request to the page's address. */
export function reached(accessLog: string, page: LocalPage): boolean {
  return linesReaching(accessLog, page).length > 0;
}

/** The client connections ("from" addresses) that an access log's lines came in on. */
export function clientConnections(lines: readonly string[]): Set<string> {
  return new Set(lines.map((line) => / from (?:tcp:)?(\S+) accepted /.exec(line)?.[1] ?? line));
}
