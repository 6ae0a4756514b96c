// A log for tests: keeps every line, prints none.
import type { AppLog, LogLevel } from './types.ts';

export interface LogLine {
  level: LogLevel;
  message: string;
  details: unknown[];
}

export class FakeLog implements AppLog {
  readonly lines: LogLine[] = [];

  debug(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'debug', message, details });
  }

  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'info', message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }

  /** The messages written at one level, or at any. */
  messages(level?: LogLevel): string[] {
    return this.lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => line.message);
  }
}
