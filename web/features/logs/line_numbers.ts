// Lines of the log numbered from the first one seen, so that a line keeps its number (and the
// list its place and measured height) while older lines are trimmed away at the top.

import { logLinesChange } from '../../../src/bridge/change_messages.ts';

export interface NumberedLines {
  readonly lines: readonly string[];
  /** The number of `lines[0]`. */
  readonly first: number;
}

export function numberLines(
  previous: NumberedLines | null,
  lines: readonly string[],
): NumberedLines {
  if (previous === null) return { lines, first: 0 };
  if (previous.lines === lines) return previous;
  // A clear drops every line, so the lines after it are numbered after all the earlier ones.
  return { lines, first: previous.first + logLinesChange(previous.lines, lines).dropped };
}
