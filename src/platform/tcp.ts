// A plain TCP connect with a time limit, used to measure a server's connect time.

export interface TcpConnector {
  /**
   * Opens a connection to host:port (a host name is resolved first, and that time counts) and
   * closes it at once without sending anything. Resolves with the connect time in whole
   * milliseconds, measured from the moment the attempt really started: an adapter that has to
   * wait for a free socket does not count the wait, and the time limit runs from that start
   * too. Rejects on refusal, a failed lookup, or when timeoutMs passes first.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}
