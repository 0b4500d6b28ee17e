// A tagged logger: every line reads "[Tag] message", followed by the details
// as the console shows them, at the console's own levels. The console is
// looked up at each call, so whoever replaces or watches it sees every line.

export interface Logger {
  readonly tag: string;
  /** The line as it reaches the console: "[Tag] message". */
  line(message: string): string;
  debug(message: string, ...details: unknown[]): void;
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLogger(tag: string): Logger {
  const line = (message: string) => `[${tag}] ${message}`;
  return {
    tag,
    line,
    debug: (message, ...details) => console.debug(line(message), ...details),
    log: (message, ...details) => console.log(line(message), ...details),
    warn: (message, ...details) => console.warn(line(message), ...details),
    error: (message, ...details) => console.error(line(message), ...details),
  };
}
