/*
 * Runs the expiry queue on a fake clock that starts at 0, so due times and firing times share one
 * scale. Every test gets a fresh queue whose callback logs `name@time` into `fired`. The tests add
 * and delete entries, advance the clock and compare the log, while the count of pending timers
 * shows whether the queue holds one or none.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type Due, ExpiryQueue } from './expiryQueue.ts';

interface Entry extends Due {
  name: string;
}
/**
 * A slot of -1 means not queued; with another value, add() would first try to delete the entry
 * from the heap.
 */
const entry = (name: string): Entry => ({ name, due: 0, slot: -1 });

let fired: string[];
let sut: ExpiryQueue<Entry>;
beforeEach(() => {
  // Date is faked along with the timers because the queue works out each delay from Date.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
  fired = [];
  sut = new ExpiryQueue<Entry>(Date.now, (e) => fired.push(`${e.name}@${Date.now()}`));
});
afterEach(() => vi.useRealTimers());

test('fires each entry at its own time, in order, under one timer', async () => {
  // A seeded shuffle of due times, some equal, some leaving before their time.
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const entries = Array.from({ length: 200 }, (_, i) => entry(`e${i}`));
  // Dues are 1, 101, 201 and so on up to 4901: 50 possible values for 200 entries, so ties are
  // certain.
  const dues = entries.map(() => 1 + Math.floor(random() * 50) * 100);
  for (const [i, e] of entries.entries()) sut.add(e, dues[i]!);
  const leaving = entries.filter((_, i) => i % 7 === 3);
  for (const e of leaving) sut.delete(e);
  expect(vi.getTimerCount()).toBe(1);

  await vi.advanceTimersByTimeAsync(10_000);
  const expected = entries
    .map((e, i) => ({ e, due: dues[i]! }))
    .filter(({ e }) => !leaving.includes(e))
    .sort((a, b) => a.due - b.due);
  expect(fired.map((f) => Number(f.split('@')[1]))).toEqual(expected.map(({ due }) => due));
  // Names are compared as sets because the heap promises no order among entries due at the same
  // time.
  expect(new Set(fired.map((f) => f.split('@')[0]))).toEqual(new Set(expected.map(({ e }) => e.name)));
  expect(sut.size).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});

test('an earlier entry re-arms the timer; a later one, a re-add and the last leaving do not leave it wrong', async () => {
  const [late, early, moved] = [entry('late'), entry('early'), entry('moved')];
  sut.add(late, 5000);
  sut.add(early, 1000);
  sut.add(moved, 2000);
  // Adding a queued entry again moves it, so it fires once at 6000 and not at 2000.
  sut.add(moved, 6000);
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersByTimeAsync(1000);
  expect(fired).toEqual(['early@1000']);
  await vi.advanceTimersByTimeAsync(5000);
  expect(fired).toEqual(['early@1000', 'late@5000', 'moved@6000']);

  sut.add(late, 9000);
  sut.delete(late);
  sut.delete(late);
  expect(vi.getTimerCount()).toBe(0);
});

test('an entry further off than one timer can wait fires on time', async () => {
  const month = entry('month');
  // 30 days is 2,592,000,000 ms, above the 2,147,483,647 one timer can wait. The first wake finds
  // nothing due and arms again for the remaining 444,516,353 ms.
  sut.add(month, 30 * 24 * 3600_000);
  await vi.advanceTimersByTimeAsync(30 * 24 * 3600_000 - 1);
  expect(fired).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(fired).toEqual([`month@${30 * 24 * 3600_000}`]);
});
