/*
 * Checks how `serverRows` flattens servers and subscriptions into one list of headers, gaps and
 * tiles. Small builders make the input, and `shape` reduces the rows to strings so that order and
 * wording can be compared at a glance. Separate cases cover what those strings leave out: the
 * `manual` flag and the keys.
 */
import { describe, expect, it } from 'vitest';

import type { ServerView, SubscriptionView } from '../../../src/bridge/wire.ts';
import { L10n } from '../../../src/l10n/strings.ts';
import { serverRows, type ServerRow } from './server_rows.ts';

function server(tag: string): ServerView {
  return { tag, type: 'vless', server: 'h.example', serverPort: 443, label: tag };
}

/**
 * `url` must be absolute, as `new URL` throws otherwise. `serverCount` is set freely and is not
 * tied to any servers passed beside it.
 */
function subscription(url: string, serverCount: number): SubscriptionView {
  return {
    url,
    host: new URL(url).host,
    name: '',
    displayName: new URL(url).host,
    updatedAtMs: null,
    info: null,
    serverCount,
  };
}

/**
 * Headers get a '# ' prefix, subscriptions square brackets and gaps a dash, so a bare word is a
 * server's tag.
 */
function shape(rows: readonly ServerRow[]): string[] {
  return rows.map((row) => {
    switch (row.kind) {
      case 'header':
        return `# ${row.text}`;
      case 'subscription':
        return `[${row.subscription.url}]`;
      case 'gap':
        return '-';
      case 'server':
        return row.server.tag;
    }
  });
}

describe('serverRows', () => {
  it.each([
    ['nothing at all', [], [], []],
    [
      'subscriptions without a server: the empty view alone',
      [],
      [subscription('https://a.example/sub', 0)],
      [],
    ],
    ['manual servers only', [server('a'), server('b')], [], ['# Серверы (2)', 'a', 'b']],
    [
      'subscriptions, then every server',
      [server('m'), server('s1'), server('s2')],
      [subscription('https://a.example/sub', 2), subscription('https://b.example/sub', 0)],
      [
        '# Подписки',
        '[https://a.example/sub]',
        '[https://b.example/sub]',
        '-',
        '# Серверы (3)',
        'm',
        's1',
        's2',
      ],
    ],
  ])('%s', (_name, servers, subscriptions, expected) => {
    expect(shape(serverRows(new L10n('ru'), servers, subscriptions))).toEqual(expected);
  });

  // The expected flags put the manual servers first: their number is the count less the sum of the
  // sizes. With 4 servers and sizes 1 and 2 that leaves 4 - 3 = 1, so only the first tile is
  // manual.
  it.each([
    ['manual servers only', 2, [], [true, true]],
    ['manual servers before a subscription', 3, [2], [true, false, false]],
    ['a subscription alone', 2, [2], [false, false]],
    ['two subscriptions and one manual server', 4, [1, 2], [true, false, false, false]],
  ])('marks the manual servers, which a tile can remove: %s', (_name, count, sizes, expected) => {
    const servers = Array.from({ length: count }, (_, i) => server(`t${i}`));
    const subscriptions = sizes.map((size, i) => subscription(`https://s${i}.example/x`, size));
    const rows = serverRows(new L10n('ru'), servers, subscriptions);
    // Rows of other kinds yield an empty array and vanish, leaving one flag per server in list
    // order.
    expect(rows.flatMap((row) => (row.kind === 'server' ? [row.manual] : []))).toEqual(expected);
  });

  it('gives servers with equal tags keys of their own', () => {
    const rows = serverRows(new L10n('ru'), [server('x'), server('x'), server('x')], []);
    // Compares against all rows, so the header's key must differ from the servers' too.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('heads the list in English', () => {
    const rows = serverRows(
      new L10n('en'),
      [server('a')],
      [subscription('https://s.example/x', 1)],
    );
    expect(shape(rows)).toEqual([
      '# Subscriptions',
      '[https://s.example/x]',
      '-',
      '# Servers (1)',
      'a',
    ]);
  });
});
