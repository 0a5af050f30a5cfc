// Subscription downloads against a real HTTP server on loopback through the real client.

import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FormatError,
  HttpStatusError,
  InvalidArgumentError,
  TimeoutError,
} from '../../src/errors.ts';
import { SubscriptionInfo } from '../../src/models/subscription.ts';
import { SubscriptionParser } from '../../src/parsing/subscription_parser.ts';
import { TooManyRedirectsError, createHttpClient } from '../platform/http_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

/**
 * Feeds SubscriptionParser bodies, headers and connection behaviour from a loopback server, then
 * checks the tags, directives or error class that come out. A test sets the server's behaviour
 * through answer or its own handler, calls parser.fetch, and may then look at server.requests to
 * see what was asked. The server, the client and the 1500 ms parser are shared, so the handler
 * must be in place before each fetch. The time-out tests build their own parser with a 300 ms
 * limit on the same client.
 */
const VLESS = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?security=tls#Alpha';
const TROJAN = 'trojan://secret@b.example:8443#Beta';
const SS = 'ss://YWVzLTI1Ni1nY206cGFzcw@c.example:8388#Gamma';
/**
 * The text after # in each link comes back as that server's tag, so this body must read as Alpha,
 * Beta, Gamma in that order.
 */
const LINKS = [VLESS, TROJAN, SS].join('\n');

let server: LoopbackServer;
const client = createHttpClient();
const parser = new SubscriptionParser(client, { timeoutMs: 1500 });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await client.close();
  await server.close();
});

type Answer = { status?: number; headers?: http.OutgoingHttpHeaders; body?: string | Buffer };
/**
 * Gives the same reply to each request until another handler is installed. Omitted fields mean
 * status 200, no extra headers and an empty body.
 */
function answer({ status = 200, headers = {}, body = '' }: Answer): void {
  server.handle((_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  });
}

