export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

/** Where formatted log lines end up. */
export interface LogOutput {
  write(level: LogLevel, line: string): void;
}
