// Every wait of the app (the loader's 5-second pause, the wheel's turn, countdowns) goes through one
// clock, so a test can move time on by hand.

export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since 1 January 1970, UTC. */
  now(): number;
  /** Runs `fn` once, `ms` from now. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): Cancel;
}
