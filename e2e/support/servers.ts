// Proxy servers on loopback for the tunnel tests: Debian's v2ray (VMess over WebSocket and TLS,
// VLESS over plain TCP), ss-server (shadowsocks-libev) and trojan. Each answers with the server in
// two forms: the sing-box map that the link parsers store (for the document generator) and an
// Xray outbound tagged "proxy" (for hand-made documents).

import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { JsonMap } from '../../src/models/json.ts';
import { selfSignedCert, type TestCertificate } from './cert.ts';
import { tempDir } from './cleanup.ts';
import { freePort, waitForPort } from './ports.ts';
import { startProcess, type ManagedProcess } from './processes.ts';
import { requireTool } from './tools.ts';

/**
 * Both of these kinds run in the one v2ray binary through startV2rayServer, so they form a type of
 * their own; the other two kinds have a starter each.
 */
export type V2rayServerKind = 'vmess-ws-tls' | 'vless-tcp';
export type ServerKind = V2rayServerKind | 'shadowsocks' | 'trojan';

/**
 * What each starter resolves with once the port accepts connections. The two outbounds carry the
 * same port and credential, so a test may hand either form to a client and reach the same process.
 * A null `certificate` marks a kind served without TLS.
 */
export interface TestServer {
  readonly kind: ServerKind;
  readonly port: number;
  /** The server as the link parsers store it (sing-box keys), tag "e2e <kind>". */
  readonly outbound: JsonMap;
  /** The same server as an Xray outbound tagged "proxy". */
  readonly xrayOutbound: JsonMap;
  /** The certificate a TLS server presents; clients trust it through SSL_CERT_FILE. */
  readonly certificate: TestCertificate | null;
  /**
   * Stopped at cleanup in any case. A test may call `stop()` earlier to play a server that goes
   * away; the later call then returns at once.
   */
  readonly process: ManagedProcess;
}

/**
 * Starts the program and returns only when its port accepts connections, so callers can hand out
 * the outbounds without a wait of their own. On failure nothing is stopped here, because
 * startProcess has already registered the stop with the cleanup.
 */
