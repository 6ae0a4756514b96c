// The browser's console is the device log; a plain line goes to console.log so it shows at the
// console's default level.
import type { AppLog } from './types.ts';

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

export function createConsoleLog(target: ConsoleLike = console): AppLog {
  return {
    debug: (message, ...details) => target.log(message, ...details),
    info: (message, ...details) => target.info(message, ...details),
    warn: (message, ...details) => target.warn(message, ...details),
    error: (message, ...details) => target.error(message, ...details),
  };
}
