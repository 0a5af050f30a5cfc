/*
 * Checks how a URL carrying a token is handed to a browser: through a private page on disk that
 * forwards to it, with only the page's path on the command line. Small shell scripts in a
 * temporary directory play the browsers, and that directory is also the PATH and the data
 * directory. The tests then read back the arguments the scripts recorded. The argument list and
 * the page's text are also checked directly, without starting a program.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { browserArgs, forwardingPage, openWindow, writeWindowFile } from './window_opener.ts';

const URL_WITH_TOKEN = 'http://127.0.0.1:10880/#token=abcDEF123_-xyz';

describe('the window opener', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorvanta-open-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** A stand-in program on PATH that writes the arguments it was given, one a line. */
  async function recorder(name: string): Promise<string> {
    const out = join(dir, `${name}.args`);
    const path = join(dir, name);
    // The quoted "$@" keeps an argument with spaces on one line. The loop uses only shell
    // built-ins, so it works with a PATH that holds nothing but this directory.
    await writeFile(path, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${out}'\n`);
    await chmod(path, 0o755);
    return out;
  }

  // The program runs on its own, so its output is polled: up to 100 tries 20 ms apart, about two
  // seconds, before giving up.
  async function argsOf(file: string): Promise<string[]> {
    for (let i = 0; i < 100; i++) {
      const text = await readFile(file, 'utf8').catch(() => null);
      // The shell creates the file before the first echo, so an empty file means not ready yet; a
      // final newline shows that a line has been written.
      if (text !== null && text.endsWith('\n')) return text.trim().split('\n');
      await new Promise((done) => setTimeout(done, 20));
    }
    throw new Error(`${file} was not written`);
  }

  it('gives an app window a private page, so the token never shows on a command line', async () => {
    const out = await recorder('chromium');
    // Both programs are present, so the result also shows that the app window is preferred to the
    // default browser.
    await recorder('xdg-open');
    const opened = await openWindow(URL_WITH_TOKEN, {
      dataDir: dir,
      env: { PATH: dir },
      isRoot: false,
    });
    expect(opened).toEqual({ command: join(dir, 'chromium'), appWindow: true });
    const args = await argsOf(out);
    expect(args).toEqual([`--app=file://${join(dir, 'window.html')}`]);
    expect(args.join(' ')).not.toContain('abcDEF123');
    const page = join(dir, 'window.html');
    // The mask strips the file type bits from the mode. What remains must be read and write for
    // the owner alone, since the page contains the token.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect(await readFile(page, 'utf8')).toContain(`location.replace("${URL_WITH_TOKEN}")`);
  });

  it('falls back to the default browser, and finds nothing when neither is there', async () => {
    const out = await recorder('xdg-open');
    expect(await openWindow(URL_WITH_TOKEN, { dataDir: dir, env: { PATH: dir } })).toEqual({
      command: join(dir, 'xdg-open'),
      appWindow: false,
    });
    expect(await argsOf(out)).toEqual([`file://${join(dir, 'window.html')}`]);
    // A PATH directory with no programs in it. The outcome is a null command, not a rejected
    // promise.
    const empty = await mkdtemp(join(tmpdir(), 'zorvanta-empty-'));
    try {
      expect(await openWindow(URL_WITH_TOKEN, { dataDir: dir, env: { PATH: empty } })).toEqual({
        command: null,
        appWindow: false,
      });
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('turns off the sandbox only for root', () => {
    expect(browserArgs('/usr/bin/chromium', 'file:///w.html', true)).toEqual([
      '--no-sandbox',
      '--app=file:///w.html',
    ]);
    expect(browserArgs('/usr/bin/chromium', 'file:///w.html', false)).toEqual([
      '--app=file:///w.html',
    ]);
    // With no app browser the address is passed bare, and being root adds no flag.
    expect(browserArgs(null, 'file:///w.html', true)).toEqual(['file:///w.html']);
  });

  it('writes an address that cannot break out of the page', async () => {
    // The quote and bracket after `token=` would end a string or an attribute if they were written
    // into the page unescaped, and the script tag would then be live.
    const hostile = 'http://127.0.0.1:1/#token="><script>alert(1)</script>';
    const page = forwardingPage(hostile);
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('"><');
    const path = await writeWindowFile(dir, URL_WITH_TOKEN);
    expect(path).toBe(join(dir, 'window.html'));
  });
});
