// The HTTP(S) client the services use. Header names are lower case on the way in; bodies are
// bytes, decoded by the logic (charset rules belong to the callers). Time limits, redirects and a
// proxy are options so that each caller states its own.

export interface HttpClientOptions {
  /** Send every request through this HTTP proxy, written "host:port". */
  readonly proxy?: string;
  /** Limit for establishing a connection. */
  readonly connectTimeoutMs?: number;
}

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** How many redirects are followed; one more fails the request. */
  readonly maxRedirects?: number;
  /**
   * Limit for the whole exchange, body included: when it passes, the request is aborted and the
   * pending call (get, bytes or the chunk iteration) fails with TimeoutError.
   */
  readonly totalTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** Names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared Content-Length, or null when none was declared. */
  readonly contentLength: number | null;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece as it arrives; read either this or bytes(), once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): Promise<void>;
}

export interface HttpPostOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly totalTimeoutMs?: number;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** POSTs a JSON text with Content-Type application/json; resolves with the status once answered. */
  postJson(
    url: string,
    json: string,
    options?: HttpPostOptions,
  ): Promise<{ readonly status: number }>;
  /** Drops open connections; the client is not used afterwards. */
  close(): Promise<void>;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;