async function launch(
  kind: ServerKind,
  command: string,
  args: readonly string[],
  port: number,
): Promise<ManagedProcess> {
  const server = startProcess(kind, command, args);
  try {
    // `alive` ends the wait as soon as the process has exited, for example over a configuration it
    // rejects, instead of polling for the full default of ten seconds.
    await waitForPort(port, { alive: server.alive, what: `${kind} server` });
  } catch (error) {
    // The error from waitForPort tells only that the port did not open. The program's own output
    // is added, since that is where it reports the cause.
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n${server.output()}`,
    );
  }
  return server;
}

/**
 * The TLS part of an Xray client. With usage `verify` the certificate file is one the client
 * checks the server against, so a self-signed certificate passes while verification stays on.
 * `serverName` has to be a name the certificate covers.
 */
function xrayTls(certificate: TestCertificate): JsonMap {
  return {
    serverName: certificate.serverName,
    certificates: [{ usage: 'verify', certificateFile: certificate.certFile }],
  };
}

/**
 * `certificate` matters for vmess-ws-tls alone and lets several servers share one; without it a
 * fresh self-signed one is made. For vless-tcp the argument is ignored.
 */
export async function startV2rayServer(
  kind: V2rayServerKind,
  certificate?: TestCertificate,
): Promise<TestServer> {
  const v2ray = await requireTool('v2ray');
  const dir = await tempDir('zorvanta-v2ray-server-');
  // Chosen before the configuration is built, because the same number goes into the inbound, the
  // wait in launch and both client forms.
  const port = await freePort();
  const uuid = randomUUID();
  // From here on `cert` stands for the kind: it is non-null exactly for vmess-ws-tls. The later
  // checks of `cert` therefore pick the protocol as well as the TLS settings.
  const cert = kind === 'vmess-ws-tls' ? (certificate ?? (await selfSignedCert())) : null;
  const inbound: JsonMap =
    cert !== null
      ? {
          protocol: 'vmess',
          listen: '127.0.0.1',
          port,
          settings: { clients: [{ id: uuid, alterId: 0 }] },
          streamSettings: {
            network: 'ws',
            wsSettings: { path: '/ws' },
            security: 'tls',
            tlsSettings: {
              certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }],
            },
          },
        }
      : {
          protocol: 'vless',
          listen: '127.0.0.1',
          port,
          settings: { clients: [{ id: uuid }], decryption: 'none' },
        };
  const configFile = join(dir, 'server.json');
  await writeFile(
    configFile,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [inbound],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
  );
  const server = await launch(kind, v2ray, ['-config', configFile], port);
  // Both client forms repeat what the inbound above was given: the id, alter id 0 and the path
  // `/ws`. A change to one of them has to be made in all three places, or the client no longer
  // matches the server.
  if (cert !== null) {
    return {
      kind,
      port,
      certificate: cert,
      process: server,
      outbound: {
        type: 'vmess',
        tag: `e2e ${kind}`,
        server: '127.0.0.1',
        server_port: port,
        uuid,
        alter_id: 0,
        security: 'auto',
        tls: { enabled: true, server_name: cert.serverName },
        transport: { type: 'ws', path: '/ws', headers: { Host: cert.serverName } },
      },
      xrayOutbound: {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            { address: '127.0.0.1', port, users: [{ id: uuid, alterId: 0, security: 'auto' }] },
          ],
        },
        streamSettings: {
          wsSettings: { path: '/ws', host: cert.serverName },
          network: 'ws',
          security: 'tls',
          tlsSettings: xrayTls(cert),
        },
      },
    };
  }
  // The sing-box form has no `tls` or `transport` key because the inbound has no stream settings,
  // which means plain TCP. The Xray form spells the same thing out.
  return {
    kind,
    port,
    certificate: null,
    process: server,
    outbound: { type: 'vless', tag: `e2e ${kind}`, server: '127.0.0.1', server_port: port, uuid },
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: '127.0.0.1', port, users: [{ id: uuid, encryption: 'none' }] }],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  };
}

/**
 * The whole setup travels in command-line flags, so no configuration file is written. `method`
 * goes to the server and to both client forms, and has to be a cipher that both ends know.
 */
export async function startSsServer(method = 'chacha20-ietf-poly1305'): Promise<TestServer> {
  const ssServer = await requireTool('ss-server');
  const port = await freePort();
  // Twelve random bytes become 24 characters from 0-9 and a-f, which need no escaping on the
  // command line or in JSON.
  const password = randomBytes(12).toString('hex');
  const server = await launch(
    'shadowsocks',
    ssServer,
    ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method],
    port,
  );
  return {
    kind: 'shadowsocks',
    port,
    certificate: null,
    process: server,
    outbound: {
      type: 'shadowsocks',
      tag: 'e2e shadowsocks',
      server: '127.0.0.1',
      server_port: port,
      method,
      password,
    },
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address: '127.0.0.1', port, method, password }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  };
}

/** trojan-gfw needs somewhere to send what is not trojan: `fallbackPort` (a local web page). */
export async function startTrojanServer(
  fallbackPort: number,
  certificate?: TestCertificate,
): Promise<TestServer> {
  const trojan = await requireTool('trojan');
  // Trojan runs over TLS, so a certificate is needed on each call, unlike in startV2rayServer: the
  // caller's own or a fresh self-signed one.
  const cert = certificate ?? (await selfSignedCert());
  const dir = await tempDir('zorvanta-trojan-');
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  const configFile = join(dir, 'trojan.json');
  await writeFile(
    configFile,
    JSON.stringify({
      run_type: 'server',
      local_addr: '127.0.0.1',
      local_port: port,
      remote_addr: '127.0.0.1',
      remote_port: fallbackPort,
      password: [password],
      log_level: 1,
      ssl: { cert: cert.certFile, key: cert.keyFile },
    }),
  );
  const server = await launch('trojan', trojan, ['-c', configFile], port);
  return {
    kind: 'trojan',
    port,
    certificate: cert,
    process: server,
    outbound: {
      type: 'trojan',
      tag: 'e2e trojan',
      server: '127.0.0.1',
      server_port: port,
      password,
      tls: { enabled: true, server_name: cert.serverName },
    },
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: '127.0.0.1', port, password }] },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: xrayTls(cert) },
    },
  };
}

/** Starts a server of any kind; `fallbackPort` is where trojan sends what is not trojan. */
export function startServer(kind: ServerKind, fallbackPort: number): Promise<TestServer> {
  // Each ServerKind has its case and there is no default, so under strict type checks a kind added
  // without a starter is reported by the compiler. No certificate is passed on: the TLS kinds
  // started this way make their own.
  switch (kind) {
    case 'vmess-ws-tls':
    case 'vless-tcp':
      return startV2rayServer(kind);
    case 'shadowsocks':
      return startSsServer();
    case 'trojan':
      return startTrojanServer(fallbackPort);
  }
}
