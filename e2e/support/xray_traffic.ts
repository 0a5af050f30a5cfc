// What every Xray tunnel test proves: a small page and a 2 MB download, each through the core's
// HTTP proxy (127.0.0.1:10809) and its password-protected SOCKS proxy (127.0.0.1:10808), reach
// the test's own web server and come back whole.

import { expect } from 'vitest';

import { LinkParser } from '../../src/parsing/link_parser.ts';
import { generatedDocument } from './documents.ts';
import { startLocalPage, type LocalPage } from './local_page.ts';
import { getViaHttpProxy, getViaSocks5, type ProxyResponse } from './proxy_clients.ts';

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

/** GET through the SOCKS proxy with the run's login. */
export function getViaSocksHttp(
  url: string,
  login: SocksLogin,
  timeoutMs = 15_000,
): Promise<ProxyResponse> {
  return getViaSocks5(url, { ...login, timeoutMs });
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
