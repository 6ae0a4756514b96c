// Watches against a real store, with the test holding the change feed and the reads: what a watcher is
// sent when a commit lands during its first read, when a result does not change, and when the feed was
// lost and comes back.
import { afterEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { admin } from '../identity.ts';
import { opaqueIds } from '../leaderboard.ts';
import { silentLogger } from '../log.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Change, Interest, Store } from '../store/types.ts';
import { asUser } from '../test/coreClient.ts';
import { createConnections } from './connections.ts';
import { createWatches, type WatchReads } from './watches.ts';

/**
 * The tests store at most five users, so this board of 20 is not full: a newcomer with a number in
 * `today-coins` joins it whatever the number, and that takes a read. A user already on it can
 * still change in place.
 */
const BOARD = { collection: 'users', orderBy: 'today-coins', limit: 20 };
/** A board that is full with the two users the tests start with. */
const TOP2 = { ...BOARD, limit: 2 };
const ALICE = 'alice@example.com';
const alice = parseDocPath(`users/${ALICE}`);
const bob = parseDocPath('users/bob@example.com');

/**
 * Assigned anew by each `setup` call and shared with the tests, which write to it directly;
 * `afterEach` closes it, so a test should call `setup` once.
 */
let store: Store;
afterEach(() => store?.close());

/** A read that can be held after it has read, as a slow database answer would be. */
function gate() {
  let open: () => void = () => {};
  let held: Promise<void> | null = null;
  return {
    hold() {
      // The executor runs at once, so `open` is this promise's resolver by the time `hold`
      // returns.
      held = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Cleared before the promise is resolved: later reads pass freely, while a read already
      // waiting holds the old promise and is let go by `open`.
      held = null;
      open();
    },
    wait: () => held,
  };
}

/**
 * Both users start at version 1, Alice with 10 coins and Bob with 20, so Bob leads. The first
 * snapshots and the in-place changes in the tests are all measured from these numbers.
 */
async function setup() {
  store = openSqliteStore({ filename: ':memory:' });
  await store.set(alice, { Name: 'Alice', 'today-coins': 10, fcm: 'a' });
  await store.set(bob, { Name: 'Bob', 'today-coins': 20, fcm: 'b' });
  const reads = { get: 0, queries: 0 };
  const getGate = gate();
  const queryGate = gate();
  const watchReads: WatchReads = {
    async get(path) {
      reads.get++;
      // The store is read before the wait, so a document held at the gate is already out of date
      // when a test commits a write meanwhile.
      const doc = await store.get(path);
      await getGate.wait();
      return doc;
    },
    async queryOrdered(collection, field, limit) {
      // Only ordered queries are counted and held; the other kinds below go straight to the store.
      reads.queries++;
      const docs = await store.queryOrdered(collection, field, limit);
      await queryGate.wait();
      return docs;
    },
    queryEqual: (...args) => store.queryEqual(...args),
    list: (...args) => store.list(...args),
    listPage: (...args) => store.listPage(...args),
  };
  // The feed can be lost: commits then go by unreported until it is back and says so.
  let lost = false;
  const resyncs: (() => void)[] = [];
  // What the watches say they need of other instances' writes.
  let interest: Interest = () => true;
  const feed = {
    onChange: (listener: (changes: Change[]) => void, wanted?: Interest) => {
      // `createWatches` hands over its interest function here, which replaces the default that
      // follows everything and lets `follows` ask it directly.
      if (wanted) interest = wanted;
      // `lost` is looked at on each delivery, and changes that arrive while it is set are dropped,
      // not queued. Only a resync can make up for them.
      return store.onChange((changes) => {
        if (!lost) listener(changes);
      });
    },
    onResync(listener: () => void) {
      resyncs.push(listener);
      return () => {};
    },
  };
  // `watches` is declared just below; that works because this callback runs only on a release,
  // after `setup` has initialised it.
  const connections = createConnections({ onRelease: (conn) => watches.removeAll(conn) });
  const watches = createWatches({
    feed,
    reads: watchReads,
    outbox: connections,
    hiddenIds: opaqueIds(),
    log: silentLogger,
  });
  // Frames are kept parsed and in the order sent. `pushes` leaves out the `res` answers, so counts
  // of pushes include first snapshots but not replies to requests.
  const client = (identity = admin) => {
    const frames: any[] = [];
    const conn = connections.open(identity, { send: (text) => frames.push(JSON.parse(text)), close() {} });
    return { conn, frames, pushes: () => frames.filter((f) => f.t === 'doc' || f.t === 'docs') };
  };
  return {
    watches,
    connections,
    client,
    reads,
    getGate,
    queryGate,
    follows: (collection: string, id: string) => interest(collection, id, 2),
    loseFeed: () => {
      lost = true;
    },
    // The feed must deliver again before the listeners run, or commits made during the resync
    // would be lost as well.
    feedBack: () => {
      lost = false;
      for (const listener of resyncs) listener();
    },
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work that needs no further
 * I/O turn has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/** Long enough for a scheduled re-run and its read to finish. */
const rerun = async () => {
  await settle();
  await settle();
  await settle();
};

describe('document watches', () => {
  test('a commit during the first read is what the watcher gets first, and only once', async () => {
    const s = await setup();
    const c = s.client();
    s.getGate.hold();
    const started = s.watches.add(c.conn, 1, { doc: alice.key });
    await settle();
    // The held read has version 1 with `fcm` 'a', and this commit makes version 2. The watcher
    // must get version 2 first and not see the older one at all.
    await store.update(alice, { fcm: 'during' });
    s.getGate.release();
    await started;
    // Matching an array also checks its length: exactly one reply and one snapshot, in that order,
    // with no second push for the same commit.
    expect(c.frames).toMatchObject([
      { t: 'res', id: 1, result: {} },
      { t: 'doc', sub: 1, doc: { data: { fcm: 'during' }, version: 2 } },
    ]);
    await store.update(alice, { fcm: 'after' });
    expect(c.pushes().map((p) => p.doc.data.fcm)).toEqual(['during', 'after']);
  });

  test('a watch that could not start leaves nothing behind', async () => {
    const s = await setup();
    const c = s.client(asUser(ALICE));
    await expect(s.watches.add(c.conn, 1, { doc: bob.key })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(s.watches.add(c.conn, 2, { doc: 'users/a/b/c/d' })).rejects.toThrow();
    // Both the refused document and the malformed path must leave no entry, or they would count
    // towards the connection's limit; the write to Bob then shows that nothing is still listening.
    expect(c.conn.watches.size).toBe(0);
    await store.update(bob, { fcm: 'x' });
    expect(c.frames).toEqual([]);
  });
});

describe('query groups', () => {
  test('a result that does not change pushes nothing; a burst of writes is one push, and one read when the board must be read again', async () => {
    const s = await setup();
    const c = s.client(asUser(ALICE));
    await s.watches.add(c.conn, 1, { query: BOARD });
    expect(c.pushes()).toHaveLength(1);
    // Bob is on the board, so a new answer is made for this write, but its text is the same: `fcm`
    // is not among the shown fields, and projected documents carry version 0.
    await store.update(bob, { fcm: 'not shown on the board' });
    await rerun();
    expect(c.pushes()).toHaveLength(1);
    const before = s.reads.queries;
    // Each write is the next version of Bob's entry and stays above Alice's 10 without a tie, so
    // every step from 21 to 25 can be patched without the store.
    for (let coins = 21; coins <= 25; coins++) await store.update(bob, { 'today-coins': coins });
    await rerun();
    // Bob's entry changes in place: nothing is read.
    expect(s.reads.queries - before).toBe(0);
    expect(c.pushes()).toHaveLength(2);
    expect(c.pushes()[1].docs[0].data['today-coins']).toBe(25);
    // Newcomers take places only a read can tell: one for the burst.
    for (const name of ['carol', 'dave', 'erin'])
      await store.set(parseDocPath(`users/${name}@example.com`), { Name: name, 'today-coins': 1 });
    await rerun();
    // Still measured from before Bob's burst, so the single read belongs to the three newcomers
    // together.
    expect(s.reads.queries - before).toBe(1);
    expect(c.pushes()).toHaveLength(3);
    expect(c.pushes()[2].docs).toHaveLength(5);
  });

  test('watchers of one query share its first read and its changes; each sees its own entry', async () => {
    const s = await setup();
    const a = s.client(asUser(ALICE));
    const b = s.client(asUser('bob@example.com'));
    s.queryGate.hold();
    // Both watches are added while the gate is held, so the second finds the first one's read
    // still under way and must join it rather than start its own.
    const started = [s.watches.add(a.conn, 1, { query: BOARD }), s.watches.add(b.conn, 7, { query: BOARD })];
    await settle();
    s.queryGate.release();
    await Promise.all(started);
    expect(s.reads.queries).toBe(1);
    await store.update(alice, { 'today-coins': 30 });
    await rerun();
    // Alice goes from 10 to 30, past Bob's 20, with room on the board and no tie: her entry moves
    // to the front without a read.
    expect(s.reads.queries).toBe(1);
    const ids = (client: typeof a) =>
      client
        .pushes()
        .at(-1)
        .docs.map((doc: any) => doc.id);
    // The two callers share one body, and `shownTo` puts only the caller's own e-mail back. Alice
    // sees herself first by address, while Bob sees an opaque id there and his own address second.
    expect(ids(a)[0]).toBe(ALICE);
    expect(ids(b)[0]).not.toContain('@');
    expect(ids(b)[1]).toBe('bob@example.com');
  });

  test('a commit that cannot change the top entries runs nothing; a run under way is no yardstick', async () => {
    const s = await setup();
    const c = s.client(asUser(ALICE));
    await s.watches.add(c.conn, 1, { query: TOP2 });
    const carol = parseDocPath('users/carol@example.com');
    const before = s.reads.queries;
    // The board is full with a lowest value of 10, so 5 cannot reach it and the change is ignored.
    await store.set(carol, { Name: 'Carol', 'today-coins': 5 });
    await store.update(bob, { fcm: 'bob is on the board: his entry changes in place' });
    await rerun();
    expect(s.reads.queries - before).toBe(0);
    // Bob drops to 6 and Carol rises to 7 while his re-run's answer is on its way: measured against
    // the board before it (lowest 10) she could not reach it, but against the board being read she does.
    s.queryGate.hold();
    await store.update(bob, { 'today-coins': 6 });
    // Bob's 6 is not above the old lowest value of 10, so the board must be read again; this wait
    // lets that read take its documents, with Carol still at 5, and stop at the gate.
    await rerun();
    expect(s.reads.queries - before).toBe(1);
    await store.update(carol, { 'today-coins': 7 });
    s.queryGate.release();
    await rerun();
    // Only the last push counts, so an earlier one that still shows Bob would not fail the test.
    const names = c
      .pushes()
      .at(-1)
      .docs.map((doc: any) => doc.data.Name);
    expect(names).toEqual(['Alice', 'Carol']);
  });

  test('a connection that goes away takes its groups along: later writes read nothing', async () => {
    const s = await setup();
    const c = s.client(asUser(ALICE));
    await s.watches.add(c.conn, 1, { query: BOARD });
    await s.watches.add(c.conn, 2, { doc: alice.key });
    s.connections.release(c.conn);
    // A copy, because `s.reads` is the live object that the counters go on changing.
    const reads = { ...s.reads };
    await store.update(alice, { 'today-coins': 99 });
    await rerun();
    expect(s.reads).toEqual(reads);
    // These two are the first snapshots, one for each watch; Alice's later write adds none.
    expect(c.pushes()).toHaveLength(2);
  });
});

describe('one-shot queries', () => {
  test('a result read while a write commits is not kept; one read against a quiet collection is', async () => {
    const s = await setup();
    const who = asUser(ALICE);
    s.queryGate.hold();
    const first = s.watches.query(who, BOARD);
    await settle();
    // The held read still has Bob at 20. If its answer were kept, the next query would show 20
    // instead of 40.
    await store.update(bob, { 'today-coins': 40 });
    s.queryGate.release();
    await first;
    const fresh = JSON.parse(await s.watches.query(who, BOARD));
    expect(fresh.docs[0].data['today-coins']).toBe(40);
    expect(s.reads.queries).toBe(2);
    await s.watches.query(who, BOARD);
    // The second query read a quiet collection, so the third is answered from the cache and the
    // count stays at 2.
    expect(s.reads.queries).toBe(2);
  });
});

describe('one-shot queries kept across commits', () => {
  test('a commit below the board keeps the answer, one to an entry changes it in place, one that can open a place drops it', async () => {
    const s = await setup();
    const who = asUser(ALICE);
    await s.watches.query(who, TOP2);
    await store.set(parseDocPath('users/carol@example.com'), { Name: 'Carol', 'today-coins': 3 });
    await s.watches.query(who, TOP2);
    expect(s.reads.queries).toBe(1);
    // Bob's 30 is above the lowest value, 10, so the kept answer is patched to 30 and 10 and the
    // count of reads stays at 1.
    await store.update(bob, { 'today-coins': 30 });
    const changed = JSON.parse(await s.watches.query(who, TOP2));
    expect(s.reads.queries).toBe(1);
    expect(changed.docs.map((doc: any) => doc.data['today-coins'])).toEqual([30, 10]);
    // Alice falls from the lowest place: who takes it is for the store to say.
    await store.update(alice, { 'today-coins': 0 });
    const reread = JSON.parse(await s.watches.query(who, TOP2));
    expect(s.reads.queries).toBe(2);
    // With Alice at 0, Carol's 3 takes second place, though the write that gave her 3 had been
    // ignored as too low.
    expect(reread.docs.map((doc: any) => doc.data.Name)).toEqual(['Bob', 'Carol']);
  });
});

describe('what other instances’ writes must reach', () => {
  test('watched documents, watched and kept queries and reads under way; nothing once they are gone', async () => {
    const s = await setup();
    const who = asUser(ALICE);
    const c = s.client(who);
    expect(s.follows('users', ALICE)).toBe(false);
    await s.watches.add(c.conn, 1, { doc: alice.key });
    // A document watch follows its own path only, whereas the query watch below follows the whole
    // collection, which is why Bob becomes of interest there.
    expect([s.follows('users', ALICE), s.follows('users', 'bob@example.com')]).toEqual([true, false]);
    await s.watches.add(c.conn, 2, { query: BOARD });
    s.watches.remove(c.conn, 1);
    expect(s.follows('users', 'bob@example.com')).toBe(true);
    s.watches.removeAll(c.conn);
    expect([s.follows('users', ALICE), s.follows('users', 'bob@example.com')]).toEqual([false, false]);

    s.queryGate.hold();
    const reading = s.watches.query(who, BOARD);
    await settle();
    // Nothing is watched or kept at this point: the read under way alone must keep the collection
    // followed, or a write landing during it would go unnoticed.
    expect(s.follows('users', 'bob@example.com')).toBe(true);
    s.queryGate.release();
    await reading;
    // The answer is kept, so a write to any user may change it.
    expect(s.follows('users', 'bob@example.com')).toBe(true);
    s.loseFeed();
    s.feedBack();
    await rerun();
    // The resync empties the answer cache, and with no watch left nothing follows the collection
    // any more.
    expect(s.follows('users', 'bob@example.com')).toBe(false);
  });
});

describe('a change feed that was lost', () => {
  test('when it is back, watched documents are read and pushed, queries re-run, cached answers dropped', async () => {
    const s = await setup();
    const who = asUser(ALICE);
    const c = s.client(who);
    await s.watches.add(c.conn, 1, { doc: alice.key });
    await s.watches.add(c.conn, 2, { query: BOARD });
    await s.watches.query(who, BOARD);
    s.loseFeed();
    await store.update(alice, { 'today-coins': 50, fcm: 'unseen' });
    await rerun();
    // Still the two first snapshots: the write went by unreported.
    expect(c.pushes()).toHaveLength(2);
    s.feedBack();
    await rerun();
    const pushes = c.pushes().slice(2);
    // One push for each watch, the document first. The empty object accepts whatever the second
    // entry holds, since Bob's id is opaque to Alice.
    expect(pushes).toMatchObject([
      { t: 'doc', sub: 1, doc: { data: { fcm: 'unseen' } } },
      { t: 'docs', sub: 2, docs: [{ id: ALICE, data: { 'today-coins': 50 } }, {}] },
    ]);
    expect(JSON.parse(await s.watches.query(who, BOARD)).docs[0].data['today-coins']).toBe(50);
  });

  test('with nothing watched, a cached answer is still dropped', async () => {
    const s = await setup();
    const who = asUser(ALICE);
    await s.watches.query(who, BOARD);
    s.loseFeed();
    await store.update(alice, { 'today-coins': 60 });
    s.feedBack();
    await rerun();
    // A stale answer would still have Bob first with 20. Dropping it must not depend on there
    // being a watch to read again.
    expect(JSON.parse(await s.watches.query(who, BOARD)).docs[0].data['today-coins']).toBe(60);
  });
});
