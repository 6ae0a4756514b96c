/*
 * Backs the clock with the host's own timers; each returned cancel function closes over its
 * timer's id.
 */
import type { Clock } from './types.ts';

export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    after(ms, fn) {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
  };
}
