// The PostgreSQL store: the shared contract, and what several instances on one database rely on.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { storeContract } from './contract.ts';
import { createDatabase, type PgCluster, pgBinDir, startPgCluster } from './pgCluster.ts';
import { openPostgresStore, orderedQuerySql } from './postgres/index.ts';
import { SCHEMA_VERSION } from './postgres/migrations.ts';
import { StoreStartError } from './startup.ts';
import type { Change, Store } from './types.ts';

/**
 * Runs its tests against one temporary PostgreSQL cluster, started before the first test and
 * stopped after the last; without server binaries the whole suite is skipped. Stores are opened on
 * databases created for them, so one group's documents never show up in another's. The tests of
 * the two-instance group share a single database through `one` and `two`, and therefore keep to
 * document ids of their own. Typically a test writes through one store, or around both with a
 * plain pg client, and then checks what the other store reads or hears. The change feed arrives
 * some time after a commit, so the tests poll for it with a time limit rather than expect it at
 * once.
 */
const available = pgBinDir() !== null;
let cluster: PgCluster;
/**
 * Numbers the databases of this run. Names such as t0 and t1 also pass the name check in
 * `createDatabase`, which puts the name into its SQL as it is.
 */
let databases = 0;

/** A fresh database on the shared cluster. */
async function database(): Promise<string> {
  // The counter goes up before the call returns its promise, so two calls made without waiting
  // between them still get different names.
  return createDatabase(cluster.url, `t${databases++}`);
}

