// The window's bridge in a real browser against a real host: who may open the socket, what a
// foreign page can reach, windows in step, and a window that outlives its host.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';

import { startLoopbackServer } from '../host/testing/loopback_server.ts';
import { runCleanups, onCleanup, tempDir } from './support/cleanup.ts';
import { ServersPage } from './support/pages/servers_page.ts';
import { ShellPage } from './support/pages/shell_page.ts';
import { startUiHost, type UiHost } from './support/ui_host.ts';

/**
 * The part after the hash, Node%20A, is decoded into the label Node A, by which the tests
 * recognise this server in the state.
 */
const LINK =
  'vless://0b7f5b2e-9c1d-4f3e-8a2b-6c5d4e3f2a1b@node.example.net:443?security=none#Node%20A';
/**
 * A link of another scheme, with the label Node B, so that the two servers can be told apart and
 * their order checked.
 */
const SECOND = 'trojan://secret-pass@10.20.30.40:8443?sni=t.example#Node%20B';

// Servers, hosts and directories registered during a test are released here even when an
// expectation failed.
afterEach(runCleanups);

/** Serves one page of another origin on a port of its own. */
async function foreignSite(html: string): Promise<{ origin: string }> {
  // The same page answers every request, whatever its path. Another port on the same machine is
  // enough to make it foreign, since a browser counts the port as part of the origin.
  const server = await startLoopbackServer();
  onCleanup(() => server.close());
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  return server;
}

/**
 * opened stays true once the handshake has succeeded, also after the close. messages holds the raw
 * text, which the caller parses.
 */
type Outcome = { opened: boolean; messages: string[] };

/** Opens a WebSocket from inside the page and reports whether it opened and what it received. */
function socketFromPage(page: Page, url: string, protocols: string[]): Promise<Outcome> {
  // The function runs inside the page and cannot see this file's variables, so the URL and the
  // protocols are passed in as its argument.
  return page.evaluate(
    ({ url, protocols }) =>
      new Promise<Outcome>((done) => {
        const messages: string[] = [];
        let opened = false;
        const socket = new WebSocket(url, protocols);
        socket.onopen = () => (opened = true);
        // The first message is enough. Closing here leads to onclose, which settles the result.
        socket.onmessage = (event) => {
          messages.push(String(event.data));
          socket.close();
        };
        // A refused handshake ends here as well, since the browser fires close after a failed
        // connection. The result is then opened false with no messages, and the timer is not
        // waited for.
        socket.onclose = () => done({ opened, messages });
        // Covers a socket that opens but stays silent, or a handshake that hangs. After an earlier
        // close the second done has no effect, because a promise settles only once.
        setTimeout(() => {
          socket.close();
          done({ opened, messages });
        }, 5_000);
      }),
    { url, protocols },
  );
}

/** A probe socket inside a window that keeps every message it receives on `window.probe`. */
async function installProbe(page: Page, ui: UiHost): Promise<void> {
  await page.evaluate(
    ({ url, token }) =>
      new Promise<void>((done, fail) => {
        // A page cannot set headers of its own on a WebSocket, so the token travels as the second
        // entry in the list of protocols.
        const probe = {
          messages: [] as unknown[],
          socket: new WebSocket(url, ['zorvanta', `token.${token}`]),
        };
        // Installing again puts a new probe with an empty list in this place, and the helpers
        // below then see only the new one.
        (globalThis as unknown as { probe: typeof probe }).probe = probe;
        // Set in the same turn in which the socket is created, so not even the first message can
        // slip by.
        probe.socket.onmessage = (event) => probe.messages.push(JSON.parse(String(event.data)));
        // Resolves when the socket opens, which may be before the first snapshot has arrived.
        // Callers therefore poll for messages.
        probe.socket.onopen = () => done();
        probe.socket.onerror = () => fail(new Error('probe socket failed'));
      }),
    { url: `ws://127.0.0.1:${ui.port}/ws`, token: ui.token },
  );
}

