// A web page on an address that is not loopback: a network namespace of the test's own, joined
// to this one by a veth pair, with a small Node server inside serving a page and a download.
// WireGuard's user-space stack drops loopback destinations, so its traffic needs such a page.
// The namespace (and the veth pair with it) is removed at cleanup.

import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { onCleanup, tempDir } from './cleanup.ts';
import { runToEnd, startProcess } from './processes.ts';
import { waitForOutput } from './xray_servers.ts';

export interface NamespacePage {
  /** The page's address inside the namespace. */
  readonly address: string;
  readonly port: number;
  readonly pageUrl: string;
  readonly downloadUrl: string;
  readonly pageBody: string;
  readonly downloadBody: string;
}

const SERVER = `
import { createServer } from 'node:http';
const [address, port, token, pageBytes, downloadBytes] = process.argv.slice(2);
const body = (size) => token + 'z'.repeat(Number(size) - token.length);
const bodies = { '/page': body(pageBytes), '/download': body(downloadBytes) };
const server = createServer((request, response) => {
  const text = bodies[request.url];
  if (text === undefined) { response.writeHead(404).end(); return; }
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': text.length });
  response.end(text);
});
server.listen({ host: address, port: Number(port), backlog: 128 }, () => console.log('listening'));
`;

export async function startNamespacePage(options: {
  pageBytes: number;
  downloadBytes: number;
}): Promise<NamespacePage> {
  const id = randomBytes(3).toString('hex');
  const namespace = `zv-e2e-${id}`;
  const outside = `zvo${id}`;
  const inside = `zvi${id}`;
  // A /30 of the private range, chosen per run so that parallel runs do not collide.
  const subnet = `10.${200 + (randomBytes(1)[0]! % 50)}.${randomBytes(1)[0]!}`;
  const address = `${subnet}.2`;
  await runToEnd('ip', ['netns', 'add', namespace]);
  onCleanup(() => runToEnd('ip', ['netns', 'del', namespace]).then(() => undefined));
  const inNs = (...args: string[]): Promise<string> =>
    runToEnd('ip', ['netns', 'exec', namespace, ...args]);
  await runToEnd('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
  await runToEnd('ip', ['link', 'set', inside, 'netns', namespace]);
  await runToEnd('ip', ['addr', 'add', `${subnet}.1/30`, 'dev', outside]);
  await runToEnd('ip', ['link', 'set', outside, 'up']);
  await inNs('ip', 'addr', 'add', `${address}/30`, 'dev', inside);
  await inNs('ip', 'link', 'set', inside, 'up');
  await inNs('ip', 'link', 'set', 'lo', 'up');

  const dir = await tempDir('zorvanta-netns-page-');
  const script = join(dir, 'page.mjs');
  await writeFile(script, SERVER);
  const token = randomBytes(16).toString('hex');
  const port = 8080;
  const page = startProcess('namespace page', 'ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    script,
    address,
    String(port),
    token,
    String(options.pageBytes),
    String(options.downloadBytes),
  ]);
  await waitForOutput(page, /listening/, 10_000);
  const body = (size: number): string => token + 'z'.repeat(size - token.length);
  return {
    address,
    port,
    pageUrl: `http://${address}:${port}/page`,
    downloadUrl: `http://${address}:${port}/download`,
    pageBody: body(options.pageBytes),
    downloadBody: body(options.downloadBytes),
  };
}
