// Subscription body handling: a large response through SubscriptionParser.fetch with a scripted
// client (so the network is out of the figure), as plain links, as wrapped base64, and as a body
// near the size cap that holds no link (decoding and the directive scan alone).

import { encodeBase64Utf8 } from '../src/codec/base64.ts';
import { SubscriptionParser } from '../src/parsing/subscription_parser.ts';
import { FakeHttpClient } from '../src/testing/fake_http.ts';

const LINKS = 10_000;
const REPEATS = 10;

function body(): string {
  const lines: string[] = ['#profile-title: Bench', '#per-app-proxy-mode: bypass'];
  for (let i = 0; i < LINKS; i++) {
    lines.push(
      `trojan://pw${i}@n${i % 97}.example.com:${443 + (i % 7)}?sni=cdn.example.net#Node%20${i}`,
    );
  }
  return lines.join('\n');
}

async function measure(label: string, text: string, contentType: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const client = FakeHttpClient.answering({
    headers: { 'content-type': contentType },
    chunks: [bytes],
  });
  const parser = new SubscriptionParser(client);
  let servers = 0;
  for (let i = 0; i < 2; i++) await parser.fetch('https://sub.example/s');
  const started = performance.now();
  for (let i = 0; i < REPEATS; i++)
    servers = (await parser.fetch('https://sub.example/s')).outbounds.length;
  const ms = (performance.now() - started) / REPEATS;
  const mib = bytes.length / 1048576;
  console.log(
    `${label.padEnd(34)} ${mib.toFixed(2).padStart(6)} MiB  ${ms.toFixed(1).padStart(7)} ms/fetch  ${(mib / (ms / 1000)).toFixed(1).padStart(6)} MiB/s  ${servers} servers`,
  );
}

export default async function run(): Promise<void> {
  const plain = body();
  await measure('plain links, UTF-8', plain, 'text/plain; charset=utf-8');
  await measure('plain links, Latin-1 (no charset)', plain, 'text/plain');
  await measure(
    'base64 wrapped at 76',
    encodeBase64Utf8(plain).replace(/(.{76})/g, '$1\n'),
    'text/plain',
  );
  const noLinks = 'Lorem ipsum dolor sit amet consectetur\n'.repeat(Math.floor(15.5 * 26_000));
  await measure('15.5 MiB of text, no links', noLinks, 'text/plain');
}
