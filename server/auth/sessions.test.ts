/*
 * Drives the session store through its public methods against a fresh in-memory SQLite database
 * for each test. Most tests share `sut`, which reads the hand-moved `clock`, so a month passes by
 * adding to a number. Tests that need an expiry to fire build a second `Sessions` over the same
 * store, where `Date` and the timers are faked together. Sign-ins use made-up verified tokens, so
 * no signature is checked here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Account } from '../../protocol/frames.ts';
import { parseCollectionPath } from '../../protocol/paths.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import {
  createSessions,
  MAX_RECENT_SIGN_INS,
  MAX_SESSIONS_PER_ACCOUNT,
  SESSION_TTL_SECONDS,
  type Sessions,
} from './sessions.ts';
import type { VerifiedIdToken } from './tokens.ts';

const HOUR = 3600_000;
const ann: Account = { uid: 'u-ann', email: 'ann@example.com', displayName: 'Ann', photoURL: null };

let store: Store;
let clock: number;
let sut: Sessions;
/**
 * Not reset between tests, so each `token()` call has an id of its own; a repeated id would be
 * refused as already exchanged.
 */
let tokens = 0;
beforeEach(() => {
  store = openSqliteStore({ filename: ':memory:' });
  clock = Date.UTC(2026, 0, 1);
  sut = createSessions(store, () => clock);
});
afterEach(() => store.close());

/**
 * `usableUntil` is fixed from `clock` at the moment of the call, so moving the clock on by one
 * HOUR is exactly enough for pruning to drop the record of its use.
 */
const token = (account = ann): VerifiedIdToken => ({
  account,
  tokenId: `t${++tokens}`,
  usableUntil: clock + HOUR,
});
const stored = async () => store.list(parseCollectionPath('sessions'));