describe.skipIf(!available)('postgres', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    // If the cluster failed to start, `cluster` is still undefined; the `?.` keeps this hook from
    // adding a second error to the first.
    await cluster?.stop();
  });

  // Each store the contract asks for gets a new, empty database, so nothing left by an earlier one
  // can change its results.
  storeContract('postgres', async () => openPostgresStore({ url: await database() }));

  describe('two instances on one database', () => {
    let url: string;
    let one: Store;
    let two: Store;
    beforeAll(async () => {
      url = await database();
      // Opened at the same moment on a database without tables, so both instances find the
      // migrations still to be run and have to agree on who runs them.
      [one, two] = await Promise.all([openPostgresStore({ url }), openPostgresStore({ url })]);
    });
    afterAll(async () => {
      await one?.close();
      await two?.close();
    });

    test('migrations run once, whoever starts first', async () => {
      const client = new pg.Client(url);
      await client.connect();
      const { rows } = await client.query('SELECT version FROM pelicoin_migrations ORDER BY version');
      await client.end();
      // Expects the versions 1 up to SCHEMA_VERSION, each exactly once: with a SCHEMA_VERSION of 3
      // the list would be [1, 2, 3]. A migration run and recorded by both instances, or one left
      // out, would change it.
      expect(rows.map((r) => r.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    });

    test('each learns of the other’s commits, in order, once each', async () => {
      const path = parseDocPath('users/feed@x.com');
      const seen: number[] = [];
      // The `!` tells TypeScript the variable will be set: a Promise runs its executor at once, so
      // `done` is assigned before the listener below can call it.
      let done!: () => void;
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      const writes = 200;
      // Listens on `two` while all writes go through `one`, so whatever is seen here has travelled
      // through the database.
      const stop = two.onChange((changes: Change[]) => {
        for (const change of changes) {
          if (change.id !== 'feed@x.com') continue;
          seen.push(change.doc?.data.n as number);
          // Waiting for the last value is enough to end the test: versions in between may be
          // skipped, but no later one exists that could replace the 200.
          if (change.doc?.data.n === writes) done();
        }
      });
      await one.set(path, { n: 0 });
      // Each update is awaited before the next, so the order of the commits is the order of the
      // numbers.
      for (let n = 1; n <= writes; n++) await one.update(path, { n });
      await finished;
      stop();
      // Each version once, never backwards; a read-back may show a later version and skip one in between.
      expect(new Set(seen).size).toBe(seen.length);
      // Compares the values as heard with a sorted copy. Together with the check for duplicates
      // above, this proves that they strictly rise, for instance 0, 1, 3, 4 but not 0, 3, 1.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      expect(seen.at(-1)).toBe(writes);
    });

    test('a transaction through one reaches the other whole, read back: puts, big documents, deletions', async () => {
      const email = 'carried@x.com';
      // Over the size a notification could carry.
      const big = 'x'.repeat(3000);
      // One element per call of the listener that concerns this test, so the length counts
      // deliveries and shows whether a commit arrived in one piece.
      const batches: [string, number | undefined, unknown][][] = [];
      const stop = two.onChange((changes) => {
        // The user document is found by its id, the history entries by their collection path,
        // which contains the e-mail.
        const mine = changes.filter((c) => c.id.startsWith(email) || c.collection.includes(email));
        if (mine.length > 0) batches.push(mine.map((c) => [c.collection, c.doc?.version, c.doc?.data]));
      });
      await one.set(parseDocPath(`users/${email}`), { token: 5 });
      // Heard before the next commit, or the read-back could already show that one's version.
      await expect.poll(() => batches.length, { timeout: 10_000 }).toBe(1);
      await one.transaction(async (tx) => {
        const user = await tx.get(parseDocPath(`users/${email}`));
        await tx.update(parseDocPath(`users/${email}`), { token: (user!.data.token as number) - 1 });
        await tx.put(parseDocPath(`history/${email}/entries/1`), { tokens: -1 });
        await tx.put(parseDocPath(`history/${email}/entries/2`), { note: big });
        // Removes the entry put two lines earlier in the same transaction. Its put must not be
        // reported, which is why the expected batch holds three changes for four writes.
        await tx.delete(parseDocPath(`history/${email}/entries/1`));
      });
      await expect.poll(() => batches.length, { timeout: 10_000 }).toBe(2);
      stop();
      expect(batches[0]).toEqual([['users', 1, { token: 5 }]]);
      expect(batches[1]).toEqual([
        // A document written and deleted in one commit is gone by the read-back: only its deletion.
        ['users', 2, { token: 4 }],
        [`history/${email}/entries`, 1, { note: big }],
        [`history/${email}/entries`, undefined, undefined],
      ]);
    });

    test('a deletion heard after the creation that followed it reports the document that is there', async () => {
      // Each instance announces after its commits, so notices of two instances can cross.
      const path = parseDocPath('users/again@x.com');
      const seen: Array<number | null> = [];
      const stop = two.onChange((changes) => {
        // A deletion arrives without a document and is noted as null, so it can be told from any
        // value of `n`.
        for (const c of changes) if (c.id === 'again@x.com') seen.push((c.doc?.data.n as number) ?? null);
      });
      await one.set(path, { n: 1 });
      await one.update(path, { n: 2 });
      // The other instance has heard of both writes before the notices below.
      await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(2);
      const client = new pg.Client(url);
      await client.connect();
      // Deleted through one instance, created again (version 1) through another, whose notice comes first.
      await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', ['users', 'again@x.com']);
      // The new row starts at version 1, lower than the version 2 that `two` has already heard of.
      // Comparing version numbers alone would make it look like old news.
      await client.query('INSERT INTO documents (collection, id, data, version) VALUES ($1, $2, $3, 1)', [
        'users',
        'again@x.com',
        JSON.stringify({ n: 9 }),
      ]);
      // Sends by hand the notices that the raw statements above did not send. Version 1 stands for
      // the creation and version 0 for the deletion, and the calls below send them in reverse
      // order.
      const notice = (version: number) =>
        client.query("SELECT pg_notify('pelicoin_changes', $1)", [
          JSON.stringify({ o: 'elsewhere', t: [[['users', 'again@x.com', version]]] }),
        ]);
      await notice(1);
      await notice(0);
      await client.end();
      // 9 is the value of the document created again. Were the late deletion notice believed
      // without reading the row, the last thing seen would be null.
      await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(9);
      stop();
    });

    test('another instance’s write nobody here follows is not read back, yet evicts the cached copy', async () => {
      const quiet = parseDocPath('users/quiet@x.com');
      const loud = parseDocPath('users/loud@x.com');
      const again = parseDocPath('users/again-followed@x.com');
      const heard: Array<[string, number]> = [];
      // The listener's filter looks into this set on each call, so adding or removing an id later
      // changes what `two` follows without subscribing again.
      const followed = new Set([loud.id, again.id]);
      const listen = () =>
        two.onChange(
          (changes) => {
            for (const c of changes) if (c.id.includes('@x.com')) heard.push([c.id, c.doc?.version ?? 0]);
          },
          (collection, id) => collection === 'users' && followed.has(id),
        );
      // Written through `two`: its cache holds version 1.
      await two.set(quiet, { token: 5 });
      await two.set(again, { n: 1 });
      await two.update(again, { n: 2 });
      const stop = listen();
      await one.update(quiet, { token: 3 });
      // The document does not exist yet, so the refused update falls back to a `set`, which
      // creates it at version 1. The update further down then makes it version 2, the version
      // waited for there.
      await one.update(loud, { n: 1 }).catch(() => one.set(loud, { n: 1 }));
      // The followed document serves as a marker. It was written after the quiet one, so once it
      // is heard the quiet one's notice has been dealt with too, and its absence in the next check
      // means something.
      await expect.poll(() => heard.some(([id]) => id === loud.id), { timeout: 10_000 }).toBe(true);
      expect(heard.filter(([id]) => id === quiet.id)).toEqual([]);
      // The notice came before the followed write's: the stale copy is gone, so no attempt fails its check.
      let attempts = 0;
      await two.transaction(async (tx) => {
        attempts++;
        const token = (await tx.get(quiet))!.data.token as number;
        await tx.update(quiet, { token: token - 1 });
      });
      expect(attempts).toBe(1);
      // `one` stored 3 and the transaction took 1 off, which leaves 2. Working from the old cached
      // 5 would have needed a second attempt.
      expect((await one.get(quiet))?.data.token).toBe(2);

      // Deleted and created again while nobody followed it: version 2 after that is news.
      followed.delete(again.id);
      heard.length = 0;
      // The document stood at version 2 when it was last followed. Deleting it, creating it
      // (version 1) and updating it below brings it to version 2 again with other content; an
      // instance that still remembered the old number would drop this as already known.
      await one.delete(again);
      await one.set(again, { n: 10 });
      await one.update(loud, { n: 2 });
      await expect
        .poll(() => heard.some(([id, v]) => id === loud.id && v === 2), { timeout: 10_000 })
        .toBe(true);
      followed.add(again.id);
      await one.update(again, { n: 11 });
      await expect
        .poll(() => heard.filter(([id]) => id === again.id), { timeout: 10_000 })
        .toEqual([[again.id, 2]]);
      stop();
    });

    test.each([
      [
        'a write no notice told of',
        'UPDATE documents SET data = $3, version = version + 1 WHERE collection = $1 AND id = $2',
      ],
      [
        'a document deleted and written again at the same version',
        'UPDATE documents SET data = $3 WHERE collection = $1 AND id = $2',
      ],
    ])(
      'a transaction that read a cached document changed since by %s decides on the stored one',
      async (_, sql) => {
        // The two statements differ in length, so their lengths give each case a document of its
        // own.
        const path = parseDocPath(`users/cached-${sql.length}@x.com`);
        const rewrite = async (token: number) => {
          const client = new pg.Client(url);
          await client.connect();
          await client.query(sql, ['users', path.id, JSON.stringify({ token })]);
          await client.end();
        };
        // Written through this instance: now in its cache.
        await one.set(path, { token: 5 });
        // Changes the row through a separate connection, without the store taking part, so the
        // copy cached by `one` still says 5.
        await rewrite(0);
        let attempts = 0;
        const take = one.transaction(async (tx) => {
          attempts++;
          const token = (await tx.get(path))!.data.token as number;
          if (token < 1) throw new Error('no tokens');
          await tx.update(path, { token: token - 1 });
        });
        // The first attempt reads the cached 5 and tries to write 4, but the check against the
        // stored row fails. The second reads the stored 0 and throws. That makes two attempts, and
        // no token is spent that was not there.
        await expect(take).rejects.toThrow('no tokens');
        expect(attempts).toBe(2);
        expect((await two.get(path))?.data.token).toBe(0);
        // A read that answers without writing is checked too.
        await one.set(path, { token: 7 });
        // The cache holds 7 and the row now says 1. The transaction below only reads, and must
        // still answer 1.
        await rewrite(1);
        expect(await one.transaction(async (tx) => (await tx.get(path))?.data.token)).toBe(1);
      },
    );

    test('a cached copy of quotes, backslashes and characters past ASCII passes its check at once', async () => {
      const path = parseDocPath('users/quoted@x.com');
      // Quotes, backslashes, braces, commas and the word NULL mean something in JSON or in
      // PostgreSQL's array syntax, and the rest lies outside ASCII. Any slip in escaping would
      // make the cached text differ from the stored one.
      const name = 'Zoë "the \\\\ best" 😀 {a,b} \u2028 NULL';
      await one.set(path, { name, token: 3 });
      let attempts = 0;
      await one.transaction(async (tx) => {
        attempts++;
        const doc = (await tx.get(path))!;
        await tx.update(path, { token: (doc.data.token as number) - 1 });
      });
      // The copy this instance wrote carries its writer's id: a wrong one would fail the check and try again.
      expect(attempts).toBe(1);
      expect((await two.get(path))?.data).toEqual({ name, token: 2 });
    });

    test('a transaction that writes a document many times stores its last text, and unique values keep their order', async () => {
      const ledger = parseDocPath('ledgers/many@x.com');
      const fresh = parseDocPath('ledgers/fresh@x.com');
      await one.set(ledger, { n: 0 });
      await one.transaction(async (tx) => {
        for (let n = 1; n <= 5; n++) await tx.update(ledger, { n });
        // Created and changed in one go: still an insert, of the last text.
        await tx.set(fresh, { n: 1 });
        await tx.update(fresh, { n: 2 });
      });
      // The `set` gave version 1 and five updates raised it to 6, so each write counts towards the
      // version although only the last text is kept. In the same way the new document, set and
      // then updated once, ends at version 2.
      expect(await two.get(ledger)).toMatchObject({ data: { n: 5 }, version: 6 });
      expect(await two.get(fresh)).toMatchObject({ data: { n: 2 }, version: 2 });

      // Two users swap refer codes through a third value: each write must reach the database in its place.
      const a = parseDocPath('users/swap-a@x.com');
      const b = parseDocPath('users/swap-b@x.com');
      await one.set(a, { 'refer-id': 'SWAPA', token: 0 });
      await one.set(b, { 'refer-id': 'SWAPB', token: 0 });
      await one.transaction(async (tx) => {
        // Both held first, so the three writes go out together at the commit.
        await tx.get(a);
        await tx.get(b);
        // Frees SWAPA so that the other user can take it, which in turn frees SWAPB. Were the two
        // writes to this document merged into the last one, it would ask for SWAPB while the other
        // user still held it, and the unique value would be refused.
        await tx.update(a, { 'refer-id': 'SWAPTMP' });
        await tx.update(b, { 'refer-id': 'SWAPA' });
        await tx.update(a, { 'refer-id': 'SWAPB', token: 1 });
      });
      expect((await two.get(a))?.data).toEqual({ 'refer-id': 'SWAPB', token: 1 });
      expect((await two.get(b))?.data).toEqual({ 'refer-id': 'SWAPA', token: 0 });

      // Up to the most a function takes, each text a parameter of its own; past it, one array.
      for (const count of [96, 97, 300]) {
        // The count is part of the collection's name, so the three rounds never write to the same
        // documents.
        const entries = Array.from({ length: count }, (_, i) =>
          parseDocPath(`history/many${count}@x.com/entries/e${i}`),
        );
        await one.transaction(async (tx) => {
          for (const [i, entry] of entries.entries()) await tx.put(entry, { i, note: `"${i}" \\ {x}` });
        });
        const last = count - 1;
        // Reads the first and the last entry: if texts and paths were paired wrongly or the list
        // cut short, the ends would show it. For a count of 97 the last entry is number 96.
        const stored = await Promise.all([entries[0]!, entries[last]!].map((entry) => two.get(entry)));
        expect(stored.map((doc) => doc?.data)).toEqual([
          { i: 0, note: '"0" \\ {x}' },
          { i: last, note: `"${last}" \\ {x}` },
        ]);
      }
    });

    test('a read of a pair of which only the second is cached locks them in the order it reads them', async () => {
      const user = parseDocPath('users/order@x.com');
      const ledger = parseDocPath('ledgers/order@x.com');
      const raw = new pg.Client(url);
      await raw.connect();
      // The ledger written through this instance is in its cache; the user document, written around it, is not.
      await one.set(ledger, { n: 1 });
      await raw.query(
        `INSERT INTO documents (collection, id, data, version) VALUES ('users', $1, '{"token":1}', 1)`,
        [user.id],
      );
      // Takes the lock the store itself uses for a document, a hash of its key, so this connection
      // can stand in for another transaction. It is held by the session until it is released
      // explicitly.
      const lockKey = (key: string) => raw.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      await lockKey(user.key);
      // Not awaited here: it has to stay blocked on the user's lock while the checks below run.
      const read = one.transaction(async (tx) => (await tx.get(user))?.data.token);
      await expect
        .poll(
          async () =>
            (await raw.query(`SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`)).rowCount,
        )
        .toBe(1);
      // Waiting for the user document, the transaction must not hold the ledger: another with the
      // user's lock would wait for it, and the two would deadlock.
      const { rows } = await raw.query('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS free', [
        ledger.key,
      ]);
      // The try version of the lock answers at once instead of waiting: true means that nobody
      // held the ledger, so the blocked transaction had not taken it out of turn.
      expect(rows[0].free).toBe(true);
      // Releases both the user's lock and the ledger's, which the successful try has just taken.
      // Without this the pending read would never finish.
      await raw.query('SELECT pg_advisory_unlock_all()');
      expect(await read).toBe(1);
      await raw.end();
    });

    test('concurrent transactions through both instances lose no update', async () => {
      const path = parseDocPath('users/shared@x.com');
      await one.set(path, { n: 0 });
      const bump = (store: Store) =>
        store.transaction(async (tx) => {
          // Reads and writes in one transaction, so two bumps that both read 4 must not both store
          // 5.
          const doc = await tx.get(path);
          await tx.update(path, { n: (doc!.data.n as number) + 1 });
        });
      // Fifteen transactions go through each instance at once; a single lost update would leave
      // the count below 30.
      await Promise.all(Array.from({ length: 30 }, (_, i) => bump(i % 2 ? one : two)));
      expect((await two.get(path))?.data.n).toBe(30);
    });

    test('transactions on one document run inside the one holding it: each as if alone, refusals leave nothing', async () => {
      const path = parseDocPath('users/grouped@x.com');
      const side = (i: number) => parseDocPath(`users/side${i}@x.com`);
      await one.set(path, { n: 0, log: '' });
      const seen: number[] = [];
      const stop = two.onChange((changes) => {
        for (const c of changes) if (c.id === path.id && c.doc) seen.push(c.doc.data.n as number);
      });
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 4 ? one : two)
            .transaction(async (tx) => {
              const doc = await tx.get(path);
              const n = doc!.data.n as number;
              // Raises the count and adds this transaction's number to the log, so the log can
              // later show which transactions landed and that none did so twice.
              await tx.update(path, { n: n + 1, log: `${doc!.data.log}${i},` });
              // A refusal after its write: that write must not land.
              if (i % 7 === 3) throw new Error(`refused ${i}`);
              // A document no other holds: a round trip of its own, so this one runs alone.
              if (i % 9 === 5) await tx.set(side(i), { n });
              return n;
            })
            .then(
              (n) => ({ i, n }),
              (error: Error) => ({ i, error: error.message }),
            ),
        ),
      );
      const refused = outcomes.filter((o) => 'error' in o);
      // The numbers below 40 that leave 3 when divided by 7. None of them is also a number that
      // writes a side document (5, 14, 23 and 32).
      expect(refused.map((o) => o.i)).toEqual([3, 10, 17, 24, 31, 38]);
      const done = await one.get(path);
      // 40 transactions less the 6 refused ones.
      expect(done?.data.n).toBe(34);
      // Each answered the count it saw, and the log holds every one that landed, once.
      const landed = outcomes.filter((o): o is { i: number; n: number } => 'n' in o);
      // Each landed transaction returned the count it found before adding one. Run as if alone,
      // the 34 of them must have found 0 to 33, each once.
      expect(landed.map((o) => o.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 34 }, (_, k) => k));
      // The log ends with a comma, so splitting leaves an empty last piece, which the filter
      // drops. It runs before the conversion to numbers because the text "0" is kept while the
      // number 0 would not be.
      const logged = (done!.data.log as string).split(',').filter(Boolean).map(Number);
      expect(logged.sort((a, b) => a - b)).toEqual(landed.map((o) => o.i).sort((a, b) => a - b));
      for (const { i, n } of landed.filter((o) => o.i % 9 === 5))
        expect((await two.get(side(i)))?.data.n).toBe(n);
      await vi.waitFor(() => expect(seen.at(-1)).toBe(34));
      stop();
    });

    test('one-statement transactions of one turn commit together, and one refused among them takes none of the others', async () => {
      const path = (i: number) => parseDocPath(`users/together${i}@x.com`);
      // Takes the refer code that transaction 7 will ask for. It is written before the listener is
      // added, so it does not count among the changes seen.
      await one.set(path(0), { 'refer-id': 'together-held' });
      const seen = new Set<string>();
      const stop = one.onChange((changes) => {
        for (const c of changes) if (c.id.startsWith('together')) seen.add(c.id);
      });
      // Puts of documents not read: each transaction is one statement, all sent in the same turn.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, k) => k + 1).map((i) =>
          one
            .transaction((tx) => tx.put(path(i), { 'refer-id': i === 7 ? 'together-held' : `together-${i}` }))
            .then(
              () => 'ok',
              (error: { code?: string }) => error.code,
            ),
        ),
      );
      // The listener sits on the writing instance and is removed as soon as the outcomes are in,
      // so the changes must have been reported by the time the transactions resolve.
      stop();
      // The outcomes keep the order in which the transactions were started: six that succeed,
      // number 7 refused for its refer code, then five more that succeed.
      expect(outcomes).toEqual([...Array(6).fill('ok'), 'already-exists', ...Array(5).fill('ok')]);
      for (let i = 1; i <= 12; i++)
        expect((await two.get(path(i)))?.data['refer-id'] ?? null).toBe(i === 7 ? null : `together-${i}`);
      expect(seen.has(path(7).id)).toBe(false);
      expect(seen.size).toBe(11);
    });

    test('an instance that lost its change feed gets it back and says so, so watchers read again', async () => {
      let resyncs = 0;
      const stop = two.onResync!(() => resyncs++);
      const client = new pg.Client(url);
      await client.connect();
      // Ends the server side of connections whose latest statement was a LISTEN, which is how the
      // change feed's connection is recognised. The view covers the whole server, so the feed of
      // `one` is cut as well.
      await client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      await client.end();
      await expect.poll(() => resyncs, { timeout: 10_000 }).toBeGreaterThan(0);
      stop();
      // The feed works again: a write through one reaches the other.
      const path = parseDocPath('users/after-resync@x.com');
      let seen = false;
      const off = two.onChange((changes) => {
        if (changes.some((c) => c.id === 'after-resync@x.com')) seen = true;
      });
      // Written only after the resync was reported and the new listener added; a change made while
      // the feed was down would not prove that it works again.
      await one.set(path, { n: 1 });
      await expect.poll(() => seen, { timeout: 10_000 }).toBe(true);
      off();
    });

    test('the leaderboard order is read from its index, by the prepared statement too', async () => {
      const client = new pg.Client(url);
      await client.connect();
      for (let i = 0; i < 2000; i++)
        await one.set(parseDocPath(`users/rank${i}@x.com`), { 'today-coins': i });
      // Gives the planner current statistics for the 2000 rows, so its choice of plan rests on the
      // real size of the collection.
      await client.query('ANALYZE documents');
      // The store prepares the statement once per connection: even its generic plan, which knows
      // nothing of the limit, must read the index rather than sort the collection.
      await client.query('SET plan_cache_mode = force_generic_plan');
      // Uses the very SQL text the store builds, so a change to that query which no longer fits
      // the index makes this test fail.
      await client.query(`PREPARE top AS ${orderedQuerySql('users', 'today-coins')}`);
      const plan = await client.query('EXPLAIN EXECUTE top(20)');
      await client.end();
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/users_today_coins_order/);
    }, 60_000);
  });

  test('with its one lane busy, transactions of later turns wait and commit together; one refused takes none of the others', async () => {
    // With a single lane, the first turn's work keeps it busy and the transactions of the
    // following turns have to queue.
    const store = await openPostgresStore({ url: await database(), lanes: 1 });
    try {
      const path = (i: number) => parseDocPath(`users/queued${i}@x.com`);
      await store.set(path(0), { 'refer-id': 'queued-held' });
      const outcomes: Array<Promise<string>> = [];
      for (let turn = 0; turn < 4; turn++) {
        for (let k = 1; k <= 5; k++) {
          const i = turn * 5 + k;
          outcomes.push(
            store
              .transaction((tx) => tx.put(path(i), { 'refer-id': i === 13 ? 'queued-held' : `queued-${i}` }))
              .then(
                () => 'ok',
                (error: { code?: string }) => String(error.code),
              ),
          );
        }
        // Lets the event loop move on to its next turn without waiting for any answer, so the four
        // groups of five are sent in different turns.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answers = await Promise.all(outcomes);
      expect(answers.filter((a) => a !== 'ok')).toEqual(['already-exists']);
      // Position 12 belongs to number 13, the third of the third turn (2 * 5 + 3), which asked for
      // the refer code already taken. The other 19 must be stored.
      expect(answers[12]).toBe('already-exists');
      const stored = await Promise.all(outcomes.map((_, j) => store.get(path(j + 1))));
      expect(stored.filter((doc) => doc !== null)).toHaveLength(19);
    } finally {
      await store.close();
    }
  });

  test('a database that went away answers "unavailable", and the store comes back with it', async () => {
    const url = await database();
    const store = await openPostgresStore({ url });
    const path = parseDocPath('users/outage@x.com');
    await store.set(path, { n: 1 });
    // Stops the cluster all tests share but keeps its data. It has to be started again below, on
    // the same port, for the store's address and the later tests to work.
    await cluster.stopServer();
    await expect(store.get(path)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.update(path, { n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
    await cluster.start();
    // Reads that are refused while the store reconnects count as 'down' and are tried again. The
    // value 1 shows that the first write survived and that the update refused during the outage
    // left nothing behind.
    await expect
      .poll(
        () =>
          store.get(path).then(
            (d) => d?.data.n,
            () => 'down',
          ),
        { timeout: 10_000 },
      )
      .toBe(1);
    expect(await store.update(path, { n: 2 })).toBe(2);
    await store.close();
  }, 60_000);

  describe('start-up', () => {
    test('a database whose schema is newer than this build is refused with a clear message', async () => {
      const url = await database();
      // Opening the store once runs its migrations, which creates the table the next statements
      // write to.
      await (await openPostgresStore({ url })).close();
      const client = new pg.Client(url);
      await client.connect();
      await client.query('INSERT INTO pelicoin_migrations (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
      await client.end();
      // Turns the rejection into a value, so both its class and its message can be checked. If the
      // store did open, the class check would fail.
      const refused = await openPostgresStore({ url }).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(StoreStartError);
      expect((refused as Error).message).toBe(
        `the database's schema is version ${SCHEMA_VERSION + 1}, newer than this build's ${SCHEMA_VERSION}: run a build at least as new, or another database`,
      );
    });

    test('the pool holds as many connections as set: a transaction past them waits for one to end', async () => {
      const store = await openPostgresStore({ url: await database(), poolSize: 2 });
      const events: string[] = [];
      const gates: Array<() => void> = [];
      // Enters a transaction, makes it read so that it needs a connection, and then keeps it open
      // until its gate is called.
      const hold = (name: string) =>
        store.transaction(async (tx) => {
          await tx.get(parseDocPath(`users/${name}@x.com`));
          events.push(`in ${name}`);
          await new Promise<void>((resolve) => gates.push(resolve));
          events.push(`out ${name}`);
        });
      const held = [hold('a'), hold('b'), hold('c')];
      await expect.poll(() => gates.length).toBe(2);
      gates.shift()!();
      // Taking out a gate leaves one; the count returns to two only once the third transaction has
      // got a connection and entered.
      await expect.poll(() => gates.length).toBe(2);
      expect(events.slice(0, 2).sort()).toEqual(['in a', 'in b']);
      expect(events.indexOf('in c')).toBeGreaterThan(events.indexOf('out a'));
      // Opens the two gates still waiting, without which the held transactions would never end.
      for (const open of gates.splice(0)) open();
      await Promise.all(held);
      await store.close();
    });

    test('two instances starting together keep one server value', async () => {
      const url = await database();
      const [one, two] = await Promise.all([openPostgresStore({ url }), openPostgresStore({ url })]);
      const kept = await Promise.all([
        one.serverValues!.createOnce('secret:test', 'from one'),
        two.serverValues!.createOnce('secret:test', 'from two'),
      ]);
      // Either instance may win, so the test asks only that both got the same value. A later call
      // gets that value too, and its own is ignored.
      expect(kept[0]).toBe(kept[1]);
      expect(await one.serverValues!.createOnce('secret:test', 'later')).toBe(kept[0]);
      await Promise.all([one.close(), two.close()]);
    });

    test('a lost change feed is logged with its error, counted, and followed by a re-read', async () => {
      const url = await database();
      const warnings: Array<Record<string, unknown>> = [];
      let losses = 0;
      const store = await openPostgresStore({
        url,
        warn: (fields, msg) => warnings.push({ ...fields, msg }),
        onChangeFeedLost: () => losses++,
      });
      let resyncs = 0;
      store.onResync!(() => resyncs++);
      const client = new pg.Client(url);
      await client.connect();
      // Limited to the current database, so only this store's feed is cut, and the counts of
      // exactly one loss and one resync hold.
      await client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()",
      );
      await client.end();
      await expect.poll(() => resyncs, { timeout: 10_000 }).toBe(1);
      expect(losses).toBe(1);
      const lost = warnings.find((w) => w.event === 'change-feed-lost');
      expect(lost?.error).toMatch(/terminat/i);
      expect(lost?.msg).toMatch(/lost the change feed's connection/);
      // The cluster's address contains `postgres@`, so this checks that the database address does
      // not end up in the log.
      expect(JSON.stringify(warnings)).not.toContain('postgres@');
      await store.close();
    });
  });
});
