// Two network namespaces for TUN mode: a "client" machine and a "server" machine joined by a
// veth pair. The server runs Xray (a VLESS inbound on its veth address) and, on an address of
// its own that the client has no route to, a page, a download, a UDP echo and a DNS server: the
// client reaches them only through the tunnel. Namespaces, links and the test's user are
// removed at cleanup.

import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostStatus } from '../../src/bridge/wire.ts';
import { onCleanup, tempDir } from './cleanup.ts';
import { BIN, OFFLINE_CONFIG, cliIn } from './host_cli.ts';
import { startProcess, runToEnd, type ManagedProcess } from './processes.ts';
import { waitForOutput } from './xray_servers.ts';
import { requireTool } from './tools.ts';

/**
 * Linux allows at most 15 characters in an interface name; this one has 12.
 */
export const TUN_DEVICE = 'zorvanta-tun';

/**
 * Source of a module that Node runs in the server namespace; it is written to a file, never
 * imported, hence the doubled backslashes. HTTP on port 8080 serves `/page`, `/download` and
 * `/bytes/N`. The last is streamed in 64 KiB pieces and pauses until `drain` when the socket is
 * full, so a large N does not pile up in memory: 150000 goes out as 65536, 65536 and 18928 bytes.
 * UDP port 7777 sends each datagram back with `echo:` in front. The ready line is printed from the
 * bind callback of the DNS socket.
 */
const SERVICES = `
import { createServer } from 'node:http';
import dgram from 'node:dgram';
const [address, token, pageBytes, downloadBytes, dnsName, dnsAnswer] = process.argv.slice(2);
const body = (size) => token + 'z'.repeat(Number(size) - token.length);
const bodies = { '/page': body(pageBytes), '/download': body(downloadBytes) };
const chunk = Buffer.alloc(64 * 1024, 'y');
const http = createServer((request, response) => {
  const bytes = /^\\/bytes\\/(\\d+)$/.exec(request.url ?? '');
  if (bytes !== null) {
    let left = Number(bytes[1]);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
    return;
  }
  const text = bodies[request.url];
  if (text === undefined) { response.writeHead(404).end(); return; }
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': text.length });
  response.end(text);
});
http.listen({ host: address, port: 8080, backlog: 128 });
const echo = dgram.createSocket('udp4');
echo.on('message', (message, peer) => echo.send(Buffer.concat([Buffer.from('echo:'), message]), peer.port, peer.address));
echo.bind(7777, address);
// A DNS server that knows one name: A queries for it get dnsAnswer, the rest NXDOMAIN.
const dns = dgram.createSocket('udp4');
dns.on('message', (query, peer) => {
  if (query.length < 12) return;
  let at = 12; const labels = [];
  while (at < query.length && query[at] !== 0) { labels.push(query.subarray(at + 1, at + 1 + query[at]).toString()); at += query[at] + 1; }
  const question = query.subarray(12, at + 5);
  const type = query.readUInt16BE(at + 1);
  const known = labels.join('.').toLowerCase() === dnsName;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  const answers = known && type === 1 ? 1 : 0;
  header.writeUInt16BE(answers, 6);
  const parts = [header, question];
  if (answers === 1) {
    const answer = Buffer.alloc(16);
    answer.writeUInt16BE(0xc00c, 0); answer.writeUInt16BE(1, 2); answer.writeUInt16BE(1, 4);
    answer.writeUInt32BE(60, 6); answer.writeUInt16BE(4, 10);
    dnsAnswer.split('.').forEach((octet, i) => answer.writeUInt8(Number(octet), 12 + i));
    parts.push(answer);
  }
  dns.send(Buffer.concat(parts), peer.port, peer.address);
});
dns.bind(53, address, () => console.log('services ready'));
`;