/**
 * Returns a copy of the list as it stands at this moment; later messages show only in a new call.
 * It needs installProbe to have run in the page since its last load.
 */
function probeMessages(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { probe: { messages: Record<string, unknown>[] } }).probe.messages,
  );
}

/**
 * The message becomes JSON text on the test's side, and the page sends that text unchanged.
 */
function probeSend(page: Page, message: object): Promise<void> {
  return page.evaluate((text) => {
    (globalThis as unknown as { probe: { socket: WebSocket } }).probe.socket.send(text);
  }, JSON.stringify(message));
}

/** Server labels as the probe's snapshot and patches leave them. */
async function probedServerLabels(page: Page): Promise<string[]> {
  // Replays the messages in order. A snapshot with no servers, then a patch listing Node A, then a
  // patch about something else gives Node A.
  let servers: { label: string }[] = [];
  for (const message of await probeMessages(page)) {
    if (message['type'] === 'snapshot') {
      servers = (message['snapshot'] as { servers: { label: string }[] }).servers;
    } else if (message['type'] === 'patch') {
      const changes = message['changes'] as { servers?: { label: string }[] };
      // A patch that carries servers replaces the whole list, and one without the field leaves it
      // as it was.
      if (changes.servers !== undefined) servers = changes.servers;
    }
  }
  return servers.map((server) => server.label);
}

/**
 * Connects from Node because a script in a page can choose neither Origin nor Host. Resolves with
 * 101 when the socket opens and otherwise with the HTTP status of the refusal.
 */
function handshakeStatus(
  url: string,
  options: { protocols: string[]; origin?: string; host?: string },
): Promise<number> {
  return new Promise((done, fail) => {
    // An option that was not given is left out entirely. Without origin the ws library sends no
    // Origin header, which the case named no Origin depends on.
    const socket = new NodeWebSocket(url, options.protocols, {
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      ...(options.host === undefined ? {} : { headers: { host: options.host } }),
    });
    socket.once('open', () => {
      socket.close();
      done(101);
    });
    // With this listener set, ws leaves ending the request to the caller. done comes before
    // terminate, so an error raised by the abort can no longer reject the promise.
    socket.once('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', fail);
  });
}

