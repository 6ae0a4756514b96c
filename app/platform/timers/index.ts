// The clock of the process: the browser's unless a test installs a FakeClock.
import { createBrowserClock } from './browser.ts';
import type { Cancel, Clock } from './types.ts';

export type * from './types.ts';

let current: Clock | undefined;

export function getClock(): Clock {
  current ??= createBrowserClock();
  return current;
}

/** Installs a clock; undefined goes back to the browser's. */
export function setClock(clock: Clock | undefined): void {
  current = clock;
}

export function now(): number {
  return getClock().now();
}

/** Resolves after `ms`; an aborted signal rejects it at once with the signal's reason. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      cancel();
      reject(signal?.reason);
    };
    const cancel = getClock().after(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function after(ms: number, fn: () => void): Cancel {
  return getClock().after(ms, fn);
}

export function every(ms: number, fn: () => void): Cancel {
  return getClock().every(ms, fn);
}