// Run in the client namespace with no proxy settings at all: plain sockets and the system's
// resolver, so only the routes decide where the traffic goes. Prints one JSON line.
const PROBE = `
import { request } from 'node:http';
import { connect } from 'node:net';
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
const [op, ...args] = process.argv.slice(2);
const print = (value) => { console.log(JSON.stringify(value)); process.exit(0); };
const fail = (error) => print({ error: error.code ?? error.message });
setTimeout(() => print({ error: 'timeout' }), 120000).unref();
if (op === 'http') {
  const [url, proxyPort] = args;
  const target = new URL(url);
  const options = proxyPort
    ? { host: '127.0.0.1', port: Number(proxyPort), path: url, headers: { host: target.host } }
    : { host: target.hostname, port: Number(target.port), path: target.pathname };
  const started = process.hrtime.bigint();
  request(options, (response) => {
    let length = 0; let head = '';
    response.on('data', (chunk) => { if (head.length < 32) head += chunk.toString('latin1').slice(0, 32 - head.length); length += chunk.length; });
    response.on('end', () => print({ status: response.statusCode, length, head, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
  }).on('error', fail).end();
} else if (op === 'udp') {
  const [host, port, text] = args;
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message) => print({ reply: message.toString() }));
  socket.on('error', fail);
  const send = () => socket.send(text, Number(port), host);
  send(); setInterval(send, 500).unref();
} else if (op === 'dns') {
  lookup(args[0], { family: 4 }).then((answer) => print({ address: answer.address }), fail);
} else if (op === 'tcp') {
  const socket = connect({ host: '127.0.0.1', port: Number(args[0]) });
  socket.once('connect', () => { socket.destroy(); print({ connected: true }); });
  socket.once('error', fail);
} else if (op === 'helper') {
  // Requests to the helper, one JSON line each from a file; prints the answer to the last.
  const [path, file] = args;
  const lines = (await import('node:fs')).readFileSync(file, 'utf8').trim().split('\\n');
  const socket = connect(path);
  let buffer = '';
  let answered = 0;
  socket.once('connect', () => socket.write(lines.join('\\n') + '\\n'));
  socket.on('data', (data) => {
    buffer += data.toString();
    const parts = buffer.split('\\n');
    buffer = parts.pop();
    for (const part of parts) {
      const answer = JSON.parse(part);
      if (answer.event !== undefined) continue;
      answered += 1;
      if (answered === lines.length || answer.id === 0) print(answer);
    }
  });
  socket.once('close', () => print({ closed: true }));
  socket.once('error', fail);
} else if (op === 'unix') {
  const socket = connect(args[0]);
  socket.once('connect', () => { socket.write('{"id":1,"op":"hello"}\\n'); });
  socket.once('data', (data) => print({ answer: data.toString().trim() }));
  socket.once('close', () => print({ closed: true }));
  socket.once('error', fail);
}
`;

/**
 * The running network as startTunNetwork returns it. It has no close method: the namespaces, the
 * resolver file and the processes were each registered with the cleanup when they were made.
 */
export interface TunNetwork {
  /**
   * Namespace names, in the form `ip netns exec` takes.
   */
  readonly client: string;
  readonly server: string;
  /** The client's and the server's ends of the veth pair. */
  readonly clientAddress: string;
  readonly serverAddress: string;
  readonly clientLink: string;
  /** The server's own address that only the tunnel reaches. */
  readonly inside: string;
  readonly pageUrl: string;
  readonly downloadUrl: string;
  /**
   * Both the page and the download begin with this text, so a test can tell that a body came from
   * this run's server.
   */
  readonly token: string;
  readonly dnsName: string;
  readonly dnsAnswer: string;
  /** The server in the shape the application stores. */
  readonly outbound: Record<string, unknown>;
  /**
   * Exposed so that a test can read the server's output or stop it while the tunnel is in use.
   */
  readonly xray: ManagedProcess;
  /** Runs a command in the client namespace to its end. */
  inClient(...args: string[]): Promise<string>;
  /** The probe's JSON answer, run in the client namespace (optionally as another user). */
  probe(args: readonly string[], as?: TestUser): Promise<Record<string, unknown>>;
}

/**
 * The numeric ids are what `probe` passes to setpriv to run as this user.
 */
export interface TestUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/**
 * Total body lengths, token included: the page is the 32 characters of the token followed by 4064
 * times `z`. The body builder subtracts the token's length, so neither size may be smaller than
 * 32.
 */
const PAGE_BYTES = 4_096;
export const DOWNLOAD_BYTES = 2 * 1024 * 1024;

/**
 * The first three octets of a private network; the caller adds the last. The second octet falls in
 * 100 to 199 and the third in 0 to 255: random bytes 237 and 8 give 100 + 37, so `10.137.8`.
 */