describe('sessions', () => {
  test('end after their lifetime, on the clock', async () => {
    const cookie = await sut.create(token());
    // A session is live only while its expiry is greater than now: one millisecond short of
    // 2,592,000,000 it is still found, and at the exact moment it is gone.
    clock += SESSION_TTL_SECONDS * 1000 - 1;
    expect((await sut.find(cookie))?.account).toEqual(ann);
    clock += 1;
    expect(await sut.find(cookie)).toBeNull();
  });

  test('carry the latest profile of the account', async () => {
    const first = await sut.create(token());
    await sut.create(token({ ...ann, displayName: 'Ann Lee', photoURL: 'https://pics.example/a.png' }));
    expect((await sut.find(first))?.account).toMatchObject({ displayName: 'Ann Lee' });
  });

  test.each([
    ['nothing', null],
    ['rubbish', 'x'],
    ['a made-up secret for a real account', 'SECRET'],
  ])('%s finds no session', async (_, given) => {
    const cookie = await sut.create(token());
    // 43 letters fit the cookie format, so this value passes parsing and reaches the account's
    // real document, where only the digest fails to match. The 'x' case stops at the format check.
    const value = given === 'SECRET' ? `${cookie.split('.')[0]}.${'A'.repeat(43)}` : given;
    expect(await sut.find(value)).toBeNull();
  });

  test('the oldest session ends when an account signs in on one device too many', async () => {
    const cookies: string[] = [];
    // The `<=` makes eleven sign-ins against a limit of ten, so the last one evicts `cookies[0]`.
    for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++) {
      cookies.push(await sut.create(token()));
      // Eviction sorts by creation time, so the sessions need distinct times for "oldest" to mean
      // the first cookie.
      clock += 1000;
    }
    const ended: number[] = [];
    const found = await sut.find(cookies[1]!);
    sut.onEnd(found!.ref, { sessionEnded: () => ended.push(1) });
    expect(await sut.find(cookies[0]!)).toBeNull();
    expect(await sut.find(cookies.at(-1)!)).not.toBeNull();
    // `cookies[1]` is now the oldest of the ten, so this sign-in ends it, and its watcher must
    // have heard by the time `create` resolves.
    await sut.create(token());
    expect(ended).toEqual([1]);
    expect(await sut.find(cookies[1]!)).toBeNull();
  });

  test('a burst of sign-ins is refused until the earlier ID tokens could no longer be used', async () => {
    // Eviction keeps only ten of these sessions, but all thirty token ids stay recorded, and it is
    // those that the limit counts.
    for (let i = 0; i < MAX_RECENT_SIGN_INS; i++) await sut.create(token());
    await expect(sut.create(token())).rejects.toMatchObject({ kind: 'auth', code: 'resource-exhausted' });
    clock += HOUR;
    await sut.create(token());
    const [doc] = await stored();
    // The thirty earlier ids ran out at exactly this time and were pruned, leaving the new one.
    // The sessions last a month, so nine old ones and the new one remain.
    expect(Object.keys(doc!.data.used as object)).toHaveLength(1);
    expect(Object.keys(doc!.data.live as object)).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
  });

  test('a used ID token is refused while it could still verify', async () => {
    const once = token();
    await sut.create(once);
    await expect(sut.create(once)).rejects.toMatchObject({ kind: 'auth', code: 'unauthenticated' });
  });

  test('signing out the last session leaves nothing behind once its ID token has run out', async () => {
    const cookie = await sut.create(token());
    const found = await sut.find(cookie);
    let ended = 0;
    sut.onEnd(found!.ref, { sessionEnded: () => ended++ });
    // Before this hour is up, the document would still hold the used token id, and revoking would
    // rewrite it instead of deleting it.
    clock += HOUR;
    await sut.revoke(cookie);
    expect(ended).toBe(1);
    expect(await sut.find(cookie)).toBeNull();
    expect(await stored()).toEqual([]);
    // Revoking again, or something that was never a session, is harmless.
    await sut.revoke(cookie);
    await sut.revoke('nonsense');
    expect(ended).toBe(1);
  });

  test('a watcher is told when the session expires, a month on', async () => {
    // The sessions' clock and their timers move together here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: clock });
    try {
      const timed = createSessions(store, () => Date.now());
      const cookie = await timed.create(token());
      const { ref } = (await timed.find(cookie))!;
      let ended = 0;
      timed.onEnd(ref, { sessionEnded: () => ended++ });
      // Longer than one timer can wait: it waits in steps.
      await vi.advanceTimersByTimeAsync(SESSION_TTL_SECONDS * 1000 - 1000);
      expect(ended).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ended).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('many watchers share one timer, and each hears of its own session expiring on time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: clock });
    try {
      const timed = createSessions(store, () => Date.now());
      const ended: string[] = [];
      const stops: { stop(): void }[] = [];
      // Sessions an hour apart; the second watcher leaves before its session ends.
      for (const name of ['a', 'b', 'c']) {
        const account = { ...ann, uid: `u-${name}`, email: `${name}@example.com` };
        const cookie = await timed.create(token(account));
        const { ref } = (await timed.find(cookie))!;
        stops.push(timed.onEnd(ref, { sessionEnded: () => ended.push(name) }));
        // After three rounds the clock stands three hours past a's sign-in, which is why the wait
        // below subtracts 3 * HOUR to stop one millisecond before a expires.
        await vi.advanceTimersByTimeAsync(HOUR);
      }
      stops[1]!.stop();
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(SESSION_TTL_SECONDS * 1000 - 3 * HOUR - 1);
      expect(ended).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toEqual(['a']);
      // b would have expired after the first of these hours and c expires at the end of the
      // second, so only c is added.
      await vi.advanceTimersByTimeAsync(2 * HOUR);
      expect(ended).toEqual(['a', 'c']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a watch whose session could not be read looks again, and still ends on time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: clock });
    try {
      const timed = createSessions(store, () => Date.now());
      const cookie = await timed.create(token());
      const { ref } = (await timed.find(cookie))!;
      // Bound before the method is replaced, so the stub can still reach the real read.
      const get = store.get.bind(store);
      let failures = 2;
      // The first two reads reject and the third goes through, taking the counter from 2 to -1.
      // With a second between attempts, all three fit into the five seconds below.
      store.get = (path) => (failures-- > 0 ? Promise.reject(new Error('disk gone')) : get(path));
      let ended = 0;
      timed.onEnd(ref, { sessionEnded: () => ended++ });
      await vi.advanceTimersByTimeAsync(5000);
      expect(failures).toBeLessThan(0);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(SESSION_TTL_SECONDS * 1000);
      expect(ended).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a watcher that unsubscribes hears nothing and leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const cookie = await sut.create(token());
      const { ref } = (await sut.find(cookie))!;
      let ended = 0;
      const watching = sut.onEnd(ref, { sessionEnded: () => ended++ });
      // `onEnd` reads the session before it queues the expiry; advancing by zero lets that read
      // settle, and only then is there a timer to count.
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(1);
      watching.stop();
      expect(vi.getTimerCount()).toBe(0);
      await sut.revoke(cookie);
      expect(ended).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a watcher registered after the session ended is told at once', async () => {
    const cookie = await sut.create(token());
    const { ref } = (await sut.find(cookie))!;
    await sut.revoke(cookie);
    // No further change to the document will come, so the answer has to come from the read that
    // `onEnd` starts itself. Without it this promise would never settle.
    const ended = await new Promise<boolean>((resolve) =>
      sut.onEnd(ref, { sessionEnded: () => resolve(true) }),
    );
    expect(ended).toBe(true);
  });
});
