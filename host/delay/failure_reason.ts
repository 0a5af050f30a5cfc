// Names the reason of a failed measurement, from the core's own failure line for the server or
// from the error the host met on its side of the request.

import type { DelayFailureKind } from '../../src/platform/delay.ts';

export interface DelayFailure {
  readonly reason: DelayFailureKind;
  readonly detail: string | null;
}

const PATTERNS: readonly [RegExp, DelayFailureKind][] = [
  [/connection refused/i, 'refused'],
  [/no such host|server misbehaving|lookup .*: /i, 'dns'],
  [/network is unreachable|no route to host|host is unreachable/i, 'unreachable'],
  [/\btls\b|x509|certificate|reality|handshake/i, 'tls'],
  [/i\/o timeout|deadline exceeded|timed? ?out/i, 'timeout'],
];

const MAX_DETAIL = 200;

/** The most telling part of a core's error chain ("a > b > [dial …: refused] > c"). */
function coreDetail(line: string): string {
  const chain = line.replace(/^.*?\]\s+/, '').split(' > ');
  const telling = chain.find((part) => PATTERNS.some(([pattern]) => pattern.test(part)));
  const text = (telling ?? chain[chain.length - 1] ?? line).trim();
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL - 1)}…` : text;
}

/** The reason a core's failure line gives, or null when the line names no failure. */
export function coreFailure(line: string): DelayFailure | null {
  if (!/failed|error|rejected|refused|timeout/i.test(line)) return null;
  const detail = coreDetail(line);
  for (const [pattern, reason] of PATTERNS) {
    if (pattern.test(detail)) return { reason, detail };
  }
  return { reason: 'failed', detail };
}

/** The reason of an error met by the host's own socket. */
export function socketFailure(error: unknown): DelayFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ECONNREFUSED':
      return { reason: 'refused', detail: null };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { reason: 'dns', detail: message };
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return { reason: 'unreachable', detail: null };
    case 'ECONNRESET':
    case 'EPIPE':
      return { reason: 'closed', detail: null };
    case 'ETIMEDOUT':
      return { reason: 'timeout', detail: null };
  }
  if (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    /certificate|ssl|tls/i.test(message)
  ) {
    return { reason: 'tls', detail: message };
  }
  return { reason: 'failed', detail: message.slice(0, MAX_DETAIL) };
}
