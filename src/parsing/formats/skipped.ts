// Servers of a profile that could not become records: counted and named in one line after an
// import, while the other servers of the profile are kept.

export interface SkippedServer {
  /** Short, such as "tuic v4" or "snell". */
  readonly reason: string;
}

/** Thrown by a reader for one server that has no record of its kind; the batch goes on. */
export class UnmappableServer extends Error {
  override readonly name = 'UnmappableServer';
  constructor(readonly reason: string) {
    super(reason);
  }
}
