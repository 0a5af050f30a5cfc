// A self-signed certificate for "localhost" and 127.0.0.1, made by openssl for TLS test servers.

import { join } from 'node:path';

import { tempDir } from './cleanup.ts';
import { runToEnd } from './processes.ts';
import { requireTool } from './tools.ts';

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  /** The name the certificate is valid for. */
  readonly serverName: string;
}

export async function selfSignedCert(): Promise<TestCertificate> {
  const openssl = await requireTool('openssl');
  const dir = await tempDir('zorvanta-cert-');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  await runToEnd(openssl, [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  return { certFile, keyFile, serverName: 'localhost' };
}
