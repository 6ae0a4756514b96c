/*
 * Walks two holders of the same lease through racing, renewal, expiry and release on an in-memory
 * store. Time is passed in by hand, so no test waits.
 */
import { describe, expect, test } from 'vitest';
import { openSqliteStore } from '../store/sqlite.ts';
import { jobLease } from './lease.ts';

describe('a job lease', () => {
  test('one holder at a time; it passes on when the holder lets it run out or gives it up', async () => {
    const store = openSqliteStore({ filename: ':memory:' });
    const a = jobLease(store, 'conversion', 'instance-a', 60_000);
    const b = jobLease(store, 'conversion', 'instance-b', 60_000);
    const racers = await Promise.all([a.hold(0), b.hold(0), a.hold(0), b.hold(0)]);
    expect(racers.filter(Boolean).length).toBe(2); // the first holder, and its own renewal
    expect(racers[0]).toBe(true);
    expect(await b.hold(59_999)).toBe(false);
    expect(await a.hold(30_000)).toBe(true); // renewed until 90,000
    expect(await b.hold(60_000)).toBe(false);
    // The lease must end strictly later than now to block others, so at exactly 90,000 it is free.
    // Without the release below, b would keep it until 150,000.
    expect(await b.hold(90_000)).toBe(true); // a stopped renewing
    await b.release();
    expect(await a.hold(90_001)).toBe(true);
    await store.close();
  });
});
