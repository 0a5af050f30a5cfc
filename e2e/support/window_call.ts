// One operation called the way a screen calls it: over a WebSocket of the page's own.

import type { Page } from 'playwright-core';

import type { UiHost } from './ui_host.ts';

/** Calls `op` from inside the window's page and yields its result; fails unless it succeeded. */
export async function callFromWindow(
  ui: UiHost,
  op: string,
  args: object = {},
  page: Page = ui.page,
): Promise<unknown> {
  const answer = await page.evaluate(
    ({ url, token, message }) =>
      new Promise<string>((done, fail) => {
        const socket = new WebSocket(url, ['zorvanta', `token.${token}`]);
        socket.onopen = () => socket.send(message);
        socket.onmessage = (event) => {
          const text = String(event.data);
          if (!text.includes('"type":"result"')) return;
          socket.close();
          done(text);
        };
        socket.onerror = () => fail(new Error('socket failed'));
      }),
    {
      url: `ws://127.0.0.1:${ui.port}/ws`,
      token: ui.token,
      message: JSON.stringify({ id: 'window-call', op, args }),
    },
  );
  const parsed = JSON.parse(answer) as { ok: boolean; result?: unknown };
  if (!parsed.ok) throw new Error(`${op} failed: ${answer}`);
  return parsed.result;
}
