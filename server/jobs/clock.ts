// The server's clock and timer: jobs take one from their wiring, so a test runs them under its own time.

export interface ServerClock {
  now(): number;
  /** Runs `fn` once after `ms`; answers a function that cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
}

// setTimeout holds at most about 24.8 days; a longer wait is made of several.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimer(ms, fn) {
    let timer: NodeJS.Timeout;
    const wait = (left: number) => {
      timer = setTimeout(
        () => (left > MAX_TIMER_MS ? wait(left - MAX_TIMER_MS) : fn()),
        Math.min(left, MAX_TIMER_MS),
      );
      timer.unref?.();
    };
    wait(Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};