function subnet(): string {
  return `10.${100 + (randomBytes(1)[0]! % 100)}.${randomBytes(1)[0]!}`;
}

/**
 * Builds the network from the bottom up: namespaces, the veth pair, addresses, the resolver file,
 * the services and at last Xray. It needs root, for the namespaces and for the directory under
 * /etc. Whatever has been made is registered for removal straight away, so a failure halfway
 * leaves the earlier pieces to the cleanup.
 */
export async function startTunNetwork(): Promise<TunNetwork> {
  const xrayPath = await requireTool('xray');
  // Six hex digits shared by the names of one run, which tell its pieces from those of another run
  // on the same machine. They also keep the link names short: `zvc` plus six is 9 characters,
  // within the limit of 15.
  const id = randomBytes(3).toString('hex');
  const client = `zvtc-${id}`;
  const server = `zvts-${id}`;
  const clientLink = `zvc${id}`;
  const serverLink = `zvs${id}`;
  const net = subnet();
  const clientAddress = `${net}.1`;
  const serverAddress = `${net}.2`;
  const inside = `172.${16 + (randomBytes(1)[0]! % 16)}.${randomBytes(1)[0]!}.1`;
  // Deleting the namespaces takes the veth pair with them, so the links need no cleanup entry of
  // their own.
  for (const namespace of [client, server]) {
    await runToEnd('ip', ['netns', 'add', namespace]);
    onCleanup(() => runToEnd('ip', ['netns', 'del', namespace]).then(() => undefined));
  }
  // Both helpers go through runToEnd, so a command that exits with anything but 0 rejects with its
  // output and stops the setup at that step.
  const inClient = (...args: string[]): Promise<string> =>
    runToEnd('ip', ['netns', 'exec', client, ...args]);
  const inServer = (...args: string[]): Promise<string> =>
    runToEnd('ip', ['netns', 'exec', server, ...args]);
  // Each end is created directly in its namespace, so the machine's own network never shows either
  // link.
  await runToEnd('ip', [
    'link',
    'add',
    clientLink,
    'netns',
    client,
    'type',
    'veth',
    'peer',
    'name',
    serverLink,
    'netns',
    server,
  ]);
  // A /30 has four addresses, of which .1 and .2 can be used by hosts. The kernel adds a route for
  // just this small network, so the client can reach Xray on .2 directly but still has no way to
  // the inside address.
  await inClient('ip', 'addr', 'add', `${clientAddress}/30`, 'dev', clientLink);
  await inServer('ip', 'addr', 'add', `${serverAddress}/30`, 'dev', serverLink);
  for (const [run, link] of [
    [inClient, clientLink],
    [inServer, serverLink],
  ] as const) {
    await run('ip', 'link', 'set', link, 'up');
    await run('ip', 'link', 'set', 'lo', 'up');
  }
  // On the server's loopback device: an address of its own that no route of the client's names.
  await inServer('ip', 'addr', 'add', `${inside}/32`, 'dev', 'lo');

  // The client's resolver asks the inside address, which only the tunnel reaches.
  const etc = `/etc/netns/${client}`;
  // `ip netns exec` mounts the files of this directory over those in /etc for the command it runs.
  // The client's processes therefore see this resolver, while the machine's own resolv.conf stays
  // as it is.
  await mkdir(etc, { recursive: true });
  onCleanup(() => rm(etc, { recursive: true, force: true }));
  // Two tries of two seconds each, so that a lookup without a working tunnel gives up within
  // seconds.
  await writeFile(join(etc, 'resolv.conf'), `nameserver ${inside}\noptions timeout:2 attempts:2\n`);

  const dir = await tempDir('zorvanta-tun-net-');
  // The probe may run as another user, who has to pass through this directory and read the script;
  // hence 0755 here and 0644 on the probe file.
  await chmod(dir, 0o755);
  const services = join(dir, 'services.mjs');
  const probeScript = join(dir, 'probe.mjs');
  await writeFile(services, SERVICES);
  await writeFile(probeScript, PROBE, { mode: 0o644 });
  // Sixteen bytes give 32 hex characters, exactly as many as the probe's `http` operation returns
  // in `head`. A response from this server therefore has a `head` equal to the token.
  const token = randomBytes(16).toString('hex');
  // The `.test` domain is reserved and has no public records, so an address for this name can come
  // only from the DNS server of this run. The name must stay in lower case, because the services
  // compare it with the lowered name of the query.
  const dnsName = `tunnel-only-${id}.zorvanta.test`;
  // Given for A queries on that name. Another record type for it gets an empty answer, and another
  // name gets NXDOMAIN.
  const dnsAnswer = `198.18.${randomBytes(1)[0]!}.7`;
  // The last six arguments are read by position at the top of SERVICES, so the two lists must keep
  // the same order.
  const servicesProcess = startProcess('tun services', 'ip', [
    'netns',
    'exec',
    server,
    process.execPath,
    services,
    inside,
    token,
    String(PAGE_BYTES),
    String(DOWNLOAD_BYTES),
    dnsName,
    dnsAnswer,
  ]);
  await waitForOutput(servicesProcess, /services ready/, 10_000);

  const uuid = randomUUID();
  const serverConfig = join(dir, 'xray-server.json');
  // Xray listens on the veth address, which the client reaches without the tunnel. Its `freedom`
  // outbound then opens connections from inside the server namespace, where the inside address is
  // local; that is how tunnelled traffic gets to the services.
  await writeFile(
    serverConfig,
    JSON.stringify({
      log: { loglevel: 'warning', access: '' },
      inbounds: [
        {
          protocol: 'vless',
          listen: serverAddress,
          port: 443,
          settings: { clients: [{ id: uuid }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
  );
  const xray = startProcess('xray server', 'ip', [
    'netns',
    'exec',
    server,
    xrayPath,
    'run',
    '-c',
    serverConfig,
  ]);
  // Xray reports its start at warning level, so a stricter `loglevel` in the configuration above
  // would hide the line and let this wait run out.
  await waitForOutput(xray, /started/, 10_000);

  // Drops `http_proxy`, `HTTPS_PROXY`, `no_proxy` and the like in either case, so that a proxy set
  // on the developer's machine cannot carry the probe's traffic.
  const cleanEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/_proxy$/i.test(key)),
  );
  const probe = async (
    args: readonly string[],
    as?: TestUser,
  ): Promise<Record<string, unknown>> => {
    // Entering the namespace takes root, so setpriv comes after `ip netns exec` and gives the
    // rights up only then. Clearing the groups keeps root's supplementary groups from staying with
    // the test user.
    const user =
      as === undefined
        ? []
        : ['setpriv', `--reuid=${as.uid}`, `--regid=${as.gid}`, '--clear-groups'];
    // The exit code is not looked at, unlike in runToEnd: the printed JSON is the result. Waiting
    // for `close` and not `exit` makes sure that both pipes have been read to their end.
    const output = await new Promise<string>((done, fail) => {
      const child = spawn(
        'ip',
        ['netns', 'exec', client, ...user, process.execPath, probeScript, ...args],
        { env: cleanEnv, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.once('close', () => done(text));
      child.once('error', fail);
    });
    // Both streams are collected into one text, so a warning from Node may stand before the
    // answer; the JSON is taken from the last line.
    const line = output.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(line) as Record<string, unknown>;
    } catch {
      // Only output that is not JSON ends here. A refused connection or a timeout is an ordinary
      // answer such as `{"error":"ECONNREFUSED"}`, which the test gets back and can expect.
      throw new Error(`probe ${args.join(' ')} printed: ${output}`);
    }
  };

  return {
    client,
    server,
    clientAddress,
    serverAddress,
    clientLink,
    inside,
    pageUrl: `http://${inside}:8080/page`,
    downloadUrl: `http://${inside}:8080/download`,
    token,
    dnsName,
    dnsAnswer,
    outbound: { type: 'vless', tag: 'tun e2e', server: serverAddress, server_port: 443, uuid },
    xray,
    inClient,
    probe,
  };
}

/** A user of the system made for the test and removed after it. */
export async function createTestUser(): Promise<TestUser> {
  const name = `zvt${randomBytes(3).toString('hex')}`;
  await runToEnd('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  onCleanup(() => runToEnd('userdel', [name]).then(() => undefined));
  const uid = Number((await runToEnd('id', ['-u', name])).trim());
  // Asked for separately, because the primary group need not have the same number as the user.
  const gid = Number((await runToEnd('id', ['-g', name])).trim());
  return { name, uid, gid };
}

/** `zorvanta helper run` as root in the client namespace, on a socket of the test's own. */
export async function startHelper(
  network: TunNetwork,
  socketPath: string,
  extra: readonly string[] = [],
): Promise<ManagedProcess> {
  const bin = join(import.meta.dirname, '..', '..', 'bin', 'zorvanta.js');
  const helper = startProcess('zorvanta helper', 'ip', [
    'netns',
    'exec',
    network.client,
    process.execPath,
    bin,
    'helper',
    'run',
    '--user',
    'root',
    '--socket',
    socketPath,
    ...extra,
  ]);
  // The signal is a word of the helper's own Russian output. If that message is reworded, this
  // wait fails even though the helper runs.
  await waitForOutput(helper, /слушает/, 20_000);
  return helper;
}

/**
 * `status` reads the state once and throws when there is none yet; `waitFor` repeats it until
 * `accept` returns true and resolves with the state that was accepted.
 */
export interface TunHost {
  readonly process: ManagedProcess;
  cli(args: readonly string[]): ReturnType<ReturnType<typeof cliIn>>;
  status(): Promise<NonNullable<HostStatus['app']>>;
  waitFor(
    accept: (app: NonNullable<HostStatus['app']>) => boolean,
  ): Promise<NonNullable<HostStatus['app']>>;
}

/** A host inside the client namespace with the one server and TUN mode chosen. */
export async function startTunHost(
  network: TunNetwork,
  socketPath: string,
  customRules: readonly Record<string, unknown>[] = [],
): Promise<TunHost> {
  const dataDir = join(await tempDir('zorvanta-tun-host-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  // `corePath` stands after the spread so that it wins over a value of the same name in
  // OFFLINE_CONFIG.
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('xray') }),
  );
  // Written before the host starts, so the server and TUN mode are there from its first read. The
  // entries under `strings` are JSON texts inside the JSON file, which is why each is encoded on
  // its own first. `proxyDns` names the inside address, where the DNS server of the services
  // listens.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      strings: {
        servers: JSON.stringify([network.outbound]),
        app_settings: JSON.stringify({ tunnelMode: 'tun', proxyDns: `udp://${network.inside}` }),
        custom_rules: JSON.stringify(customRules),
      },
      lists: {},
    }),
    { mode: 0o600 },
  );
  // `socketPath` must be the path given to startHelper, so that the host and the helper meet on
  // one socket.
  const env: NodeJS.ProcessEnv = { ...process.env, ZORVANTA_HELPER_SOCKET: socketPath };
  // Keeps a value inherited from the developer's shell away from the host, whose data directory is
  // given by `--data-dir`.
  delete env['ZORVANTA_HOME'];
  const host = startProcess(
    'zorvanta host',
    'ip',
    ['netns', 'exec', network.client, process.execPath, BIN, '--no-open', '--data-dir', dataDir],
    { env },
  );
  // Uses the data directory and socket of the host above, so that the commands are about this
  // host.
  const cli = cliIn(dataDir, { ZORVANTA_HELPER_SOCKET: socketPath });
  const status = async (): Promise<NonNullable<HostStatus['app']>> => {
    const result = await cli(['status', '--json']);
    const parsed = JSON.parse(result.stdout) as HostStatus;
    if (parsed.app === null) throw new Error('no state yet');
    return parsed.app;
  };
  const waitFor = async (
    accept: (app: NonNullable<HostStatus['app']>) => boolean,
  ): Promise<NonNullable<HostStatus['app']>> => {
    // Each round asks first and checks the limits afterwards, so at least one attempt is made.
    // Errors are caught because the command can fail, or report no state, while the host is still
    // starting. `last` keeps the latest state or error for the message, and a host that has exited
    // ends the wait before the 30 seconds are over.
    const deadline = Date.now() + 30_000;
    let last: unknown = null;
    for (;;) {
      try {
        const app = await status();
        if (accept(app)) return app;
        last = app;
      } catch (error) {
        last = String(error);
      }
      if (!host.alive() || Date.now() > deadline) {
        throw new Error(`status not reached: ${JSON.stringify(last)}\n${host.output()}`);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
  };
  // Accepts any state, so this waits only until the host reports one. It does not wait for a
  // connected tunnel; a test does that with its own `waitFor`.
  await waitFor(() => true);
  return { process: host, cli, status, waitFor };
}
