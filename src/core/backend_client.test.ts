/*
 * Runs BackendClient against a scripted HTTP client that records what it is asked to post. Each
 * case builds its own client, registers one token, then checks either the recorded request or the
 * boolean that comes back. Together they hold two rules: only status 200 counts as registered, and
 * a failing request turns into false instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../errors.ts';
import { FakeHttpClient } from '../testing/fake_http.ts';
import { BackendClient } from './backend_client.ts';

describe('BackendClient.registerDevice', () => {
  it('posts the compact body to baseUrl/devices with the default limit', async () => {
    const client = FakeHttpClient.answering({ status: 200 });
    const backend = new BackendClient(client, 'https://api.zorvanta.example');

    expect(await backend.registerDevice('tok"en/1')).toBe(true);

    expect(client.requests).toHaveLength(1);
    const [request] = client.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('https://api.zorvanta.example/devices');
    // Compared as text, so key order, the lack of spaces and the escaped quote all count; the
    // slash in the token stays unescaped.
    expect(request!.json).toBe(
      '{"fcmToken":"tok\\"en/1","platform":"android","appVersion":"0.1.0"}',
    );
    expect(request!.postOptions?.totalTimeoutMs).toBe(15_000);
  });

  it('passes a shortened limit to the client', async () => {
    const client = FakeHttpClient.answering({ status: 200 });
    await new BackendClient(client, 'https://b.example', { timeoutMs: 50 }).registerDevice('t');
    expect(client.requests[0]!.postOptions?.totalTimeoutMs).toBe(50);
  });

  // 201 and 204 are successes in HTTP too, yet they give false because the status must be exactly
  // 200.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [301, false],
    [404, false],
    [500, false],
  ])('status %i gives %s', async (status, expected) => {
    const backend = new BackendClient(FakeHttpClient.answering({ status }), 'https://b.example');
    expect(await backend.registerDevice('t')).toBe(expected);
  });

  it.each([
    ['no answer in time', new TimeoutError('timed out')],
    ['host not found', new Error('getaddrinfo ENOTFOUND b.example')],
  ])('%s gives false without failing', async (_what, error) => {
    const backend = new BackendClient(new FakeHttpClient(() => error), 'https://b.example');
    await expect(backend.registerDevice('t')).resolves.toBe(false);
  });
});
