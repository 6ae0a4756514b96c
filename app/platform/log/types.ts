// The app's diagnostic lines: plain text for whoever reads the device's log. They carry no behaviour;
// the level only keeps apart what the code has always told apart (a recovered failure, a fault).

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface AppLog {
  /** A plain line: where the app is, what it decided. */
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  /** Something failed and the app went on without it. */
  warn(message: string, ...details: unknown[]): void;
  /** A fault: a screen or a listener that threw. */
  error(message: string, ...details: unknown[]): void;
}
