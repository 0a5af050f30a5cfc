/*
 * Checks how argument lists are split into command, operands and options, and what the command
 * runner answers for bad or foreign ones. The runner gets arrays in place of output streams, and
 * none of its cases gets as far as a host or the stored settings.
 */
import { describe, expect, it } from 'vitest';

import { readDesktopArgs, runDesktopCommand } from './desktop_commands.ts';

describe('readDesktopArgs', () => {
  it.each([
    [['env'], { command: 'env', operands: [], dataDir: null }],
    [['sysproxy', 'on'], { command: 'sysproxy', operands: ['on'], dataDir: null }],
    [
      ['--data-dir', '/d', 'sysproxy', 'off'],
      { command: 'sysproxy', operands: ['off'], dataDir: '/d' },
    ],
    [['sysproxy', '--data-dir=/d'], { command: 'sysproxy', operands: [], dataDir: '/d' }],
    [['sysproxy', '--', '-x'], { command: 'sysproxy', operands: ['-x'], dataDir: null }],
  ])('reads %j', (argv, expected) => {
    expect(readDesktopArgs(argv)).toMatchObject(expected);
  });

  // The first word decides, so `open env` is not `env`. --port takes the next argument as its
  // value, which leaves `status` as the command in the fourth case.
  it.each([
    [[]],
    [['status']],
    [['open', 'env']],
    [['--port', 'env', 'status']],
    [['--help']],
    [['env', '-h']],
    [['sysproxy', 'on', '--help']],
  ])('leaves %j to the other commands', (argv) => {
    expect(readDesktopArgs(argv)).toBeNull();
  });

  it('collects options it does not know', () => {
    // The 1 is consumed as --port's value, so it turns up neither here nor among the operands.
    expect(readDesktopArgs(['env', '--json', '--port', '1'])?.unknown).toEqual([
      '--json',
      '--port',
    ]);
  });
});

describe('runDesktopCommand', () => {
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t), env: {} },
    };
  };

  // `--data-dir=` yields an empty directory string, which is refused, whereas leaving the option
  // out gives null and the default applies.
  it.each([
    [['env', 'now'], 'Лишние аргументы: now'],
    [['sysproxy', 'maybe'], 'Укажите on или off, а не «maybe»'],
    [['sysproxy', 'on', 'off'], 'Лишние аргументы: off'],
    [['env', '--json'], 'Неизвестный параметр: --json'],
    [['sysproxy', '--data-dir='], '--data-dir: нужно значение'],
  ])('refuses %j with a usage error', async (argv, text) => {
    const { err, io: cli } = io();
    expect(await runDesktopCommand(argv, cli)).toBe(2);
    expect(err.join('\n')).toContain(text);
  });

  it('answers null for another command without printing', async () => {
    const { out, err, io: cli } = io();
    expect(await runDesktopCommand(['status'], cli)).toBeNull();
    expect([...out, ...err]).toEqual([]);
  });
});
