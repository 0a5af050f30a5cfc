// The helper's own guards, as root in a namespace of the test's own: only its owner gets in,
// only a document of this product's shape and without file paths is run, only Xray is run, and
// where it runs, the local proxies answer the owner alone.

import { spawn } from 'node:child_process';
import { access, chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { toTunDocument } from '../host/native/tun_document.ts';
import { GUARD_TABLE } from '../host/helper/owner_guard.ts';
import type { JsonMap } from '../src/models/json.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { generatedDocument } from './support/documents.ts';
import { BIN, OFFLINE_CONFIG, buildHost, cliIn } from './support/host_cli.ts';
import { startProcess } from './support/processes.ts';
import { requireTool } from './support/tools.ts';
import {
  createTestUser,
  startHelper,
  startTunNetwork,
  type TunNetwork,
} from './support/tun_network.ts';

beforeAll(buildHost, 180_000);
afterEach(runCleanups);

/** A socket path whose folders any user may pass through, so only the socket decides. */
async function openSocketPath(): Promise<string> {
  // ask writes its request files into this folder, two levels above the socket.
  const dir = await tempDir('zorvanta-helper-');
  await chmod(dir, 0o755);
  return join(dir, 'run', 'helper.sock');
}

/** Sends requests to the helper from inside the client namespace; the last one's answer. */
async function ask(
  network: TunNetwork,
  socket: string,
  requests: readonly object[],
): Promise<Record<string, unknown>> {
  // For a socket at DIR/run/helper.sock this gives DIR/requests-<time>.json, outside the socket's
  // own folder.
  const file = join(dirname(dirname(socket)), `requests-${Date.now()}.json`);
  // A greeting goes ahead of the caller's requests, and ids count from 1: for a single status
  // request, hello has id 1 and status id 2.
  const lines = [{ op: 'hello' }, ...requests].map((request, at) => ({ id: at + 1, ...request }));
  await writeFile(file, lines.map((line) => JSON.stringify(line)).join('\n'), { mode: 0o644 });
  return network.probe(['helper', socket, file]);
}

/**
 * The accepted shape that the refusal cases start from. Each of them departs from it in one
 * respect, so a refusal can be put down to that change.
 */
function tunDocument(network: TunNetwork): JsonMap {
  const source = JSON.parse(generatedDocument(network.outbound as JsonMap)) as JsonMap;
  return toTunDocument(source).document;
}

/**
 * Works on a deep copy, so the document passed in stays as it was. The change applies to the first
 * outbound, which must exist.
 */
function withOutboundChange(document: JsonMap, change: (outbound: JsonMap) => void): JsonMap {
  const copy = structuredClone(document);
  change((copy['outbounds'] as JsonMap[])[0]!);
  return copy;
}

function zorvanta(
  args: readonly string[],
  as?: { uid: number; gid: number },
): Promise<{ code: number | null; stderr: string }> {
  // Without `as` the command runs as the test's own user. With it, setpriv switches user and
  // group, and `--clear-groups` drops the supplementary groups, which would otherwise be inherited
  // from root.
  const user =
    as === undefined ? [] : ['setpriv', `--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups'];
  // The first word is the program to spawn: setpriv when a user is given, otherwise Node itself.
  const [command, ...rest] = [...user, process.execPath, BIN, ...args];
  return new Promise((done) => {
    const child = spawn(command!, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' comes after stderr has ended, so the text is complete; 'exit' could come before the
    // last chunk. The code is null when a signal ended the process.
    child.once('close', (code) => done({ code, stderr }));
  });
}

/**
 * Any failure of access counts as absent, a lack of permission included.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe('the helper command', () => {
  it('runs only as root', async () => {
    const other = await createTestUser();
    const result = await zorvanta(['helper', 'run', '--user', other.name], other);
    expect(result).toMatchObject({ code: 1 });
    expect(result.stderr).toContain('только root');
  }, 60_000);

  it('says how to run it where systemd is absent, and installs nothing', async () => {
    // A precondition: this folder exists where systemd is the running init. On such a machine the
    // test stops here, before the install command could touch the system.
    expect(await exists('/run/systemd/system')).toBe(false);
    const result = await zorvanta(['helper', 'install', '--user', 'root']);
    expect(result).toMatchObject({ code: 1 });
    expect(result.stderr).toContain('нет systemd');
    expect(result.stderr).toContain('sudo zorvanta helper run --user');
    expect(await exists('/etc/systemd/system/zorvanta-helper@.service')).toBe(false);
  }, 60_000);
});

describe('the helper', () => {
  it('lets in only its owner: the socket refuses others, and so does the peer check', async () => {
    const network = await startTunNetwork();
    const other = await createTestUser();
    const socket = await openSocketPath();
    await startHelper(network, socket);
    // Without a user argument the probe runs as the owner. Its success shows that the helper is
    // listening, so the failures that follow come from who is asking.
    expect(await network.probe(['unix', socket])).toMatchObject({
      answer: expect.stringContaining('"ok":true') as unknown,
    });
    // The socket's mode keeps the other user out at connect.
    expect(await network.probe(['unix', socket], other)).toEqual({ error: 'EACCES' });
    // With the mode opened, the helper's own check of the peer's user still refuses.
    await chmod(socket, 0o666);
    // This time the connection is accepted and the refusal comes as a reply, which shows that the
    // second check works without the first.
    const answer = await network.probe(['unix', socket], other);
    expect(String(answer['answer'])).toContain('"code":"NOT_OWNER"');
  }, 90_000);

  // Each case is a name, a function that makes the document, and a piece of the expected message.
  // They are functions because the network exists only once the test runs.
  const refusals: readonly (readonly [string, (network: TunNetwork) => JsonMap, string])[] = [
    [
      'a certificate file',
      (network) =>
        withOutboundChange(tunDocument(network), (outbound) => {
          // Replaces the transport settings of the outbound as a whole; the file paths sit deep
          // inside, so the check has to search nested values.
          outbound['streamSettings'] = {
            security: 'tls',
            tlsSettings: {
              certificates: [{ certificateFile: '/etc/shadow', keyFile: '/etc/shadow' }],
            },
          };
        }),
      'certificateFile',
    ],
    [
      'a rule list read from a file',
      (network) => {
        // tunDocument builds a new document on each call, so it can be changed in place. In Xray
        // an `ext:` domain names a file and a list within it.
        const document = tunDocument(network);
        const routing = document['routing'] as { rules: JsonMap[] };
        routing.rules.push({
          type: 'field',
          domain: ['ext:../../etc/passwd:x'],
          outboundTag: 'direct',
        });
        return document;
      },
      'ссылается на файл',
    ],
    [
      'a log file',
      (network) => ({
        ...tunDocument(network),
        log: { loglevel: 'warning', error: '/etc/cron.d/x' },
      }),
      'log: ключ «error»',
    ],
    [
      'a listener on a socket file',
      (network) => {
        // The extra inbound stands beside the TUN one, so the document still has its required
        // inbound and is refused for the listen address, which is a path.
        const document = tunDocument(network);
        (document['inbounds'] as JsonMap[]).push({
          protocol: 'socks',
          listen: '/run/evil.sock',
          port: 10808,
        });
        return document;
      },
      'слушает только 127.0.0.1',
    ],
    [
      'a section of its own',
      (network) => ({ ...tunDocument(network), reverse: { bridges: [] } }),
      'раздел «reverse»',
    ],
    [
      'a document without a TUN inbound',
      (network) => ({ ...tunDocument(network), inbounds: [] }),
      'ровно один входящий «tun»',
    ],
  ];

  it.each(refusals)(
    'refuses a document with %s, before starting anything',
    async (_what, make, reason) => {
      const network = await startTunNetwork();
      const socket = await openSocketPath();
      await startHelper(network, socket);
      // The document travels as a JSON string inside the JSON request, so it is encoded twice.
      const answer = await ask(network, socket, [
        { op: 'start', document: JSON.stringify(make(network)) },
      ]);
      expect(answer).toMatchObject({ ok: false, code: 'DOCUMENT_REFUSED' });
      // The code is the same for each case; the message shows that the refusal was for this case's
      // reason and not some other fault in the document.
      expect(String(answer['message'])).toContain(reason);
      const status = await ask(network, socket, [{ op: 'status' }]);
      expect(status).toMatchObject({ ok: true, running: false });
      // The status above is the helper's own word; the list of links shows independently that no
      // TUN interface was left behind.
      expect(await network.inClient('ip', '-o', 'link', 'show')).not.toContain('zorvanta-tun');
    },
    90_000,
  );

  it('runs only Xray: a core without TUN support is refused', async () => {
    const network = await startTunNetwork();
    const socket = await openSocketPath();
    await startHelper(network, socket, ['--core', await requireTool('v2ray')]);
    // The document is the unchanged good one, so the refusal can come only from the core.
    const answer = await ask(network, socket, [
      { op: 'start', document: JSON.stringify(tunDocument(network)) },
    ]);
    expect(answer).toMatchObject({ ok: false, code: 'CORE_WITHOUT_TUN' });
    expect(String(answer['message'])).toContain('не поддерживает TUN-режим');
  }, 90_000);

  it('keeps the local proxies to the owner while a proxy-mode tunnel runs', async () => {
    const network = await startTunNetwork();
    const other = await createTestUser();
    const socket = await openSocketPath();
    await startHelper(network, socket);
    const dataDir = join(await tempDir('zorvanta-guard-host-'), 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(
      join(dataDir, 'config.json'),
      JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('xray') }),
    );
    // The server list is a JSON string within the JSON file, hence the inner stringify. Seeding it
    // here saves adding a server through the command line.
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ strings: { servers: JSON.stringify([network.outbound]) }, lists: {} }),
      { mode: 0o600 },
    );
    // A copy, so removing ZORVANTA_HOME below leaves the test process's own environment alone.
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVANTA_HELPER_SOCKET: socket };
    delete env['ZORVANTA_HOME'];
    startProcess(
      'zorvanta host',
      'ip',
      ['netns', 'exec', network.client, process.execPath, BIN, '--no-open', '--data-dir', dataDir],
      { env },
    );
    const cli = cliIn(dataDir, { ZORVANTA_HELPER_SOCKET: socket });
    // One limit of 30 seconds is shared by the three waits below: connecting, the guard appearing,
    // and the guard going away.
    const deadline = Date.now() + 30_000;
    // The repeated connect also waits for the host to start, since the command fails until there
    // is a host to answer it.
    while ((await cli(['connect'])).code !== 0) {
      if (Date.now() > deadline) throw new Error('the host did not connect');
      await new Promise((done) => setTimeout(done, 300));
    }
    // The guard follows the connect a moment later.
    for (;;) {
      const tables = await network.inClient('nft', 'list', 'tables');
      if (tables.includes(GUARD_TABLE)) break;
      if (Date.now() > deadline) throw new Error('no guard table');
      await new Promise((done) => setTimeout(done, 100));
    }
    // Both ports are tried as both users. The owner's connection proves that the proxy is
    // listening, so the refusal met by the other user is the guard's work.
    for (const port of ['10809', '10808']) {
      expect(await network.probe(['tcp', port], other)).toEqual({ error: 'ECONNREFUSED' });
      expect(await network.probe(['tcp', port])).toEqual({ connected: true });
    }
    // Carries a real request as the owner, to show that the guard lets traffic through and not
    // just the opening of a connection.
    const page = await network.probe(['http', network.pageUrl, '10809']);
    expect(page).toMatchObject({ status: 200, head: network.token });

    expect((await cli(['disconnect'])).code).toBe(0);
    // The guard must go when the tunnel does; the table is polled because its removal may come
    // after the disconnect command has returned.
    for (;;) {
      const tables = await network.inClient('nft', 'list', 'tables');
      if (!tables.includes(GUARD_TABLE)) break;
      if (Date.now() > deadline) throw new Error('the guard table stayed');
      await new Promise((done) => setTimeout(done, 100));
    }
  }, 120_000);
});
