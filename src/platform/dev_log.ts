// Developer log lines of the application itself (never the core's log, never secrets).

export interface DevLog {
  log(line: string): void;
}
