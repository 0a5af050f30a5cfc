// Xray itself as the server for the tunnel tests: one inbound per server form on loopback, written
// as a server document and run with `xray run -c`, with an access log that shows which server
// carried a request. Each server answers with the share links a provider would hand out for it.

import { X509Certificate, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';

import type { JsonMap } from '../../src/models/json.ts';
import type { TestCertificate } from './cert.ts';
import { onCleanup, tempDir } from './cleanup.ts';
import { freePort, waitForPort } from './ports.ts';
import { startProcess, type ManagedProcess } from './processes.ts';
import { requireTool } from './tools.ts';

/**
 * Each server form is turned into a plan that pairs an Xray inbound with the share links that
 * reach it, both built from the same fresh ids, keys and port. Starting a server makes the plan,
 * runs its helper if it has one, writes the JSON document and launches Xray, and the caller gets a
 * handle only once the process has reported its start. The handle shares the current process,
 * certificate and document text with its restart, which edits the text and launches again. Small
 * helpers fingerprint a certificate, extend a link and poll a process's output.
 */
export type XrayForm =
  | 'vless-reality-vision'
  | 'vless-encryption'
  | 'vless-xhttp'
  | 'vless-grpc'
  | 'vmess-httpupgrade'
  | 'vmess-http-header'
  | 'trojan-ws-tls'
  | 'shadowsocks-2022'
  | 'hysteria2'
  | 'hysteria2-salamander'
  | 'wireguard';

export interface XrayServer {
  readonly form: XrayForm;
  readonly port: number;
  /** Share links for this server: `default`, and the other ways a provider may write it. */
  readonly links: Readonly<Record<string, string>>;
  /**
   * The certificate passed at the start or to the latest `restartWith`; null when none was passed.
   */
  readonly certificate: TestCertificate | null;
  /**
   * The process running now. A restart replaces it, so read it from the handle each time instead
   * of keeping a copy.
   */
  readonly process: ManagedProcess;
  /** The server's access log so far ("from … accepted [tcp:]HOST:PORT [in >> out]" lines). */
  accessLog(): Promise<string>;
  /** Runs the same server again on the same port with another certificate. */
  restartWith(certificate: TestCertificate): Promise<void>;
  /**
   * Stops Xray alone; the REALITY target stays up until cleanup.
   */
  stop(): Promise<void>;
}

export interface XrayServerOptions {
  /** The certificate of TLS forms (trojan, hysteria2); the REALITY target's too. */
  readonly certificate?: TestCertificate;
  /** The server's name, as the links' fragment carries it (default "e2e FORM"). */
  readonly name?: string;
}

/** An X25519 pair as REALITY (base64url) and WireGuard (base64) write it. */
export function x25519Pair(): { privateKey: Buffer; publicKey: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // The JWK form exposes the raw 32-byte keys, private in `d` and public in `x`, without the DER
  // wrapping of other exports. They are decoded to buffers so that each caller picks its own text
  // encoding.
  const priv = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'jwk' });
  return {
    privateKey: Buffer.from(priv.d!, 'base64url'),
    publicKey: Buffer.from(pub.x!, 'base64url'),
  };
}

function vmessLink(fields: Record<string, string>): string {
  const json = { v: '2', aid: '0', scy: 'auto', add: '127.0.0.1', ...fields };
  return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
}

function needCertificate(form: XrayForm, options: XrayServerOptions): TestCertificate {
  // Thrown while the plan is being made, so a missing certificate is reported before any process
  // or helper has started.
  if (options.certificate === undefined) throw new Error(`${form} needs a certificate`);
  return options.certificate;
}

/**
 * Made to be spread into `streamSettings` beside the network settings. It names the certificate by
 * file path, which is what lets `restartWith` swap certificates by replacing text in the document.
 */
function tlsServer(cert: TestCertificate, alpn?: readonly string[]): JsonMap {
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }],
      ...(alpn === undefined ? {} : { alpn: [...alpn] }),
    },
  };
}

/**
 * Both ends of one server form. The inbound and the links hold matching secrets, so they must come
 * from the same `planFor` call.
 */
interface FormPlan {
  readonly inbound: JsonMap;
  readonly links: Record<string, string>;
  /**
   * Decides the readiness check: a tcp form is also probed on its port, a udp form relies on
   * Xray's start message alone.
   */
  readonly network: 'tcp' | 'udp';
  /** What the server needs running first (the REALITY target). */
  readonly helper?: () => Promise<void>;
}

/**
 * Makes up the settings for one form without starting anything; only the returned `helper` does
 * that. Every call draws new secrets, so links from one plan do not fit the inbound of another.
 */
