// A server of a subscription body that could not be mapped to a record, and why.

export interface SkippedServer {
  /** A short text such as "tuic v4". */
  readonly reason: string;
}
