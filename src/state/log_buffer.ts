// The core's log as the logs screen shows it: oldest first, at most 500 lines, plus the failure
// the native side kept from an earlier run.

import type { VpnChannel } from '../core/vpn_channel.ts';
import { AppMessages } from './app_messages.ts';
import { frozen, type ChangeNotifier } from './change_notifier.ts';

const LOG_LIMIT = 500;

export class LogBuffer {
  private readonly lines: string[] = [];
  private view: readonly string[] | null = null;

  constructor(
    private readonly channel: VpnChannel,
    private readonly changes: ChangeNotifier,
  ) {}

  /** A frozen copy: the log itself is appended to and trimmed in place. */
  get logs(): readonly string[] {
    this.view ??= frozen(this.lines);
    return this.view;
  }

  append(line: string): void {
    this.lines.push(line);
    if (this.lines.length > LOG_LIMIT) this.lines.splice(0, this.lines.length - LOG_LIMIT);
    this.view = null;
    this.changes.notify();
  }

  clear(): void {
    this.lines.length = 0;
    this.view = null;
    this.changes.notify();
  }

  /** Moves the failure text that the native side kept from an earlier run into the log. */
  async surfaceLastError(): Promise<void> {
    const text = await this.channel.getLastError();
    if (text === null || text === '') return;
    this.changes.batch(() => {
      this.append(AppMessages.previousFailure);
      for (const line of text.trimEnd().split('\n')) this.append(line);
    });
    await this.channel.clearLastError();
  }
}
