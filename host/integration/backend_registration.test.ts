// Device registration against a real HTTP server on loopback through the real client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/core/backend_client.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';

/**
 * The server lives for the whole file and each test only swaps its handler. The later tests expect
 * exactly one recorded request, which holds only because handle() starts the record afresh.
 */
let server: LoopbackServer;
const client = createHttpClient();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await client.close();
  await server.close();
});

describe('device registration over loopback', () => {
  // Success is the exact status 200, not the whole 2xx range: 201 and 204 count as failures just
  // as 400 and 503 do.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [400, false],
    [503, false],
  ])('status %i counts as %s', async (status, expected) => {
    server.handle((_req, res) => res.writeHead(status).end('{"ok":true}'));
    const backend = new BackendClient(client, `${server.origin}/api`);
    expect(await backend.registerDevice('device-token-1')).toBe(expected);
  });

  it('posts the exact compact body as JSON to /devices', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    // The token mixes a colon, a non-ASCII letter, a slash and quotes. Only the quotes may come
    // out escaped, and comparing the raw string also pins key order and spacing.
    await new BackendClient(client, `${server.origin}/api`).registerDevice('tok:ё/"1"');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/devices');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.body).toBe(
      '{"fcmToken":"tok:ё/\\"1\\"","platform":"android","appVersion":"0.1.0"}',
    );
  });

  it('counts a backend that does not answer within the limit as failed', async () => {
    // The handler returns without ending the response, so the connection stays open and silent.
    server.handle(() => undefined);
    const backend = new BackendClient(client, server.origin, { timeoutMs: 250 });
    // Without the limit this would hang until the test's own timeout.
    expect(await backend.registerDevice('t')).toBe(false);
    // The request did arrive, so the false above comes from the time limit and not from a failed
    // connection.
    expect(server.requests).toHaveLength(1);
  });

  it('counts a refused connection as failed', async () => {
    const closed = await startLoopbackServer();
    const origin = closed.origin;
    // Starting and closing a server yields an address where nothing listens any more.
    await closed.close();
    expect(await new BackendClient(client, origin).registerDevice('t')).toBe(false);
  });
});
