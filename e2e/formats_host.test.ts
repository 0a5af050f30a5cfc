// Provider profiles added to a running host with `zorvanta add`, as a person would: each fixture
// profile is served by its own address on loopback, its servers are listed by `zorvanta servers`
// under their own names, and a profile that gives nothing fails the add with its Russian reason.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yamlBomb } from '../src/testing/yaml_bomb.ts';

import { onCleanup, runCleanups } from './support/cleanup.ts';
import { buildHost, startHost, type HostHarness } from './support/host_cli.ts';

/**
 * The trailing slash matters: without it, new URL(file, FIXTURES) would replace the last folder
 * name instead of looking inside it.
 */
const FIXTURES = new URL('../src/parsing/formats/fixtures/', import.meta.url);

interface Expectation {
  readonly contentType: string;
  /**
   * Pairs whose first item is the server's name. The tests here use nothing but that name.
   */
  readonly links: readonly (readonly [string, string])[];
}

/** Serves `body` at a secret path; returns its address. */
async function serve(body: Buffer | string, contentType: string): Promise<string> {
  const token = randomBytes(12).toString('hex');
  const server = createServer((request, response) => {
    if (request.url !== `/sub/${token}`) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': contentType }).end(body);
  });
  // Port 0 lets the system pick a free port, so several profiles can be served at once. The real
  // port is known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onCleanup(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return `http://127.0.0.1:${port}/sub/${token}`;
}

/**
 * One host serves all tests in the file, so what the first test adds is still there in the later
 * ones. That is why the failure cases compare with a listing taken just before, not with an empty
 * one.
 */
let host: HostHarness;
let expectations: Record<string, Expectation>;

beforeAll(async () => {
  await buildHost();
  expectations = JSON.parse(
    await readFile(new URL('equivalent_links.json', FIXTURES), 'utf8'),
  ) as Record<string, Expectation>;
  host = await startHost();
}, 180_000);

afterAll(async () => {
  // The host is undefined if beforeAll failed early, and the optional call lets the cleanups still
  // run.
  await host?.stop();
  await runCleanups();
});

describe('zorvanta add with a provider profile', () => {
  it('adds each form, and lists its servers by name', async () => {
    const names: string[] = [];
    for (const [file, expectation] of Object.entries(expectations)) {
      const url = await serve(await readFile(new URL(file, FIXTURES)), expectation.contentType);
      const added = await host.cli(['add', url]);
      expect(added.code, `${file}: ${added.stderr}`).toBe(0);
      // Names are gathered in the order the profiles are added, and the listing must give them in
      // that same order, so sorting or dropping a server fails the test.
      names.push(...expectation.links.map(([name]) => name));
    }
    const listed = JSON.parse((await host.cli(['servers', '--json'])).stdout) as {
      subscriptions: { servers: { tag: string }[] }[];
    };
    expect(listed.subscriptions.flatMap((s) => s.servers.map((server) => server.tag))).toEqual(
      names,
    );
  });

  it.each([
    ['a YAML bomb', `${yamlBomb()}proxies: *l9\n`, 'слишком много повторов'],
    [
      'JSON nested too deep',
      `{"outbounds": ${'['.repeat(100_000)}`,
      'слишком глубокая вложенность',
    ],
    [
      'a profile of unknown servers only',
      'proxies:\n  - {name: s, type: snell, server: a.example, port: 1}\n',
      'нет серверов',
    ],
  ])('fails on %s, in Russian, and adds nothing', async (_name, body, reason) => {
    const before = (await host.cli(['servers', '--json'])).stdout;
    const added = await host.cli(['add', await serve(body, 'text/plain')]);
    expect(added.code).not.toBe(0);
    expect(added.stderr).toContain(reason);
    // The raw JSON text is compared, so even an empty subscription left behind by the failed add
    // would show.
    expect((await host.cli(['servers', '--json'])).stdout).toBe(before);
  });
});
