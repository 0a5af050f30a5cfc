// A plain TCP connect with a time limit, used to measure a server's connect time.

export interface TcpConnector {
  /**
   * Opens a connection to host:port and closes it at once without sending anything. Resolves
   * when the connection was established; rejects on refusal, a failed lookup or when timeoutMs
   * passes first.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
