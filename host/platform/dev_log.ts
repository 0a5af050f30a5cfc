// Developer log lines of the application, on standard error.

import type { DevLog } from '../../src/platform/dev_log.ts';

export const consoleDevLog: DevLog = {
  log(line: string): void {
    process.stderr.write(`${line}\n`);
  },
};