describe('the window bridge', () => {
  it('refuses the socket without the token, to a foreign Origin and to a foreign Host', async () => {
    const ui = await startUiHost({ openFirstWindow: true });
    const ws = `ws://127.0.0.1:${ui.port}/ws`;
    const own = ui.origin;
    const token = `token.${ui.token}`;
    // The first case is accepted, and each refused case differs from it in one part only, so a 403
    // can be put down to that part. Without host, the Host header follows from the URL.
    const cases: [string, { protocols: string[]; origin?: string; host?: string }, number][] = [
      ['the own window', { protocols: ['zorvanta', token], origin: own }, 101],
      [
        'localhost by name',
        {
          protocols: ['zorvanta', token],
          origin: `http://localhost:${ui.port}`,
          host: `localhost:${ui.port}`,
        },
        101,
      ],
      ['no token', { protocols: ['zorvanta'], origin: own }, 403],
      ['a wrong token', { protocols: ['zorvanta', `token.${'x'.repeat(43)}`], origin: own }, 403],
      ['no zorvanta protocol', { protocols: [token], origin: own }, 403],
      ['a foreign Origin', { protocols: ['zorvanta', token], origin: 'http://evil.example' }, 403],
      ['no Origin', { protocols: ['zorvanta', token] }, 403],
      [
        'a rebinding Host',
        { protocols: ['zorvanta', token], origin: own, host: `evil.example:${ui.port}` },
        403,
      ],
      [
        'another port in Host',
        { protocols: ['zorvanta', token], origin: own, host: '127.0.0.1:1' },
        403,
      ],
    ];
    for (const [name, options, status] of cases) {
      // The name stands on both sides of the comparison only so that a failure shows which case it
      // was.
      expect([name, await handshakeStatus(ws, options)]).toEqual([name, status]);
    }

    // In the browser: the window's own page without the token gets no socket and no message.
    const bare = await socketFromPage(ui.page, ws, ['zorvanta']);
    expect(bare).toEqual({ opened: false, messages: [] });
    const withToken = await socketFromPage(ui.page, ws, ['zorvanta', token]);
    expect(withToken.opened).toBe(true);
    expect(JSON.parse(withToken.messages[0]!)).toMatchObject({ type: 'snapshot' });
  });

  it('draws the window within its content security policy', async () => {
    const ui = await startUiHost({ openFirstWindow: false });
    const violations: string[] = [];
    // The listener is attached before goto, because violations are reported while the page loads.
    // That is also why the host starts without a first window here.
    ui.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const response = await ui.page.goto(ui.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await new ShellPage(ui.page).waitShown();
    await new ServersPage(ui.page).open();
    expect(violations).toEqual([]);
  });

  it('gives a foreign page in the same browser neither the socket nor the state', async () => {
    const ui = await startUiHost();
    // The worst case: the foreign page even knows the token.
    const site = await foreignSite('<!doctype html><title>elsewhere</title>');
    // The page belongs to the same browser context as the window, so the two share cookies and
    // whatever else the context keeps.
    const page = await ui.context.newPage();
    await page.goto(`${site.origin}/`);
    const ws = `ws://127.0.0.1:${ui.port}/ws`;
    // Protocols and token are right here, so the refusal rests on the Origin header, which the
    // browser sets and the page cannot change.
    expect(await socketFromPage(page, ws, ['zorvanta', `token.${ui.token}`])).toEqual({
      opened: false,
      messages: [],
    });
    const fetched = await page.evaluate(async (origin) => {
      const results: string[] = [];
      for (const path of ['/', '/ws', '/index.html']) {
        try {
          // A fetch across origins rejects with a TypeError unless the answer permits reading it.
          // An entry starting with read would mean the foreign page got hold of the content.
          const response = await fetch(`${origin}${path}`);
          results.push(`read ${response.status} ${(await response.text()).length}`);
        } catch (error) {
          results.push(`failed ${(error as Error).name}`);
        }
      }
      return results;
    }, ui.origin);
    expect(fetched).toEqual(['failed TypeError', 'failed TypeError', 'failed TypeError']);
  });

  it('refuses a page and a socket under a name that resolves to 127.0.0.1 (DNS rebinding)', async () => {
    const ui = await startUiHost({
      browser: { extraArgs: ['--host-resolver-rules=MAP rebind.example 127.0.0.1'] },
    });
    const page = await ui.context.newPage();
    const rebound = `rebind.example:${ui.port}`;
    // To the browser, this page and the socket below share one origin, so its own rules would not
    // separate them. The refusal has to come from the host, by the name in the Host header.
    const response = await page.goto(`http://${rebound}/`);
    expect(response?.status()).toBe(403);
    expect(
      await socketFromPage(page, `ws://${rebound}/ws`, ['zorvanta', `token.${ui.token}`]),
    ).toEqual({
      opened: false,
      messages: [],
    });
  });

  it('keeps two windows in step: what one does, the other sees', async () => {
    const ui = await startUiHost();
    const second = await ui.openWindow();
    // Both probes are open before the first action, so the change must reach the second window as
    // news and not through a later reload.
    await installProbe(ui.page, ui);
    await installProbe(second, ui);

    // An action from the first window.
    await probeSend(ui.page, { id: 1, op: 'importLink', args: { link: LINK } });
    await expect.poll(() => probedServerLabels(second)).toEqual(['Node A']);
    await expect
      .poll(async () => (await probeMessages(ui.page)).filter((m) => m['type'] === 'result'))
      .toEqual([{ type: 'result', id: 1, ok: true, result: null }]);
    // The answer goes to the asker only.
    expect((await probeMessages(second)).some((m) => m['type'] === 'result')).toBe(false);

    // An action from the command line reaches both.
    expect((await ui.cli(['add', SECOND])).code).toBe(0);
    await expect.poll(() => probedServerLabels(ui.page)).toEqual(['Node A', 'Node B']);
    await expect.poll(() => probedServerLabels(second)).toEqual(['Node A', 'Node B']);

    // A link opened from outside travels as a message of its own, to every window (a window's
    // shell may take it up at once, which the next such message tells).
    expect((await ui.cli(['open', LINK])).code).toBe(0);
    for (const page of [ui.page, second]) {
      await expect
        .poll(async () =>
          (await probeMessages(page)).find((m) => m['type'] === 'pendingImportLink'),
        )
        .toEqual({ type: 'pendingImportLink', link: LINK });
    }
  });

  it('answers bad input with errors, ends a connection at unreadable input, and keeps the window working', async () => {
    const ui = await startUiHost();
    // Reduces each answer to id, ok and the kind of error, with null where there is none: a
    // successful import with id 4 becomes 4, true, null. It reads only the probe installed last.
    const results = async (): Promise<unknown[][]> =>
      (await probeMessages(ui.page))
        .filter((m) => m['type'] === 'result')
        .map((m) => [
          m['id'],
          m['ok'],
          (m['error'] as { kind?: string } | undefined)?.kind ?? null,
        ]);
    /** Sends raw texts on the probe; resolves with its close code once the host closes it. */
    const sendUnreadable = (texts: string[]): Promise<number> =>
      ui.page.evaluate(
        (sent) =>
          new Promise<number>((done) => {
            const socket = (globalThis as unknown as { probe: { socket: WebSocket } }).probe.socket;
            socket.onclose = (event) => done(event.code);
            // All texts go out in one turn without waiting for answers, so the second is already
            // sent when the host reacts to the first.
            for (const text of sent) socket.send(text);
          }),
        texts,
      );

    // A request that can be read, though refused, leaves the connection open.
    await installProbe(ui.page, ui);
    // Two kinds of refusal: an operation that does not exist, and a known one whose link is a
    // number instead of text.
    await probeSend(ui.page, { id: 1, op: 'noSuchOperation', args: {} });
    await probeSend(ui.page, { id: 2, op: 'importLink', args: { link: 42 } });
    await expect.poll(results).toEqual([
      [1, false, 'BadRequestError'],
      [2, false, 'BadRequestError'],
    ]);

    // Unreadable input is answered once and ends the connection; what follows it is not read.
    const after = JSON.stringify({ id: 3, op: 'importLink', args: { link: LINK } });
    // The first text is not JSON. The second is well formed but over 1.1 million characters long,
    // and although it carries id 3, the expected answer has a null id.
    for (const unreadable of [
      '{not json',
      `{"id":3,"op":"importLink","args":{"link":"${'a'.repeat(1_100_000)}"}}`,
    ]) {
      // The host closes the socket in each round, so the next one needs a new probe, which also
      // starts with an empty list.
      await installProbe(ui.page, ui);
      // 1008 is the WebSocket close code for a policy violation.
      expect(await sendUnreadable([unreadable, after])).toBe(1008);
      // No polling is needed: messages are delivered before the close event, so once the code is
      // known the list is final. A second row would mean the text sent afterwards was read.
      expect(await results()).toEqual([[null, false, 'BadRequestError']]);
    }

    await installProbe(ui.page, ui);
    await probeSend(ui.page, { id: 4, op: 'importLink', args: { link: LINK } });
    await expect.poll(results).toEqual([[4, true, null]]);
    await expect.poll(() => probedServerLabels(ui.page)).toEqual(['Node A']);
  });

  it('a window whose host stopped gets its state again when the host returns', async () => {
    const ui = await startUiHost();
    await installProbe(ui.page, ui);
    expect((await ui.cli(['add', LINK])).code).toBe(0);
    await expect.poll(() => probedServerLabels(ui.page)).toEqual(['Node A']);

    const shell = await new ShellPage(ui.page).waitShown();
    await ui.stopHost();
    // The window says so (its own words), and the bridge is really down.
    await shell.linkLost.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await shell.linkLost.innerText()).toContain('Нет связи с Zorvanta');
    // A readyState of 3 means closed. The probe never reconnects, so this shows the connection
    // itself ended, apart from what the window says.
    await expect
      .poll(() =>
        ui.page.evaluate(
          () => (globalThis as unknown as { probe: { socket: WebSocket } }).probe.socket.readyState,
        ),
      )
      .toBe(3);

    // The same data directory and port: an open window comes back with the same token.
    await ui.restartHost();
    await shell.linkLost.waitFor({ state: 'detached', timeout: 30_000 });
    // The old probe stays closed, so a new one is needed to see the state after the restart.
    // Nothing is added again, so Node A must come from what the host kept.
    await installProbe(ui.page, ui);
    await expect.poll(() => probedServerLabels(ui.page)).toEqual(['Node A']);
  });

  it('two windows of the real screens: a tap in one shows in the other', async () => {
    const ui = await startUiHost();
    expect((await ui.cli(['add', LINK])).code).toBe(0);
    expect((await ui.cli(['add', SECOND])).code).toBe(0);
    const second = await ui.openWindow();
    const one = await new ServersPage(ui.page).open();
    const two = await new ServersPage(second).open();
    await expect.poll(() => two.drawnLabels()).toEqual(['Node A', 'Node B']);
    await one.tile('Node B').click();
    // The window that was not tapped is checked first; the tapped one must show the same selection
    // too.
    await expect.poll(() => two.selectedLabels()).toEqual(['Node B']);
    await expect.poll(() => one.selectedLabels()).toEqual(['Node B']);
  });

  it('zorvanta ui hands the browser a private page, not the token, and it opens the window', async () => {
    const ui = await startUiHost({ openFirstWindow: false });
    // A stand-in browser that records its command line, as `ps` would show it.
    const bin = await tempDir('zorvanta-fake-browser-');
    const recorded = join(bin, 'args');
    // The script writes one argument per line, so the list can be read back by splitting at line
    // breaks. It must be executable to be found and started through PATH.
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${recorded}'\n`,
      { mode: 0o755 },
    );
    const opened = await ui.cli(['ui'], {
      env: { PATH: `${bin}:${process.env['PATH'] ?? ''}`, DISPLAY: ':99' },
    });
    expect(opened.code).toBe(0);
    // The command may return before the script has written its file, so a missing file reads as
    // empty text and the poll goes on. The address is the last argument, so its arrival means the
    // list is complete.
    await expect.poll(() => readFile(recorded, 'utf8').catch(() => '')).toContain('--app=');
    const args = (await readFile(recorded, 'utf8')).trim().split('\n');
    const page = join(ui.dataDir, 'window.html');
    // Chromium refuses to run as root with its sandbox on, so one more argument is expected when
    // the tests run as root.
    expect(args).toEqual([
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${page}`,
    ]);
    expect(args.join(' ')).not.toContain(ui.token);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. The page leads to the window, so other users must not read it.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    // Without a desktop session it says so, and where the address is, not the address itself.
    const headless = await ui.cli(['ui'], { env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    expect(headless.code).toBe(1);
    expect(headless.stderr).toContain('zorvanta ui --print');
    expect(headless.stdout + headless.stderr).not.toContain(ui.token);

    // The page leads Chromium on to the window, which drops the token from its address.
    await ui.page.goto(pathToFileURL(page).href);
    // This pattern also matches an address that still carries the token, so the exact address is
    // checked separately at the end.
    await ui.page.waitForURL(`${ui.origin}/**`);
    await new ShellPage(ui.page).waitShown();
    // Polled because the window removes the token from its address by itself, at a moment the test
    // cannot see.
    await expect.poll(() => ui.page.url()).toBe(`${ui.origin}/`);
  });
});
