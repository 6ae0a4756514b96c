/*
 * Checks the shared random source: that seeds replay, that draws stay in range, and that bad
 * sources and bad limits are refused. Tests swap the module's source, so each one is followed by a
 * reset.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  nextInt,
  random,
  resetRandomSource,
  seededRandom,
  sequenceRandom,
  setRandomSource,
} from './random.ts';

afterEach(() => resetRandomSource());

describe('random', () => {
  test('a seed replays its sequence, and another seed does not', () => {
    const run = (seed: number) => {
      const source = seededRandom(seed);
      return Array.from({ length: 5 }, source);
    };
    expect(run(42)).toEqual(run(42));
    expect(run(42)).not.toEqual(run(43));
  });

  test('nextInt covers 0 to max - 1 evenly enough', () => {
    setRandomSource(seededRandom(1));
    const counts = new Array(4).fill(0);
    for (let i = 0; i < 4000; i++) counts[nextInt(4)]++;
    // An even spread would give 1000 for each of the four values. The seed is fixed, so the counts
    // are the same on every run.
    for (const c of counts) expect(c).toBeGreaterThan(850);
  });

  test.each([0, -1, 2.5, Number.NaN])('nextInt(%d) is refused', (max) => {
    expect(() => nextInt(max)).toThrow(RangeError);
  });

  test.each([1, -0.1, Number.NaN])('a source answering %d is refused', (x) => {
    setRandomSource(() => x);
    expect(() => random()).toThrow(RangeError);
  });

  test('a sequence answers in order and then fails', () => {
    setRandomSource(sequenceRandom(0.25, 0.75));
    // The second draw, 0.75, becomes floor(0.75 * 4) = 3.
    expect([random(), nextInt(4)]).toEqual([0.25, 3]);
    expect(() => random()).toThrow(/ran out/);
  });
});
