// What the host pushes at a notification: a patch of the changed snapshot fields, and the core's
// log as a change of its own. The log grows a line at a time up to hundreds of lines; sending it
// whole in every patch made each core line cost the entire log.

import type { HostMessage } from './operations.ts';
import type { Snapshot, SnapshotField } from './wire.ts';

/** How the log moved on: the oldest `dropped` lines went (all of them after a clear), `appended` came. */
export interface LogLinesChange {
  readonly dropped: number;
  readonly appended: readonly string[];
}

function overlaps(before: readonly string[], from: number, after: readonly string[]): boolean {
  for (let i = from, j = 0; i < before.length; i++, j++) {
    if (before[i] !== after[j]) return false;
  }
  return true;
}

/**
 * The change from one log to the next. The log is only appended to, trimmed at its start and
 * cleared, so the longest end of `before` that starts `after` is what was kept. Any overlap that
 * matches rebuilds `after` exactly, so repeated lines cannot make the result wrong.
 */
export function logLinesChange(
  before: readonly string[],
  after: readonly string[],
): LogLinesChange {
  for (let kept = Math.min(before.length, after.length); kept > 0; kept--) {
    if (overlaps(before, before.length - kept, after)) {
      return { dropped: before.length - kept, appended: after.slice(kept) };
    }
  }
  return { dropped: before.length, appended: after.slice() };
}

export function applyLogLines(lines: readonly string[], change: LogLinesChange): string[] {
  const kept = change.dropped >= lines.length ? [] : lines.slice(change.dropped);
  return change.appended.length === 0 ? kept : [...kept, ...change.appended];
}

/** The messages for the fields that changed between two snapshots (none when nothing did). */
export function changeMessages(
  previous: Snapshot,
  next: Snapshot,
  changed: readonly SnapshotField[],
): HostMessage[] {
  const messages: HostMessage[] = [];
  const changes: Record<string, unknown> = {};
  let patched = false;
  for (const key of changed) {
    if (key === 'logs') continue;
    changes[key] = next[key];
    patched = true;
  }
  if (patched) messages.push({ type: 'patch', changes });
  if (changed.includes('logs')) {
    const { dropped, appended } = logLinesChange(previous.logs, next.logs);
    if (dropped > 0 || appended.length > 0) {
      messages.push({ type: 'logLines', dropped, appended: [...appended] });
    }
  }
  return messages;
}
