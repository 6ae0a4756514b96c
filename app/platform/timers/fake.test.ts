/*
 * Checks the fake clock through the module-level delay and every, which reach it only once
 * setClock has installed it. Each test starts its clock at 0, so the expected times read as plain
 * offsets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from './fake.ts';
import { delay, every, setClock } from './index.ts';

afterEach(() => setClock(undefined));

describe('fake clock', () => {
  it('runs a chain of awaited delays as time moves on, and not before', async () => {
    const clock = new FakeClock(0);
    setClock(clock);
    const steps: number[] = [];
    void (async () => {
      await delay(5_000);
      steps.push(clock.now());
      await delay(2_000);
      steps.push(clock.now());
    })();
    await clock.advance(4_999);
    expect(steps).toEqual([]);
    // Time goes from 4,999 to 7,000: the first delay fires at 5,000, and the second, registered
    // only then, falls due within this same advance.
    await clock.advance(2_001);
    expect(steps).toEqual([5_000, 7_000]);
  });

  it('repeats until cancelled', async () => {
    const clock = new FakeClock(0);
    setClock(clock);
    const ticks: number[] = [];
    const cancel = every(1_000, () => ticks.push(clock.now()));
    await clock.advance(3_500);
    cancel();
    await clock.advance(5_000);
    expect(ticks).toEqual([1_000, 2_000, 3_000]);
    expect(clock.pending()).toBe(0);
  });

  it('rejects an aborted delay and drops its timer', async () => {
    const clock = new FakeClock(0);
    setClock(clock);
    const controller = new AbortController();
    const waiting = delay(1_000, controller.signal);
    // The timer is already registered here, so the abort listener must cancel it.
    controller.abort(new Error('left the screen'));
    await expect(waiting).rejects.toThrow('left the screen');
    expect(clock.pending()).toBe(0);
  });
});
