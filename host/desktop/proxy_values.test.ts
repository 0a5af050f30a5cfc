/*
 * Pins the exact text handed to the desktops' tools and to a shell: GVariant literals, the GNOME
 * and KDE values for a port, the kwriteconfig and kreadconfig arguments and the export lines. The
 * functions under test only build values, so nothing here runs a tool or touches a desktop. Order
 * is part of what is checked, since the setting that switches the proxy on has to come last.
 */
import { describe, expect, it } from 'vitest';

import { gnomeId, gnomeProxyValues, gvariantString, gvariantStringList } from './gnome_proxy.ts';
import { ABSENT, kdeProxyValues, kreadArgs, kwriteArgs } from './kde_proxy.ts';
import { IGNORED_HOSTS, shellProxyLines } from './proxy_values.ts';

describe('GVariant text', () => {
  // Backslashes are doubled and single quotes escaped. In the last row the two characters \'
  // become three backslashes and a quote, inside the enclosing quotes.
  it.each([
    ['127.0.0.1', "'127.0.0.1'"],
    ['', "''"],
    ["it's", "'it\\'s'"],
    ['C:\\proxy', "'C:\\\\proxy'"],
    ["\\'", "'\\\\\\''"],
  ])('writes the string %j as %s', (text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });

  it.each([
    [[], '@as []'],
    [['localhost'], "['localhost']"],
    [['a', "b'c"], "['a', 'b\\'c']"],
  ])('writes the list %j as %s', (list, literal) => {
    expect(gvariantStringList(list)).toBe(literal);
  });
});

describe('values while connected', () => {
  it('points GNOME at the local HTTP proxy for http and https, mode last', () => {
    const values = gnomeProxyValues(10809);
    // Compared as an array of pairs, so a mode that moved ahead of the hosts and ports would fail.
    expect([...values]).toEqual([
      [gnomeId('org.gnome.system.proxy.http', 'host'), "'127.0.0.1'"],
      [gnomeId('org.gnome.system.proxy.http', 'port'), '10809'],
      [gnomeId('org.gnome.system.proxy.https', 'host'), "'127.0.0.1'"],
      [gnomeId('org.gnome.system.proxy.https', 'port'), '10809'],
      [gnomeId('org.gnome.system.proxy', 'ignore-hosts'), gvariantStringList(IGNORED_HOSTS)],
      [gnomeId('org.gnome.system.proxy', 'mode'), "'manual'"],
    ]);
  });

  it('writes KDE proxies with the port after a space, the type last', () => {
    const values = kdeProxyValues(3128);
    expect(values.get('httpProxy')).toBe('http://127.0.0.1 3128');
    expect(values.get('httpsProxy')).toBe('http://127.0.0.1 3128');
    expect(values.get('NoProxyFor')).toBe(IGNORED_HOSTS.join(','));
    expect([...values.keys()].at(-1)).toBe('ProxyType');
    expect(values.get('ProxyType')).toBe('1');
  });

  it('leaves this machine and the private ranges out of the proxy', () => {
    for (const range of ['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '192.168.0.0/16']) {
      expect(IGNORED_HOSTS).toContain(range);
    }
  });
});

describe('kwriteconfig arguments', () => {
  // An empty value must still be written: only null deletes the key. The "--" keeps the first
  // row's leading dash from being read as an option.
  it.each([
    ['NoProxyFor', '-starts,with,dash', ['--', '-starts,with,dash']],
    ['NoProxyFor', '', ['--', '']],
    ['httpsProxy', null, ['--delete']],
  ])('writes %s = %j', (key, value, tail) => {
    expect(kwriteArgs(key, value)).toEqual([
      '--file',
      'kioslaverc',
      '--group',
      'Proxy Settings',
      '--key',
      key,
      ...tail,
    ]);
  });

  it('reads with a default that tells an absent key from an empty one', () => {
    // The default has to be the sentinel, because KdeProxy.read turns exactly that text into null
    // and keeps an empty answer as a value.
    expect(kreadArgs('ProxyType').slice(-2)).toEqual(['--default', ABSENT]);
    expect(ABSENT).not.toBe('');
  });
});

describe('shell variables', () => {
  it('exports the four variables in both cases', () => {
    const lines = shellProxyLines(10809);
    // Here the port follows a colon, unlike the space in KDE's form.
    const address = 'http://127.0.0.1:10809';
    expect(lines).toEqual([
      `export http_proxy=${address}`,
      `export https_proxy=${address}`,
      `export all_proxy=${address}`,
      `export no_proxy=${IGNORED_HOSTS.join(',')}`,
      `export HTTP_PROXY=${address}`,
      `export HTTPS_PROXY=${address}`,
      `export ALL_PROXY=${address}`,
      `export NO_PROXY=${IGNORED_HOSTS.join(',')}`,
    ]);
    // Nothing a shell would split or expand.
    for (const line of lines) expect(line).toMatch(/^export [A-Za-z_]+=[\w.:/,]+$/);
  });
});
