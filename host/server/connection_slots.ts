// How many connections a local surface keeps open, and how long one may stay before it proves
// itself (a valid token). Anyone who can reach the surface can open connections; without a bound
// each one costs a file handle and memory until the host runs out of both. A connection that
// has not proven itself is closed after a few seconds, and when the surface is full a newcomer
// takes the place of the oldest such connection, so idle connections cannot lock the owner out.

export interface SlotLimits {
  /** Connections open at once, proven or not. */
  readonly maxConnections: number;
  /** How long a connection may stay open without proving itself. */
  readonly unprovenMs: number;
  /**
   * A newcomer does not push out a connection younger than this, so that a client that has just
   * connected has the time to send its first message.
   */
  readonly graceMs: number;
}

export const DEFAULT_SLOT_LIMITS: SlotLimits = {
  maxConnections: 64,
  unprovenMs: 5_000,
  graceMs: 250,
};

interface Unproven {
  readonly since: number;
  readonly timer: NodeJS.Timeout;
}

export class ConnectionSlots<T> {
  // Insertion order is age order: the first entry is the oldest.
  private readonly unproven = new Map<T, Unproven>();
  private readonly proven = new Set<T>();

  constructor(
    private readonly limits: SlotLimits,
    private readonly close: (connection: T) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.unproven.size + this.proven.size;
  }

  /**
   * Takes in a new connection, making room if needed; false when the surface is full of proven
   * connections and recent ones (the caller then closes the newcomer at once).
   */
  admit(connection: T): boolean {
    if (this.size >= this.limits.maxConnections) {
      const oldest = this.unproven.entries().next();
      if (oldest.done === true || this.now() - oldest.value[1].since < this.limits.graceMs) {
        return false;
      }
      this.drop(oldest.value[0]);
    }
    const timer = setTimeout(() => this.drop(connection), this.limits.unprovenMs);
    timer.unref();
    this.unproven.set(connection, { since: this.now(), timer });
    return true;
  }

  /** The connection has proven itself: no deadline, and no newcomer pushes it out. */
  prove(connection: T): void {
    const entry = this.unproven.get(connection);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.unproven.delete(connection);
    this.proven.add(connection);
  }

  /** The connection has closed. */
  release(connection: T): void {
    const entry = this.unproven.get(connection);
    if (entry !== undefined) clearTimeout(entry.timer);
    this.unproven.delete(connection);
    this.proven.delete(connection);
  }

  /** Every connection, for closing the surface. */
  all(): T[] {
    return [...this.unproven.keys(), ...this.proven];
  }

  private drop(connection: T): void {
    this.release(connection);
    this.close(connection);
  }
}
