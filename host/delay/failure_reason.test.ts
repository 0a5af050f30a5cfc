/*
 * Checks that failures are sorted into the right reason on both paths, using log lines and error
 * objects built by hand, so neither a core nor a socket is needed.
 */
import { describe, expect, it } from 'vitest';

import { coreFailure, socketFailure } from './failure_reason.ts';

describe('coreFailure', () => {
  // Puts the inner error in the third of four links; the outer links match no reason pattern, so
  // the outcome depends on `inner` alone.
  const chain = (inner: string): string =>
    `2026/12/20 21:22:47 [Info] [3068860909] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [${inner}] > common/retry: all retry attempts failed`;

  // The pin mismatch matches no pattern: its reason falls back to 'failed' and its detail to the
  // chain's last link.
  it.each([
    ['a refused dial', chain('dial tcp 127.0.0.1:1: connect: connection refused'), 'refused'],
    [
      'a name that does not resolve',
      chain('dial tcp: lookup nowhere.invalid: no such host'),
      'dns',
    ],
    ['a TLS failure', chain('tls: first record does not look like a TLS handshake'), 'tls'],
    ['a pin mismatch', chain('peer cert is unrecognized (against pinnedPeerCertSha256)'), 'failed'],
    ['a dial that timed out', chain('dial tcp 10.1.1.1:443: i/o timeout'), 'timeout'],
    ['no route', chain('dial tcp 10.1.1.1:443: connect: no route to host'), 'unreachable'],
  ])('names %s', (_name, line, reason) => {
    const failure = coreFailure(line);
    expect(failure?.reason).toBe(reason);
    // The detail is the telling link of the chain, not the whole line.
    expect(failure!.detail).not.toMatch(/^\d{4}\//);
    // A longer link would be cut to 199 characters plus an ellipsis, exactly 200.
    expect(failure!.detail!.length).toBeLessThanOrEqual(200);
  });

  // Without a word such as "failed" or "refused", the line yields null before any pattern is
  // tried.
  it('passes over lines that name no failure', () => {
    expect(coreFailure('[Info] [1] transport/internet/tcp: dialing TCP to tcp:127.0.0.1:1')).toBe(
      null,
    );
  });
});

describe('socketFailure', () => {
  const error = (code: string, message = code): Error =>
    Object.assign(new Error(message), { code });
  // The last code passes both the switch and the TLS check, so it ends at the general reason.
  it.each([
    ['ECONNREFUSED', 'refused'],
    ['ENOTFOUND', 'dns'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ECONNRESET', 'closed'],
    ['ETIMEDOUT', 'timeout'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['EWHATEVER', 'failed'],
  ])('reads %s as %s', (code, reason) => {
    expect(socketFailure(error(code)).reason).toBe(reason);
  });
});
