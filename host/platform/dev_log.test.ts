/*
 * Runs the logger in a separate Node process, so that both output streams can be compared whole
 * without the test runner's own output mixed in.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('consoleDevLog', () => {
  it('writes each line to standard error, nothing to standard output', () => {
    const module = pathToFileURL(join(import.meta.dirname, 'dev_log.ts')).href;
    // JSON.stringify quotes the URL for the script; the tsx hook lets the child import TypeScript.
    const script =
      `const { consoleDevLog } = await import(${JSON.stringify(module)});` +
      "consoleDevLog.log('Firebase не инициализирован: x'); consoleDevLog.log('second');";
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('Firebase не инициализирован: x\nsecond\n');
  });
});
