// The observable side of the state: its listeners, and the rule that the changes made in one
// synchronous step reach them as one notification.

import { notifyAll, raiseLater, type ValueListener } from './observable_value.ts';

export class ChangeNotifier {
  private listeners: readonly ValueListener[] = [];
  private batchDepth = 0;
  private pending = false;

  addListener(listener: ValueListener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: ValueListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  /** Tells every listener once, unless a batch is open: then the batch tells them at its end. */
  notify(): void {
    if (this.batchDepth > 0) {
      this.pending = true;
      return;
    }
    notifyAll(this.listeners, (listener) => this.listeners.includes(listener));
  }

  /** Runs `work`, announcing all the changes it makes synchronously with one notification. */
  batch<T>(work: () => T): T {
    this.batchDepth++;
    try {
      return work();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0 && this.pending) {
        this.pending = false;
        this.notify();
      }
    }
  }
}

/** Work started without waiting: a failure has no caller, so it goes to the unhandled handler. */
export function inBackground(work: Promise<unknown>): void {
  void work.catch(raiseLater);
}

/** Lists handed out are frozen copies, so no screen holds a list the state changes later. */
export function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}
