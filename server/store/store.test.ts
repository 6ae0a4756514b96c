/*
 * Runs the shared store suite against SQLite, then adds cases that depend on this backend's file,
 * indexes and versions. Tests that use the common `store` start from an empty in-memory database,
 * opened before and closed after each test. A test that has to reopen a database, or look at it
 * from a second connection, makes its own temporary directory and opens a store on a file there.
 * In those, better-sqlite3 is used directly to prepare, alter or read the file behind the store's
 * back, so the assertions cover what was really written as well as what the store reports.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { Double, double } from '../../protocol/values.ts';
import { storeContract } from './contract.ts';
import { openSqliteStore, orderedQuerySql } from './sqlite.ts';
import type { Change, Store } from './types.ts';

const users = parseCollectionPath('users');
/**
 * The address becomes the document id as it stands, so results below are compared with plain
 * addresses.
 */
const user = (email: string) => parseDocPath(`users/${email}`);

// A ':memory:' database belongs to the connection that opened it, so a store made by this factory
// begins empty and shares nothing with another.
storeContract('sqlite', async () => openSqliteStore({ filename: ':memory:' }));

describe('sqlite store', () => {
  let store: Store;
  beforeEach(() => {
    store = openSqliteStore({ filename: ':memory:' });
  });
  // Returning the result of close lets the runner wait for it before the next test begins.
  afterEach(() => store.close());

  // In JavaScript 2 and 2.0 are the same number, so the difference survives only through the
  // Double wrapper. The list checks that it also holds for values nested inside an array.
  test('keeps whole numbers and decimals apart', async () => {
    await store.set(user('a@x.com'), {
      token: 2,
      cash: double(2),
      ratio: double(0.024375),
      list: [1, double(1)],
    });
    const doc = await store.get(user('a@x.com'));
    // `toBe` compares identity, so a whole number that came back wrapped in a Double would fail
    // here.
    expect(doc?.data.token).toBe(2);
    expect(doc?.data.cash).toBeInstanceOf(Double);
    expect((doc!.data.cash as Double).value).toBe(2);
    expect(doc?.data.list).toEqual([1, double(1)]);
  });

  // The set creates version 1 and the update that expects 1 makes it 2. Expecting 1 again is then
  // stale and aborts, while an update of an absent document gives 'not-found' instead of creating
  // it. The last check shows that a rejected update uses up no version.
  test('versions rise with every write; update merges, checks the version and needs a document', async () => {
    expect(await store.set(user('a@x.com'), { token: 1, Name: 'A' })).toBe(1);
    expect(await store.update(user('a@x.com'), { token: 2 }, 1)).toBe(2);
    expect((await store.get(user('a@x.com')))?.data).toEqual({ token: 2, Name: 'A' });
    await expect(store.update(user('a@x.com'), { token: 3 }, 1)).rejects.toMatchObject({ code: 'aborted' });
    await expect(store.update(user('b@x.com'), { token: 3 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.get(user('a@x.com')))?.version).toBe(2);
  });

  test('ordered query: highest first, limited, documents without a number left out', async () => {
    const coins = [5, 50, 7, 99, 0];
    for (const [i, c] of coins.entries()) await store.set(user(`u${i}@x.com`), { 'today-coins': c });
    await store.set(user('none@x.com'), { Name: 'no coins' });
    await store.set(user('text@x.com'), { 'today-coins': 'many' });
    const top = await store.queryOrdered(users, 'today-coins', 3);
    expect(top.map((d) => d.data['today-coins'])).toEqual([99, 50, 7]);
    // Seven documents exist and five come back: 0 counts as a number, while the missing field and
    // the text 'many' do not.
    expect((await store.queryOrdered(users, 'today-coins', 100)).length).toBe(5);
  });

  test('equality query finds every match and only matches', async () => {
    await store.set(user('a@x.com'), { 'refer-id': 'abc', Name: 'Ann' });
    await store.set(user('b@x.com'), { 'refer-id': 'abd', Name: 'Ann' });
    await store.set(user('c@x.com'), { 'refer-id': 'abe', Name: 'Cy' });
    // Sorted here so that the test does not depend on the order in which equal matches are
    // returned.
    expect((await store.queryEqual(users, 'Name', 'Ann')).map((d) => d.id).sort()).toEqual([
      'a@x.com',
      'b@x.com',
    ]);
    expect((await store.queryEqual(users, 'refer-id', 'abd')).map((d) => d.id)).toEqual(['b@x.com']);
    expect(await store.queryEqual(users, 'refer-id', 'zzz')).toEqual([]);
  });

  test('refuses to open a database whose users share a refer code, naming them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-dup-'));
    const file = path.join(dir, 'old.db');
    // A database from before the unique index, with a copied code.
    const old = new Database(file);
    // The table is made by hand because a store opened on this file would bring its unique index,
    // and the second insert of the same code would then fail.
    old.exec(
      'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
    );
    const insert = old.prepare("INSERT INTO documents VALUES ('users', ?, ?, 1)");
    insert.run('victim@x.com', '{"refer-id":"victim@123456"}');
    insert.run('mallory@x.com', '{"refer-id":"victim@123456"}');
    old.close();
    // Opening throws synchronously, hence the wrapping arrow. The pattern wants the shared code
    // first and the second user's id after it, on the same line, since a dot does not match a line
    // break.
    expect(() => openSqliteStore({ filename: file })).toThrow(/victim@123456.*mallory@x\.com/);
  });

  test('the ordered query searches its index, never scans', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-plan-'));
    const file = path.join(dir, 'plan.db');
    const fileStore = openSqliteStore({ filename: file });
    await fileStore.set(user('a@x.com'), { 'today-coins': 1 });
    // The second connection needs a real file, as an in-memory database could not be seen from it.
    const peek = new Database(file, { readonly: true });
    // Explaining the SQL from the store's own builder keeps the test tied to that text. The
    // statement is planned, not run, but its named `limit` still takes a value.
    const plan = peek
      .prepare(`EXPLAIN QUERY PLAN ${orderedQuerySql('users', 'today-coins')}`)
      .all({ limit: 20 });
    peek.close();
    await fileStore.close();
    const details = (plan as { detail: string }[]).map((p) => p.detail).join(' ');
    expect(details).toMatch(/USING INDEX users_today_coins_order/);
    // SQLite reports a temporary B-tree when it has to sort rows itself; its absence shows that
    // the index already delivers them in order.
    expect(details).not.toMatch(/TEMP B-TREE/);
  });

  test('a transaction lands whole or not at all, and reports its changes once', async () => {
    const seen: Change[][] = [];
    store.onChange((changes) => seen.push(changes));
    await store.set(user('a@x.com'), { cash: 1 });
    await expect(
      store.transaction(async (tx) => {
        await tx.update(user('a@x.com'), { cash: 2 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await store.get(user('a@x.com')))?.data.cash).toBe(1);
    await store.transaction(async (tx) => {
      await tx.update(user('a@x.com'), { cash: 3 });
      await tx.set(user('b@x.com'), { cash: 4 });
    });
    // Two batches for three calls that write: the first set, then the second transaction with both
    // its writes in order. The refused transaction adds none, not even an empty one.
    expect(seen.map((batch) => batch.map((c) => c.id))).toEqual([['a@x.com'], ['a@x.com', 'b@x.com']]);
  });

  test('operations keep their order behind a transaction', async () => {
    await store.set(user('a@x.com'), { n: 0 });
    const tx = store.transaction(async (t) => {
      await t.update(user('a@x.com'), { n: 1 });
    });
    // Called while the transaction is still pending, on purpose: a read that overtook it would see
    // 0.
    const read = store.get(user('a@x.com'));
    await tx;
    expect((await read)?.data.n).toBe(1);
  });

  test('survives a reopen of its file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-reopen-'));
    const first = openSqliteStore({ filename: path.join(dir, 'p.db') });
    // The document sits in a nested collection whose parent document is never written, so listing
    // must work without one.
    await first.set(parseDocPath('userTransactions/a@x.com/details/r1'), { amount: 5, state: 'paid' });
    await first.close();
    const second = openSqliteStore({ filename: path.join(dir, 'p.db') });
    const details = await second.list(parseCollectionPath('userTransactions/a@x.com/details'));
    expect(details.map((d) => d.data)).toEqual([{ amount: 5, state: 'paid' }]);
    await second.close();
  });

  test('a document written twice in a transaction is read, queried and committed as last written', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-twice-'));
    const file = path.join(dir, 'pelicoin.db');
    const own = openSqliteStore({ filename: file });
    await own.set(user('a@x.com'), { 'today-coins': 1, 'refer-id': 'aaaaaa@100000' });
    // The second update must build on the first, which is not yet committed. Both ways of reading
    // are tried because a query goes through SQL and would miss a write that had not reached the
    // database.
    const seen = await own.transaction(async (tx) => {
      await tx.update(user('a@x.com'), { 'today-coins': 2 });
      await tx.update(user('a@x.com'), { 'today-coins': 3 });
      const read = (await tx.get(user('a@x.com')))?.data['today-coins'];
      const queried = (await tx.queryOrdered(users, 'today-coins', 1))[0]?.data['today-coins'];
      return { read, queried };
    });
    expect(seen).toEqual({ read: 3, queried: 3 });
    // A failed transaction leaves none of its writes, sent or waiting.
    await expect(
      own.transaction(async (tx) => {
        await tx.update(user('a@x.com'), { 'today-coins': 4 });
        await tx.update(user('a@x.com'), { 'today-coins': 5 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await own.get(user('a@x.com')))?.data['today-coins']).toBe(3);
    await own.close();
    // Read after the store is closed, through a separate connection, so the row comes from the
    // file and not from anything the store holds in memory.
    const raw = new Database(file, { readonly: true });
    const row = raw.prepare("SELECT data, version FROM documents WHERE id = 'a@x.com'").get() as {
      data: string;
      version: number;
    };
    raw.close();
    expect(JSON.parse(row.data)['today-coins']).toBe(3);
    // The set gives 1 and the two updates 2 and 3; the refused transaction's two updates leave no
    // gap.
    expect(row.version).toBe(3);
  });

  test('a document changed by another connection is read as it is now, not as decoded before', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-decoded-'));
    const file = path.join(dir, 'pelicoin.db');
    const own = openSqliteStore({ filename: file });
    await own.set(user('a@x.com'), { token: 1, nested: { n: 1 } });
    // This read comes first so that the store has had the chance to keep a decoded copy.
    expect((await own.get(user('a@x.com')))?.data).toEqual({ token: 1, nested: { n: 1 } });
    const other = new Database(file);
    // Only `data` changes and `version` stays as it was, so a copy judged current by its version
    // alone would still show token 1.
    other
      .prepare("UPDATE documents SET data = @data WHERE id = 'a@x.com'")
      .run({ data: JSON.stringify({ token: 7, nested: { n: 2 } }) });
    other.close();
    const doc = await own.get(user('a@x.com'));
    expect(doc?.data).toEqual({ token: 7, nested: { n: 2 } });
    // Each reader may change the fields it was given without changing the next reader's.
    doc!.data.token = 8;
    expect((await own.get(user('a@x.com')))?.data.token).toBe(7);
    await own.close();
  });

  test('transactions committed together on one document: each reads the last, a failed one leaves no trace', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelicoin-group-'));
    const file = path.join(dir, 'pelicoin.db');
    const own = openSqliteStore({ filename: file });
    // Written before the listener is added, so version 1 does not appear in `seen`.
    await own.set(user('a@x.com'), { n: 0, 'refer-id': 'aaaaaa@100000' });
    const seen: Change[] = [];
    own.onChange((changes) => seen.push(...changes));
    const entry = (i: number) => parseDocPath(`history/a@x.com/entries/${i}`);
    let queried: unknown;
    // Queued at once, so they share one commit. Those at 3 and 6 fail after writing, the one at 6
    // after a query made SQLite hold the writes staged so far.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        own.transaction(async (tx) => {
          // The transaction at 3 reads 3 and writes 4, then fails, so the one at 4 reads 3 again
          // and also returns 4. In the same way 6 and 7 both read 5, and 7 ends at 6.
          const n = (await tx.get(user('a@x.com')))!.data.n as number;
          await tx.update(user('a@x.com'), { n: n + 1 });
          await tx.put(entry(i), { n: n + 1 });
          if (i === 6) queried = (await tx.queryOrdered(users, 'n', 1))[0]?.data.n;
          if (i === 3 || i === 6) throw new Error(`refused ${i}`);
          return n + 1;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
      1,
      2,
      3,
      'refused',
      4,
      5,
      'refused',
      6,
    ]);
    // The query at 6 saw that transaction's own uncommitted n of 6, although the transaction was
    // then refused.
    expect(queried).toBe(6);
    const doc = await own.get(user('a@x.com'));
    // Version 7 is the first set plus six successful updates.
    expect(doc).toMatchObject({ data: { n: 6 }, version: 7 });
    expect(await own.get(entry(3))).toBeNull();
    expect(await own.get(entry(6))).toBeNull();
    expect((await own.get(entry(7)))?.data).toEqual({ n: 6 });
    // The change feed names each standing write once, with the version it has in the file.
    expect(seen.map((c) => [c.id, c.doc?.version])).toEqual([
      ['a@x.com', 2],
      ['0', 1],
      ['a@x.com', 3],
      ['1', 1],
      ['a@x.com', 4],
      ['2', 1],
      ['a@x.com', 5],
      ['4', 1],
      ['a@x.com', 6],
      ['5', 1],
      ['a@x.com', 7],
      ['7', 1],
    ]);
    await own.close();
    const raw = new Database(file, { readonly: true });
    // The condition takes in the history entries and the one user. Ids sort as text, so the digits
    // come before the address.
    const rows = raw
      .prepare(
        "SELECT id, data, version FROM documents WHERE collection != 'users' OR id = 'a@x.com' ORDER BY id",
      )
      .all();
    raw.close();
    // The data is compared as stored text, so the order of its keys counts too.
    expect(rows).toEqual([
      { id: '0', data: '{"n":1}', version: 1 },
      { id: '1', data: '{"n":2}', version: 1 },
      { id: '2', data: '{"n":3}', version: 1 },
      { id: '4', data: '{"n":4}', version: 1 },
      { id: '5', data: '{"n":5}', version: 1 },
      { id: '7', data: '{"n":6}', version: 1 },
      { id: 'a@x.com', data: '{"n":6,"refer-id":"aaaaaa@100000"}', version: 7 },
    ]);
  });

  test('a put over a document the transaction never read counts on from its stored version', async () => {
    const entry = parseDocPath('history/a@x.com/entries/000000000001');
    await store.set(entry, { n: 1 });
    const seen: Change[] = [];
    store.onChange((changes) => seen.push(...changes));
    await store.transaction((tx) => tx.put(entry, { n: 2 }));
    // Version 2, not 1: the put has to learn the stored version even though nothing in the
    // transaction asked for it.
    expect(await store.get(entry)).toMatchObject({ data: { n: 2 }, version: 2 });
    expect(seen.map((c) => c.doc?.version)).toEqual([2]);
  });

  test('a document paged in a transaction and read again there is the stored one, the transaction’s writes included', async () => {
    await store.set(user('a@x.com'), { 'today-coins': 1 });
    await store.set(user('b@x.com'), { 'today-coins': 2 });
    const seen = await store.transaction(
      async (tx) => {
        await tx.update(user('a@x.com'), { 'today-coins': 10 });
        const page = await tx.listPage(users, 10);
        // What a caller does to the page's fields is its own; the documents stay as stored.
        for (const doc of page) doc.data['today-coins'] = -1;
        const a = await tx.get(user('a@x.com'));
        const b = await tx.get(user('b@x.com'));
        await tx.update(user('b@x.com'), { 'today-coins': (b?.data['today-coins'] as number) + 1 });
        return { a: a?.data['today-coins'], b: b?.data['today-coins'], versions: [a?.version, b?.version] };
      },
      { oneShot: true },
    );
    // b shows version 1 because it was read before its update; a was updated before the page and
    // shows 2.
    expect(seen).toEqual({ a: 10, b: 2, versions: [2, 1] });
    // A one-shot transaction keeps no decoded copies; what it wrote is read back as written.
    expect((await store.get(user('a@x.com')))?.data).toEqual({ 'today-coins': 10 });
    expect(await store.get(user('b@x.com'))).toMatchObject({ data: { 'today-coins': 3 }, version: 2 });
  });

  test('the ledger states of a page of users are read with it, and read as stored, present or not', async () => {
    const ledger = (email: string) => parseDocPath(`ledgers/${email}`);
    for (const email of ['a@x.com', 'b@x.com', 'c@x.com']) await store.set(user(email), { token: 1 });
    await store.set(ledger('a@x.com'), { historySeq: 4 });
    await store.set(ledger('c@x.com'), { historySeq: 9 });
    // This ledger has no user on the page, and its id starts like b's, so it must neither be lost
    // nor be taken for b's.
    await store.set(ledger('bb@x.com'), { historySeq: 1 });
    await store.update(ledger('c@x.com'), { historySeq: 10 });
    const seen = await store.transaction(async (tx) => {
      // Written before the page is read, so the value 5 waiting in the transaction must win over
      // the stored 4.
      await tx.update(ledger('a@x.com'), { historySeq: 5 });
      // The page itself is not used; the call is here for its effect on the ledger reads that
      // follow.
      await tx.listPage(users, 10);
      const read = async (email: string) => {
        const doc = await tx.get(ledger(email));
        return doc && [doc.data.historySeq, doc.version];
      };
      const before = await Promise.all(['a@x.com', 'b@x.com', 'bb@x.com', 'c@x.com'].map(read));
      // b's ledger was just read as absent, and that answer must not outlive this write.
      await tx.set(ledger('b@x.com'), { historySeq: 1 });
      return { before, b: await read('b@x.com') };
    });
    expect(seen).toEqual({
      before: [[5, 2], null, [1, 1], [10, 2]],
      b: [1, 1],
    });
    expect((await store.get(ledger('b@x.com')))?.version).toBe(1);
  });
});
