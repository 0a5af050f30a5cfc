// Error kinds shared across the logic. Parsers and services throw these; callers tell them apart
// by class, and a user sees only `message`.

/** An argument that the operation cannot work with (a bad address, an empty server list). */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/** Text that does not have the expected format: a malformed URI, invalid percent-escapes. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A time limit ran out before the awaited work finished. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** An HTTP exchange that completed with an answer the caller cannot use. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
    message = `HTTP ${status}`,
  ) {
    super(message);
  }
}

/** A failure reported by the native side over the platform channel. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** The native side has no handler for the method that was called. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
  constructor(readonly method: string) {
    super(`not implemented: ${method}`);
  }
}

/** The text of an error as a user sees it after a prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
