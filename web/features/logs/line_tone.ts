// The severity a core line announces, so that warnings and errors stand out in the list.
// Xray and V2Ray write it in brackets after the time: "[Warning]", "[Error]".

export type LineTone = 'warning' | 'error' | null;

const ERROR = /\[(?:error|fatal|panic)\]/i;
const WARNING = /\[warn(?:ing)?\]/i;

export function lineTone(line: string): LineTone {
  // Only the head of the line: a message may quote another line's level further on.
  const head = line.slice(0, 64);
  if (ERROR.test(head)) return 'error';
  if (WARNING.test(head)) return 'warning';
  return null;
}
