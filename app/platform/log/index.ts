// The log of the process: the browser's console unless a test installs another. `log` reads the
// installed one at each line, so a module may hold it from import on.
import { createConsoleLog } from './browser.ts';
import type { AppLog } from './types.ts';

export type * from './types.ts';

let current: AppLog | undefined;

export function getLog(): AppLog {
  current ??= createConsoleLog();
  return current;
}

/** Installs a log; undefined goes back to the browser's. */
export function setLog(log: AppLog | undefined): void {
  current = log;
}

export const log: AppLog = {
  debug: (message, ...details) => getLog().debug(message, ...details),
  info: (message, ...details) => getLog().info(message, ...details),
  warn: (message, ...details) => getLog().warn(message, ...details),
  error: (message, ...details) => getLog().error(message, ...details),
};
