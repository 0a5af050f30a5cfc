// A subscription on an internationalised host name, through the real HTTP client: the request must
// name the host in its ASCII (punycode) form, as DNS and servers know it. No lookup can be made
// offline, so a forward proxy on loopback stands in for the network and records what it was asked.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/platform/http.ts';
import { SubscriptionParser } from '../../src/parsing/subscription_parser.ts';
import { createHttpClient } from '../platform/http_client.ts';

const BODY = ['trojan://secret@сервер.рф:443#Первый', 'vless://u@b.example:443#Second'].join('\n');

interface Asked {
  readonly line: string;
  readonly host: string | undefined;
}

const asked: Asked[] = [];
// Answers absolute-form requests itself and refuses every tunnel, recording both.
const proxy = http.createServer((req, res) => {
  asked.push({ line: `${req.method} ${req.url}`, host: req.headers.host });
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(BODY);
});
proxy.on('connect', (req: http.IncomingMessage, socket: Socket) => {
  asked.push({ line: `CONNECT ${req.url}`, host: req.headers.host });
  socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
});

let client: HttpClient;

beforeAll(async () => {
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  client = createHttpClient({ proxy: `127.0.0.1:${(proxy.address() as AddressInfo).port}` });
});
afterEach(() => {
  asked.length = 0;
});
afterAll(async () => {
  await client.close();
  proxy.closeAllConnections();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
});

describe('a subscription on an internationalised host', () => {
  it.each([
    ['http://подписка.рф/sub', 'GET http://xn--80ahmirfcr.xn--p1ai/sub', 'xn--80ahmirfcr.xn--p1ai'],
    [
      'http://ПОДПИСКА.РФ:8080/s/ключ?t=да',
      'GET http://xn--80ahmirfcr.xn--p1ai:8080/s/%D0%BA%D0%BB%D1%8E%D1%87?t=%D0%B4%D0%B0',
      'xn--80ahmirfcr.xn--p1ai:8080',
    ],
    ['http://münchen.de/a', 'GET http://xn--mnchen-3ya.de/a', 'xn--mnchen-3ya.de'],
  ])('%s is requested by its ASCII name', async (address, line, host) => {
    const fetched = await new SubscriptionParser(client, { timeoutMs: 5000 }).fetch(address);
    expect(asked).toEqual([{ line, host }]);
    // Servers keep the name as written in the link.
    expect(fetched.outbounds.map((o) => [o.tag, o.server])).toEqual([
      ['Первый', 'сервер.рф'],
      ['Second', 'b.example'],
    ]);
  });

  it('opens a tunnel to the ASCII name for https', async () => {
    const fetching = new SubscriptionParser(client, { timeoutMs: 5000 }).fetch(
      'https://подписка.рф:8443/sub',
    );
    await expect(fetching).rejects.toThrow(/403/);
    expect(asked.map((a) => a.line)).toEqual(['CONNECT xn--80ahmirfcr.xn--p1ai:8443']);
  });
});
