// A single value with listeners of its own, told only when the value really changes.

export type ValueListener = () => void;

export class ObservableValue<T> {
  private current: T;
  private listeners: readonly ValueListener[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Assigning the value already held notifies nobody. */
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    notifyAll(this.listeners, (listener) => this.listeners.includes(listener));
  }

  addListener(listener: ValueListener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: ValueListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }
}

/**
 * Calls each listener of the snapshot once, in order, skipping one removed meanwhile. A listener
 * that throws does not keep the others from hearing the change; its error is raised afterwards,
 * outside the caller's step, so that it reaches the application's handler of unhandled errors.
 */
export function notifyAll(
  snapshot: readonly ValueListener[],
  stillRegistered: (listener: ValueListener) => boolean,
): void {
  for (const listener of snapshot) {
    if (!stillRegistered(listener)) continue;
    try {
      listener();
    } catch (error) {
      raiseLater(error);
    }
  }
}

/** Rethrows outside the current step, for failures that no caller is there to handle. */
export function raiseLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