const tags = (fetched: { outbounds: readonly { tag: string }[] }) =>
  fetched.outbounds.map((o) => o.tag);
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('subscription fetch over loopback', () => {
  // Runs before the beforeEach of nested suites and before the test body, so a handler set there
  // replaces this default.
  beforeEach(() => answer({ body: LINKS }));

  it('sends the client name and reads plain links', async () => {
    const fetched = await parser.fetch(`${server.origin}/sub/plain`);
    expect(tags(fetched)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.method).toBe('GET');
    expect(server.requests[0]!.path).toBe('/sub/plain');
    expect(server.requests[0]!.headers['user-agent']).toBe('Zorvanta/0.1 (sing-box)');
  });

  // The links are 162 bytes, so their base64 is 216 characters, broken after 76 and 152. In the
  // second row the extra line brings the text to 166 bytes, which makes the encoding contain a
  // slash and end in two padding signs. Both the changed alphabet and the missing padding are
  // therefore exercised, while the extra line itself must yield no server.
  it.each([
    ['base64 wrapped over lines', base64(LINKS).replace(/(.{76})/g, '$1\r\n')],
    [
      'URL-safe base64',
      base64(`${LINKS}\n#?>`).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    ],
  ])('decodes %s', async (_what, body) => {
    answer({ headers: { 'content-type': 'text/plain' }, body });
    expect(tags(await parser.fetch(`${server.origin}/sub`))).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  it('reads quota and directives from headers and comment lines', async () => {
    // The proxy mode is given twice with different values, Proxy in a header and bypass in the
    // body, to show that the body wins. Its comment line stands after the links, so directives
    // must be read past the last server.
    answer({
      headers: {
        'Subscription-Userinfo': 'upload=10; download=20; total=1000; expire=1900000000',
        'Per-App-Proxy-Mode': 'Proxy',
        'per-app-proxy-list': ' org.telegram.messenger , ,com.whatsapp',
        'profile-title': `base64:${base64('Рабочий')}`,
      },
      body: `#color-profile: {"primary":"#112233"}\n${LINKS}\n#per-app-proxy-mode bypass`,
    });
    const fetched = await parser.fetch(`${server.origin}/sub`);
    expect(fetched.userinfo).toEqual(new SubscriptionInfo(10, 20, 1000, 1900000000));
    expect(fetched.directives.perAppProxyMode).toBe('bypass');
    expect(fetched.directives.isBypass).toBe(true);
    // The header value has surrounding spaces and a blank item between two commas; entries are
    // trimmed and the blank one is dropped.
    expect(fetched.directives.perAppProxyList).toEqual(['org.telegram.messenger', 'com.whatsapp']);
    expect(fetched.directives.colorProfile).toBe('{"primary":"#112233"}');
    expect(fetched.directives.profileTitle).toBe('Рабочий');
  });

  describe('redirects', () => {
    beforeEach(() => {
      server.handle((req, res) => {
        const match = /^\/hop\/(\d+)$/.exec(req.url ?? '');
        const left = match === null ? 0 : Number(match[1]);
        // Each hop counts down by one, so /hop/2 leads to /hop/1 and then /hop/0, which answers
        // 200. The location has no host, so the client must resolve it against the address it just
        // asked.
        if (left > 0) res.writeHead(302, { location: `/hop/${left - 1}` }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end(TROJAN);
      });
    });

    it('follows a chain of 5', async () => {
      // Five redirects take six requests, the first address included.
      expect(tags(await parser.fetch(`${server.origin}/hop/5`))).toEqual(['Beta']);
      expect(server.requests.map((r) => r.path)).toEqual([
        '/hop/5',
        '/hop/4',
        '/hop/3',
        '/hop/2',
        '/hop/1',
        '/hop/0',
      ]);
    });

    it('fails on a chain of 6 with the client error, never asking the last address', async () => {
      await expect(parser.fetch(`${server.origin}/hop/6`)).rejects.toBeInstanceOf(
        TooManyRedirectsError,
      );
      // From /hop/6 the fifth redirect leads to /hop/1, and only a sixth would reach /hop/0.
      expect(server.requests.map((r) => r.path)).not.toContain('/hop/0');
    });
  });

  it.each([204, 404, 500])('status %i fails as HTTP %i', async (status) => {
    // A 204 response carries no body. It is a success code in HTTP, yet the parser must reject it
    // like the others.
    answer({ status, body: status === 204 ? '' : LINKS });
    // Turns the rejection into a value so that class and message are checked on one fetch. If the
    // fetch succeeded, its result would fail the class check.
    const failure = await parser.fetch(`${server.origin}/s`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as Error).message).toBe(`HTTP ${status}`);
  });

  describe('charsets', () => {
    const cyrillic = `${TROJAN.replace('#Beta', '#Привет')}`;
    // Byte 0x93 in the second row separates true latin-1 from windows-1252, which would turn it
    // into a curly quote. In the last row the six Cyrillic letters are twelve UTF-8 bytes, so the
    // expected tag has twelve latin-1 characters.
    it.each<[string, string | undefined, Buffer, string]>([
      [
        'windows-1251 named by its charset',
        'text/plain; charset=windows-1251',
        encode1251(cyrillic),
        'Привет',
      ],
      [
        'latin-1 without a charset',
        'text/plain',
        Buffer.from(`${TROJAN}\u00e9\u0093`, 'latin1'),
        'Beta\u00e9\u0093',
      ],
      [
        'UTF-8 for JSON without a charset',
        'application/json',
        Buffer.from(cyrillic, 'utf8'),
        'Привет',
      ],
      [
        'UTF-8 read as latin-1 when unnamed',
        'text/plain',
        Buffer.from(cyrillic, 'utf8'),
        Buffer.from('Привет', 'utf8').toString('latin1'),
      ],
    ])('%s', async (_what, contentType, body, tag) => {
      answer({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
      const fetched = await parser.fetch(`${server.origin}/s`);
      expect(tags(fetched)).toEqual([tag]);
    });

    it('fails with a format error on a body that is not UTF-8 under application/json', async () => {
      // The name starts with bytes 0xCF 0xF0, and 0xF0 cannot continue a UTF-8 sequence, so strict
      // decoding has to fail.
      answer({ headers: { 'content-type': 'application/json' }, body: encode1251(cyrillic) });
      await expect(parser.fetch(`${server.origin}/s`)).rejects.toBeInstanceOf(FormatError);
    });
  });

  it('fails with a time-out when the body never finishes within the limit', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // A whole valid link has arrived by now, but the response is never ended; the fetch must
      // reject instead of returning that one server.
      res.write(`${TROJAN}\n`); // and never more
    });
    const quick = new SubscriptionParser(client, { timeoutMs: 300 });
    await expect(quick.fetch(`${server.origin}/slow`)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('fails with a time-out when no head arrives within the limit', async () => {
    // The request is accepted and left unanswered, so the wait is for the response head, not for
    // the body.
    server.handle(() => undefined);
    const quick = new SubscriptionParser(client, { timeoutMs: 300 });
    await expect(quick.fetch(`${server.origin}/silent`)).rejects.toBeInstanceOf(TimeoutError);
  });

  // The garbage bytes come from a formula, so each run sees the same data. The multiplier is odd,
  // so any 256 consecutive positions cover every byte value.
  it.each<[string, string, string | Buffer]>([
    ['an empty body', 'text/plain; charset=utf-8', ''],
    [
      'garbage',
      'text/plain',
      Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) % 256)),
    ],
    ['text without links', 'text/plain; charset=utf-8', 'Подписка истекла. Продлите её в боте.'],
  ])('%s yields no server', async (_what, contentType, body) => {
    answer({ headers: { 'content-type': contentType }, body });
    const fetched = await parser.fetch(`${server.origin}/s`);
    expect(fetched.outbounds).toEqual([]);
    // Finding no server is not a reason to ask again.
    expect(server.requests).toHaveLength(1);
  });

  describe('a huge body', () => {
    // One buffer is written repeatedly, so 64 MiB are offered without being held as a single body.
    const MIB = Buffer.alloc(1024 * 1024, 0x41);
    const TOTAL_MIB = 64;

    // Installs the handler at once, but the promise settles only when the response closes, with
    // the number of mebibytes passed to write by then.
    function streamHuge(declareLength: boolean): Promise<number> {
      return new Promise((resolve) => {
        server.handle((_req, res) => {
          res.writeHead(200, {
            'content-type': 'text/plain',
            ...(declareLength ? { 'content-length': TOTAL_MIB * MIB.length } : {}),
          });
          let sent = 0;
          const pump = () => {
            while (sent < TOTAL_MIB) {
              sent++;
              // A false result still means the chunk was taken, so it is counted already and pump
              // resumes with the next one. If the client has gone, no drain comes and the count
              // stays put.
              if (!res.write(MIB)) {
                res.once('drain', pump);
                return;
              }
            }
            res.end();
          };
          // Close also follows a complete transfer, in which case the count would be 64 and the
          // check below would fail.
          res.on('close', () => resolve(sent));
          pump();
        });
      });
    }

    it.each([
      ['without a declared length', false],
      ['with a declared length', true],
    ])('%s is refused with a clear error and the transfer stops', async (_what, declare) => {
      // Not awaited yet: the stream closes only once the fetch below has started and given up.
      const sentWhenClosed = streamHuge(declare);
      await expect(parser.fetch(`${server.origin}/huge`)).rejects.toThrow(
        'подписка слишком большая: больше 16.0 МБ',
      );
      expect(await sentWhenClosed).toBeLessThan(TOTAL_MIB);
    });
  });

  it.each(['ftp://127.0.0.1/sub', '127.0.0.1/sub', 'localhost'])(
    '%s is refused before any request',
    async (address) => {
      await expect(parser.fetch(address)).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(server.requests).toEqual([]);
    },
  );
});

/**
 * Must stay a hoisted function declaration, because the charset table calls it while the suites
 * are being collected, before this point of the module is reached.
 */
function encode1251(text: string): Buffer {
  return Buffer.from(
    [...text].map((c) => {
      const code = c.charCodeAt(0);
      // Maps А to я (0x410 to 0x44F) onto 0xC0 to 0xFF: П is 0x41F, and 0x41F - 0x350 = 0xCF.
      // Other characters keep their code, of which Buffer.from takes the low byte, so input must
      // be ASCII or those letters.
      return code >= 0x410 && code <= 0x44f ? code - 0x350 : code;
    }),
  );
}
