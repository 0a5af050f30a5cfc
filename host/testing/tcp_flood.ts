// A child process for the socket-shortage test, meant to run under a low open-file limit.
// Arguments: MODE ("gated" sizes the gate from the open-file limit as the product does,
// "ungated" lets every attempt through so that the system runs out of sockets), the never-answering port, then the answering ports.
// Measures each answering port and the silent one COUNT times in all, interleaved, all at once,
// and prints one JSON line of what happened.

import { TimeoutError } from '../../src/errors.ts';
import { createTcpConnector } from '../platform/tcp_connector.ts';

const [mode, countText, silentText, ...answering] = process.argv.slice(2);
const count = Number(countText);
let shortages = 0;
const onShortage = (): void => {
  shortages++;
};
const connector =
  mode === 'ungated'
    ? createTcpConnector({ maxConcurrent: count, onShortage })
    : createTcpConnector({ onShortage });

const report = {
  answered: 0,
  answeredFailures: [] as string[],
  silentTimeouts: 0,
  silentOther: [] as string[],
  shortages: 0,
};
const describe = (e: unknown): string =>
  `${(e as NodeJS.ErrnoException).code ?? ''} ${(e as Error).message}`;

await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    if (i % 2 === 0) {
      const port = Number(answering[(i / 2) % answering.length]);
      try {
        const ms = await connector.connect('127.0.0.1', port, 3000);
        if (Number.isInteger(ms) && ms >= 0) report.answered++;
        else report.answeredFailures.push(`bad time ${ms}`);
      } catch (error) {
        report.answeredFailures.push(describe(error));
      }
    } else {
      try {
        await connector.connect('127.0.0.1', Number(silentText), 150);
        report.silentOther.push('answered');
      } catch (error) {
        if (error instanceof TimeoutError) report.silentTimeouts++;
        else report.silentOther.push(describe(error));
      }
    }
  }),
);
report.shortages = shortages;
process.stdout.write(JSON.stringify(report) + '\n');
