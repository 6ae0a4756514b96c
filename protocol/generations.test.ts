import { expect, test } from 'vitest';
import { Generations } from './generations.ts';

test('keeps what was used within a generation, drops what went unused for two, and forgets from both', () => {
  const kept = new Generations<string, number>(2);
  kept.set('a', 1);
  kept.set('b', 2);
  // The newer generation is full: it becomes the older, and c starts a new one.
  kept.set('c', 3);
  expect(kept.get('a')).toBe(1);
  // a moved back to the newer generation; b, unused, goes at the next turnover.
  kept.set('d', 4);
  expect([kept.get('a'), kept.get('b'), kept.get('c'), kept.get('d')]).toEqual([1, undefined, 3, 4]);
  expect(kept.size).toBeLessThanOrEqual(4);
  // A value set again shadows the older one, and a delete leaves neither.
  kept.set('c', 30);
  expect(kept.get('c')).toBe(30);
  kept.delete('c');
  expect(kept.get('c')).toBeUndefined();
});