async function planFor(
  form: XrayForm,
  port: number,
  name: string,
  options: XrayServerOptions,
): Promise<FormPlan> {
  const uuid = randomUUID();
  // For the link's fragment: "e2e vless-grpc" becomes "e2e%20vless-grpc". The vmess forms use the
  // bare `name` instead, since theirs travels inside JSON.
  const label = encodeURIComponent(name);
  const base = { tag: 'in', listen: '127.0.0.1', port };
  // There is no default case, so under strict type checking a form added to `XrayForm` without a
  // plan here fails to compile.
  switch (form) {
    case 'vless-reality-vision': {
      const cert = needCertificate(form, options);
      // A second port, apart from the inbound's: Xray listens on `port` and reaches the handshake
      // target on this one.
      const targetPort = await freePort();
      const keys = x25519Pair();
      const shortId = randomBytes(8).toString('hex');
      const publicKey = keys.publicKey.toString('base64url');
      return {
        network: 'tcp',
        // The TLS 1.3 server that REALITY borrows its handshake from. Not `openssl s_server`:
        // that serves one connection at a time, and each new tunnel connection waited seconds
        // for the one before it to let go of the target.
        helper: async () => {
          const target = createTlsServer({
            cert: await readFile(cert.certFile),
            key: await readFile(cert.keyFile),
            minVersion: 'TLSv1.3',
          });
          // Any client that completes the handshake gets a short reply and is closed at once, so
          // finished connections do not pile up on the target.
          target.on('secureConnection', (socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
          target.on('tlsClientError', () => undefined);
          // Raw TCP sockets are tracked from `connection`, before TLS, so that those which never
          // finish a handshake are included.
          const sockets = new Set<Socket>();
          target.on('connection', (socket: Socket) => {
            sockets.add(socket);
            socket.once('close', () => sockets.delete(socket));
          });
          // Waits for the listener, so the target already accepts connections when Xray is
          // launched after the helper.
          await new Promise<void>((done) => target.listen(targetPort, '127.0.0.1', done));
          onCleanup(
            () =>
              new Promise<void>((done) => {
                // `close` calls back only when every connection has ended, so open sockets are
                // destroyed first; otherwise one idle connection could hold up the cleanup.
                for (const socket of sockets) socket.destroy();
                target.close(() => done());
              }),
          );
        },
        inbound: {
          ...base,
          protocol: 'vless',
          settings: { clients: [{ id: uuid, flow: 'xtls-rprx-vision' }], decryption: 'none' },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              target: `127.0.0.1:${targetPort}`,
              serverNames: [cert.serverName],
              privateKey: keys.privateKey.toString('base64url'),
              shortIds: [shortId],
            },
          },
        },
        links: {
          default:
            `vless://${uuid}@127.0.0.1:${port}?encryption=none&flow=xtls-rprx-vision` +
            `&security=reality&sni=${cert.serverName}&fp=chrome&pbk=${publicKey}` +
            `&sid=${shortId}&type=tcp#${label}`,
          spiderX:
            `vless://${uuid}@127.0.0.1:${port}?encryption=none&flow=xtls-rprx-vision` +
            `&security=reality&sni=${cert.serverName}&fp=chrome&pbk=${publicKey}` +
            `&sid=${shortId}&spx=%2Fwelcome&type=tcp#${label}`,
        },
      };
    }
    case 'vless-encryption': {
      // VLESS Encryption with X25519 authentication, as `xray vlessenc` writes its pair.
      const keys = x25519Pair();
      // The prefix both sides share. The server's `decryption` continues it with `.600s.` and the
      // private key, the link's `encryption` with `.0rtt.` and the public key.
      const mode = 'mlkem768x25519plus.native';
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'vless',
          settings: {
            clients: [{ id: uuid }],
            decryption: `${mode}.600s.${keys.privateKey.toString('base64url')}`,
          },
        },
        links: {
          default: `vless://${uuid}@127.0.0.1:${port}?encryption=${mode}.0rtt.${keys.publicKey.toString('base64url')}&type=tcp#${label}`,
        },
      };
    }
    case 'vless-xhttp':
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'vless',
          settings: { clients: [{ id: uuid }], decryption: 'none' },
          streamSettings: { network: 'xhttp', xhttpSettings: { path: '/xh', mode: 'auto' } },
        },
        links: {
          default: `vless://${uuid}@127.0.0.1:${port}?encryption=none&type=xhttp&path=%2Fxh&mode=auto#${label}`,
        },
      };
    // Both links lead to the same inbound and service name; `multi` differs only in the mode it
    // asks the client to use.
    case 'vless-grpc':
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'vless',
          settings: { clients: [{ id: uuid }], decryption: 'none' },
          streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'zv-grpc' } },
        },
        links: {
          default: `vless://${uuid}@127.0.0.1:${port}?encryption=none&type=grpc&serviceName=zv-grpc#${label}`,
          multi: `vless://${uuid}@127.0.0.1:${port}?encryption=none&type=grpc&serviceName=zv-grpc&mode=multi#${label}`,
        },
      };
    case 'vmess-httpupgrade':
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'vmess',
          settings: { clients: [{ id: uuid }] },
          streamSettings: {
            network: 'httpupgrade',
            httpupgradeSettings: { path: '/up', host: 'up.example' },
          },
        },
        links: {
          default: vmessLink({
            ps: name,
            port: String(port),
            id: uuid,
            net: 'httpupgrade',
            path: '/up',
            host: 'up.example',
            tls: '',
          }),
        },
      };
    // Plain tcp dressed with an HTTP header. The server takes lists for path and Host while the
    // link takes single strings, so `/news` and `news.example` are written in both shapes and must
    // agree.
    case 'vmess-http-header':
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'vmess',
          settings: { clients: [{ id: uuid }] },
          streamSettings: {
            network: 'tcp',
            tcpSettings: {
              header: {
                type: 'http',
                request: { path: ['/news'], headers: { Host: ['news.example'] } },
              },
            },
          },
        },
        links: {
          default: vmessLink({
            ps: name,
            port: String(port),
            id: uuid,
            net: 'tcp',
            type: 'http',
            path: '/news',
            host: 'news.example',
            tls: '',
          }),
        },
      };
    case 'trojan-ws-tls': {
      const cert = needCertificate(form, options);
      const password = randomBytes(12).toString('hex');
      // Shared by both links, which differ only in `allowInsecure=1`. The server is dialled by IP,
      // so `sni` has to supply the name that the certificate carries.
      const query = `security=tls&sni=${cert.serverName}&type=ws&host=${cert.serverName}&path=%2Ftr`;
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'trojan',
          settings: { clients: [{ password }] },
          streamSettings: { network: 'ws', wsSettings: { path: '/tr' }, ...tlsServer(cert) },
        },
        links: {
          default: `trojan://${password}@127.0.0.1:${port}?${query}#${label}`,
          allowInsecure: `trojan://${password}@127.0.0.1:${port}?${query}&allowInsecure=1#${label}`,
        },
      };
    }
    case 'shadowsocks-2022': {
      const method = '2022-blake3-aes-128-gcm';
      // A key with "+" and "/" in it, so that the plain form needs its percent-encoding.
      let key = randomBytes(16).toString('base64');
      // About half of all random keys have neither character, so the loop usually ends within a
      // few draws. Each draw replaces the whole key, which keeps it at the 16 bytes that aes-128
      // needs.
      while (!/[+/]/.test(key)) key = randomBytes(16).toString('base64');
      return {
        network: 'tcp',
        inbound: {
          ...base,
          protocol: 'shadowsocks',
          settings: { method, password: key, network: 'tcp,udp' },
        },
        links: {
          default: `ss://${Buffer.from(`${method}:${key}`).toString('base64url')}@127.0.0.1:${port}#${label}`,
          plain: `ss://${method}:${encodeURIComponent(key)}@127.0.0.1:${port}#${label}`,
        },
      };
    }
    case 'hysteria2':
    case 'hysteria2-salamander': {
      const cert = needCertificate(form, options);
      const auth = randomBytes(12).toString('hex');
      const obfs = randomBytes(8).toString('hex');
      const salamander = form === 'hysteria2-salamander';
      return {
        network: 'udp',
        inbound: {
          ...base,
          protocol: 'hysteria',
          settings: { version: 2, clients: [{ auth }] },
          streamSettings: {
            network: 'hysteria',
            hysteriaSettings: { version: 2 },
            ...tlsServer(cert, ['h3']),
            ...(salamander
              ? { finalmask: { udp: [{ type: 'salamander', settings: { password: obfs } }] } }
              : {}),
          },
        },
        links: {
          default:
            `hysteria2://${auth}@127.0.0.1:${port}?sni=${cert.serverName}` +
            `${salamander ? `&obfs=salamander&obfs-password=${obfs}` : ''}#${label}`,
        },
      };
    }
    case 'wireguard': {
      // The keys cross over: the inbound holds the server's private and the client's public key,
      // the link the client's private and the server's public one.
      const server = x25519Pair();
      const client = x25519Pair();
      const query = new URLSearchParams({
        publickey: server.publicKey.toString('base64'),
        address: '10.66.0.2/32',
        mtu: '1280',
      });
      return {
        network: 'udp',
        inbound: {
          ...base,
          protocol: 'wireguard',
          settings: {
            secretKey: server.privateKey.toString('base64'),
            peers: [
              { publicKey: client.publicKey.toString('base64'), allowedIPs: ['10.66.0.2/32'] },
            ],
            mtu: 1280,
          },
        },
        links: {
          default: `wireguard://${encodeURIComponent(client.privateKey.toString('base64'))}@127.0.0.1:${port}?${query.toString()}#${label}`,
        },
      };
    }
  }
}

