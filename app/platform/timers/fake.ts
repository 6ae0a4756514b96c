// A clock that stands still until the test moves it. Timers fire in time order; between two timers
// the pending promise callbacks run, so a chain of awaited delays advances as it would in real time.
import type { Cancel, Clock } from './types.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  /** Set for a repeating timer. */
  interval?: number;
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Cancel {
    return this.add({ id: this.nextId++, at: this.time + Math.max(0, ms), fn });
  }

  every(ms: number, fn: () => void): Cancel {
    // A zero interval would never let time move on.
    const interval = Math.max(1, ms);
    return this.add({ id: this.nextId++, at: this.time + interval, fn, interval });
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.interval === undefined) this.timers.delete(next.id);
      else next.at += next.interval;
      next.fn();
      await flushMicrotasks();
    }
    this.time = end;
  }

  private add(timer: Timer): Cancel {
    this.timers.set(timer.id, timer);
    return () => {
      this.timers.delete(timer.id);
    };
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.at > end) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
