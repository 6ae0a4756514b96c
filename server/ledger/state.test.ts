/*
 * Checks how a ledger state travels between the store and memory, and how ad events turn into
 * spendable views and a miss count. Most tests seed a raw document in an in-memory SQLite store,
 * load it with `readState` in one transaction, change the returned object with synchronous calls,
 * and save it with `writeState` in another. Nothing reaches the store until that write, so tests
 * that check persistence read again afterwards. Times are small made-up numbers passed as
 * arguments, so expiry and duration limits can be hit exactly without a clock.
 */
import { describe, expect, test } from 'vitest';
import { storePaths } from '../../protocol/paths.ts';
import { createDatabase, pgBinDir, startPgCluster } from '../store/pgCluster.ts';
import { openPostgresStore } from '../store/postgres/index.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import {
  confirmOpenView,
  noteImpression,
  notePlay,
  noteServe,
  observedAdFailures,
  readState,
  spendView,
  VIEW_TTL_MS,
  writeState,
} from './state.ts';

/**
 * Every test uses this one key, and the copies `writeState` keeps by email outlive each test's
 * store. They do not leak between tests, because `readState` uses a kept copy only when its text
 * equals the stored text.
 */
const ANN = 'ann@example.com';

/**
 * Puts the fields in place directly, bypassing `writeState`, so a test can start from older or
 * malformed forms that `writeState` would not produce. The cast lets such values past the type
 * check.
 */
async function stored(fields: Record<string, unknown>) {
  const store = openSqliteStore({ filename: ':memory:' });
  await store.set(storePaths.ledger(ANN), fields as never);
  return store;
}

describe('rewarded views', () => {
  test('views stored as bare confirmation times read as served then too, and are written back as maps', async () => {
    // Of the four entries two survive: 'junk' is neither a number nor a map, and the last has no
    // `confirmedAt`, so `readView` gives null for both and they are filtered out.
    const store = await stored({ views: [100, 'junk', { servedAt: 50, confirmedAt: 200 }, { servedAt: 1 }] });
    const state = await store.transaction((tx) => readState(tx, ANN));
    expect(state.views).toEqual([
      { servedAt: 100, confirmedAt: 100 },
      { servedAt: 50, confirmedAt: 200 },
    ]);
    // Fields missing from the document read as empty lists and zero, not as an error.
    expect([state.openViews, state.pendingImpressions, state.adMisses]).toEqual([[], [], 0]);
    await store.transaction((tx) => writeState(tx, ANN, state));
    const data = (await store.get(storePaths.ledger(ANN)))!.data;
    expect(JSON.parse(data.state as string).views).toEqual([
      { servedAt: 100, confirmedAt: 100 },
      { servedAt: 50, confirmedAt: 200 },
    ]);
  });

  // `since` is compared with `servedAt`, not with `confirmedAt`. With 350 only the view served at
  // 400 qualifies, although all three were confirmed later than 350.
  test('a play spends only a view served after it, the oldest such; the video spends any', async () => {
    const store = await stored({
      views: [
        { servedAt: 10, confirmedAt: 500 },
        { servedAt: 300, confirmedAt: 600 },
        { servedAt: 400, confirmedAt: 700 },
      ],
    });
    const state = await store.transaction((tx) => readState(tx, ANN));
    // Served before the play at 200 and confirmed after it: the view does not double that prize.
    expect(spendView(state, 800, 350)).toBe(true);
    expect(state.views.map((v) => v.servedAt)).toEqual([10, 300]);
    expect(spendView(state, 800, 350)).toBe(false);
    // Without `since` the bound is 0, so the first view in the list goes, the one served at 10.
    expect(spendView(state, 800)).toBe(true);
    // The view left was confirmed at 600. In the last call its age is exactly `VIEW_TTL_MS`, and
    // only younger views are kept, so the limit itself already counts as expired.
    expect(state.views.map((v) => v.servedAt)).toEqual([300]);
    // Their time runs from confirmation.
    expect(spendView(state, 600 + VIEW_TTL_MS)).toBe(false);
  });

  test('only an open serve becomes a view, once, with its serve time', async () => {
    const store = await stored({});
    const state = await store.transaction((tx) => readState(tx, ANN));
    noteServe(state, { nonce: 'a', servedAt: 10 }, 'rewarded', 5);
    noteServe(state, { nonce: 'b', servedAt: 20 }, 'interstitial', 5);
    // An interstitial joins only the pending impressions, so there is no open view under 'b' to
    // confirm.
    expect(confirmOpenView(state, 'b', 30, 0)).toBe('closed');
    // 30 - 10 = 20 is short of the 21 required, and the view stays open. One unit later 21 is
    // enough, and confirming removes it, so the repeat finds it closed.
    expect(confirmOpenView(state, 'a', 30, 21)).toBe('early');
    expect(confirmOpenView(state, 'a', 31, 21)).toBe('confirmed');
    expect(confirmOpenView(state, 'a', 31, 21)).toBe('closed');
    expect(state.views).toEqual([{ servedAt: 10, confirmedAt: 31 }]);
  });

  test('a video served before a play doubles nothing of it, though displayed after it; its length runs from its display', async () => {
    const store = await stored({});
    const state = await store.transaction((tx) => readState(tx, ANN));
    noteServe(state, { nonce: 'a', servedAt: 10 }, 'rewarded', 5);
    noteServe(state, { nonce: 'b', servedAt: 10 }, 'rewarded', 5);
    const playedAt = 100;
    // Sets `shownAt` on the open view only; `servedAt` stays 10, which is what later ties the view
    // to plays.
    expect(noteImpression(state, 'a', 200)).toBe(true);
    // Its display is stored with the open view, and its length runs from there.
    await store.transaction((tx) => writeState(tx, ANN, state));
    const later = await store.transaction((tx) => readState(tx, ANN));
    expect(later.openViews).toEqual([
      { nonce: 'a', servedAt: 10, shownAt: 200 },
      { nonce: 'b', servedAt: 10 },
    ]);
    // Counted from the display, 204 - 200 = 4 is under 5 and 205 reaches it. 'b' has no recorded
    // display, so its length runs from its serve at 10.
    expect(confirmOpenView(later, 'a', 204, 5)).toBe('early');
    expect(confirmOpenView(later, 'a', 205, 5)).toBe('confirmed');
    expect(confirmOpenView(later, 'b', 205, 5)).toBe('confirmed');
    // Both were served before the play: neither doubles it, both may still pay the token video.
    expect(spendView(later, 300, playedAt)).toBe(false);
    // The refused spend above removed nothing, so both views are still there for these two calls.
    expect(spendView(later, 300)).toBe(true);
    expect(spendView(later, 300)).toBe(true);
    // One served after the play doubles it.
    noteServe(later, { nonce: 'c', servedAt: 150 }, 'rewarded', 5);
    expect(confirmOpenView(later, 'c', 160, 5)).toBe('confirmed');
    expect(spendView(later, 300, playedAt)).toBe(true);
  });
});