/** Starts one Xray server of `form` on a free loopback port; stopped at cleanup. */
export async function startXrayServer(
  form: XrayForm,
  options: XrayServerOptions = {},
): Promise<XrayServer> {
  const xray = await requireTool('xray');
  const dir = await tempDir('zorvanta-xray-server-');
  // Chosen before planning because the inbound and the links both have the number written into
  // them; restarts reuse it, so links already handed out keep working.
  const port = await freePort();
  const name = options.name ?? `e2e ${form}`;
  const plan = await planFor(form, port, name, options);
  await plan.helper?.();
  const accessFile = join(dir, 'access.log');
  const configFile = join(dir, 'server.json');
  // Kept as text, not as an object, because `restartWith` edits it by string replacement and
  // `launch` writes it out anew each time.
  let document = JSON.stringify({
    log: { loglevel: 'warning', access: accessFile },
    inbounds: [plan.inbound],
    outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
  });
  let certificate = options.certificate ?? null;
  const launch = async (): Promise<ManagedProcess> => {
    await writeFile(configFile, document);
    const server = startProcess(name, xray, ['run', '-c', configFile]);
    try {
      // The start message comes first for every form; the port probe after it applies to tcp only.
      await waitForOutput(server, /Xray \S+ started/, 10_000);
      if (plan.network === 'tcp') await waitForPort(port, { alive: server.alive, what: name });
    } catch (error) {
      // A failed start must not leave a process behind. Its output is added to the error, since
      // that is where Xray explains a rejected document.
      await server.stop();
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\n${server.output()}`,
      );
    }
    return server;
  };
  let current = await launch();
  return {
    form,
    port,
    links: plan.links,
    // Getters, because `restartWith` reassigns both variables; plain properties would keep showing
    // the first certificate and process.
    get certificate() {
      return certificate;
    },
    get process() {
      return current;
    },
    accessLog: async () => {
      try {
        return await readFile(accessFile, 'utf8');
      } catch {
        // A log that cannot be read counts as empty, so a test can poll from the start, before the
        // file exists.
        return '';
      }
    },
    async restartWith(next) {
      if (certificate === null) throw new Error(`${form} has no certificate`);
      // The old process has to release the port before the new one can listen on it.
      await current.stop();
      // Paths are matched in their JSON form, quotes included, so the escaping agrees with the
      // document and a longer path that merely starts the same is left alone.
      document = document
        .replaceAll(JSON.stringify(certificate.certFile), JSON.stringify(next.certFile))
        .replaceAll(JSON.stringify(certificate.keyFile), JSON.stringify(next.keyFile));
      // The next restart searches the document for these paths, so this must follow the
      // replacement. The links are not rebuilt and keep the first certificate's server name.
      certificate = next;
      current = await launch();
    },
    stop: () => current.stop(),
  };
}

/** The hex SHA-256 of a certificate's DER, as `pcs` and `pinnedPeerCertSha256` write it. */
export async function certificateSha256(certificate: TestCertificate): Promise<string> {
  const pem = await readFile(certificate.certFile, 'utf8');
  // Node gives uppercase pairs such as "AB:CD:…"; without colons and in lowercase that is "abcd…",
  // 64 digits in all.
  return new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
}

/** The link with `query` added to its parameters (before the name). */
export function withQuery(link: string, query: string): string {
  const hash = link.indexOf('#');
  const [head, name] = hash < 0 ? [link, ''] : [link.slice(0, hash), link.slice(hash)];
  return `${head}${head.includes('?') ? '&' : '?'}${query}${name}`;
}

/** Waits until the process has printed a line matching `pattern`. */
export async function waitForOutput(
  process: ManagedProcess,
  pattern: RegExp,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The output is tested before the process is checked, so one that printed the line and then
  // exited still counts. Pass a pattern without the `g` flag, which would make `test` remember its
  // position between rounds.
  while (!pattern.test(process.output())) {
    if (!process.alive()) throw new Error(`${process.name} exited`);
    if (Date.now() > deadline) throw new Error(`${process.name}: no ${pattern} in ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