test('misses: serves and plays count, an impression of a pending serve resets once', async () => {
  const store = await stored({ adMisses: 7 });
  const state = await store.transaction((tx) => readState(tx, ANN));
  expect(observedAdFailures(state)).toBe(7);
  noteServe(state, { nonce: 'a', servedAt: 10 }, 'interstitial', 5);
  notePlay(state);
  // 7 stored, plus one for the serve and one for the play.
  expect(observedAdFailures(state)).toBe(9);
  expect(noteImpression(state, 'a', 20)).toBe(true);
  // The first impression took 'a' off the pending list, so a repeated report finds nothing and
  // cannot reset the count again.
  expect(noteImpression(state, 'a', 20)).toBe(false);
  notePlay(state);
  expect(observedAdFailures(state)).toBe(1);
  await store.transaction((tx) => writeState(tx, ANN, state));
  expect(observedAdFailures(await store.transaction((tx) => readState(tx, ANN)))).toBe(1);
});

describe('stored form', () => {
  const OLD_HASH = 'a'.repeat(64);
  const NEW_HASH = 'b'.repeat(64);
  // `playedAt` has to be a number here, since `readPrize` drops a prize without one.
  const prize = (seedHash: string, seedCommittedAt: number, counter: number) => ({
    game: 'spinner',
    kind: 'Coin',
    amount: 5,
    risk: 'low',
    adFailedCount: 2,
    counter,
    seedHash,
    seedCommittedAt,
    playedAt: 1000 + counter,
  });
  // A state as it was stored field by field: one prize from the seed before the current one.
  const fieldByField = {
    seed: 'c'.repeat(64),
    seedHash: NEW_HASH,
    seedCommittedAt: 500,
    seedSince: 900,
    seedStartCounter: 3,
    next: { seed: 'd'.repeat(64), hash: 'e'.repeat(64), committedAt: 900 },
    counter: 5,
    prizes: { p1: prize(OLD_HASH, 100, 2), p2: { ...prize(NEW_HASH, 500, 3), playId: 'dev-1' } },
    paid: [{ id: 'p0', amount: 7 }],
    views: [{ servedAt: 10, confirmedAt: 20 }],
    openViews: [{ nonce: 'n1', servedAt: 30, shownAt: 31 }],
    pendingImpressions: [{ nonce: 'n2', servedAt: 40 }],
    adMisses: 4,
    bonus: { opensAt: 77, coinsDue: true, tokensDue: false },
    historySeq: 12,
  };

  test('an older state reads alike before and after it is written as text, which names the current seed once', async () => {
    const store = await stored(fieldByField);
    const before = await store.transaction((tx) => readState(tx, ANN));
    expect(before.prizes.get('p1')).toEqual(prize(OLD_HASH, 100, 2));
    expect(before.historySeq).toBe(12);
    await store.transaction((tx) => writeState(tx, ANN, before));
    const data = (await store.get(storePaths.ledger(ANN)))!.data;
    expect(Object.keys(data).sort()).toEqual(['historySeq', 'state']);
    const text = data.state as string;
    // Splitting on a hash gives one piece more than its occurrences. The old hash appears only in
    // p1, which must name its own seed; the new one only as the state's `seedHash`, because p2
    // matches the current seed in hash and publication time and leaves both out.
    expect(text.split(OLD_HASH).length - 1).toBe(1);
    expect(text.split(NEW_HASH).length - 1).toBe(1);
    const after = await store.transaction((tx) => readState(tx, ANN));
    expect(after).toEqual(before);
    expect(after.prizes.get('p2')).toMatchObject({
      seedHash: NEW_HASH,
      seedCommittedAt: 500,
      playId: 'dev-1',
    });
  });

  test('a state read back after its write is its own copy, and a text written by another holder is read as stored', async () => {
    const store = await stored(fieldByField);
    const state = await store.transaction((tx) => readState(tx, ANN));
    await store.transaction((tx) => writeState(tx, ANN, state));
    const first = await store.transaction((tx) => readState(tx, ANN));
    // These three edits hit the nested bonus, the list and the map, each of which `copyState` must
    // duplicate; sharing one would let the edit show up in the next read.
    first.bonus.coinsDue = false;
    first.views.push({ servedAt: 1, confirmedAt: 2 });
    first.prizes.delete('p1');
    expect(await store.transaction((tx) => readState(tx, ANN))).toEqual(state);
    // Another server instance sharing the database wrote after this one.
    const other = JSON.parse((await store.get(storePaths.ledger(ANN)))!.data.state as string);
    // The changed counter makes the text differ from the kept copy, so this read parses it. p2
    // then gets its hash and publication time back from the current seed, and `historySeq` comes
    // from its own field beside the text.
    await store.set(storePaths.ledger(ANN), {
      state: JSON.stringify({ ...other, counter: 9 }),
      historySeq: 13,
    });
    expect(await store.transaction((tx) => readState(tx, ANN))).toEqual({
      ...state,
      counter: 9,
      historySeq: 13,
    });
  });

  // Skipped where `pgBinDir` gives null. Starting a real cluster is slow, hence the longer timeout
  // passed as the last argument.
  test.skipIf(pgBinDir() === null)(
    "on PostgreSQL, two instances read each other's states, an older one among them",
    async () => {
      const cluster = await startPgCluster();
      try {
        const url = await createDatabase(cluster.url, 'ledgerform');
        const [a, b] = [await openPostgresStore({ url }), await openPostgresStore({ url })];
        await a.set(storePaths.ledger(ANN), fieldByField as never);
        const old = await b.transaction((tx) => readState(tx, ANN));
        old.counter = 6;
        await b.transaction((tx) => writeState(tx, ANN, old));
        const seen = await a.transaction((tx) => readState(tx, ANN));
        expect(seen).toEqual(old);
        seen.counter = 7;
        await a.transaction((tx) => writeState(tx, ANN, seen));
        // b wrote counter 6 last itself; what it reads is what a wrote after.
        expect((await b.transaction((tx) => readState(tx, ANN))).counter).toBe(7);
        await Promise.all([a.close(), b.close()]);
      } finally {
        // Runs even when an assertion above throws, so a failed test does not leave the cluster
        // running.
        await cluster.stop();
      }
    },
    60_000,
  );

  test('a state whose text does not read is refused, not taken for an empty one', async () => {
    // Text cut off mid-object: `JSON.parse` throws, `stateFields` catches that and raises its own
    // error, whose wording the match relies on.
    const store = await stored({ state: '{"seed":', historySeq: 3 });
    await expect(store.transaction((tx) => readState(tx, ANN))).rejects.toThrow('not readable');
  });
});
