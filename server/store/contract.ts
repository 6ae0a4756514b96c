// The store contract: what the core relies on of any document store, run against every adapter.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { Double, decodeFields, double, encodeFields, type Fields } from '../../protocol/values.ts';
import type { Change, Store } from './types.ts';

/**
 * This collection is shared by the whole suite, so a test that queries it on a value without its
 * own prefix has to filter the answer by id.
 */
const users = parseCollectionPath('users');

/** `open` gives a fresh, empty store; it is closed after the suite. */
export function storeContract(name: string, open: () => Promise<Store>): void {
  describe(`${name} store contract`, () => {
    // Assigned in `beforeAll`, so it may be used inside test bodies and hooks, but not directly in
    // the body of `describe`, which runs earlier.
    let store: Store;
    let run = 0;
    // Each test works in documents of its own, so one store serves the whole suite.
    let prefix = '';
    // Reads `prefix` at the moment of the call, so a test must call `fresh` before it builds its
    // first path.
    const user = (email: string) => parseDocPath(`users/${prefix}${email}`);
    beforeAll(async () => {
      store = await open();
    });
    afterAll(async () => {
      await store.close();
    });
    // Gives the next test its own id space: the first gets `t0-`, the second `t1-`. Documents of
    // earlier tests stay in the store, and nothing clears them.
    const fresh = () => {
      prefix = `t${run++}-`;
    };

    test('keeps whole numbers and decimals apart, nested too', async () => {
      fresh();
      // The same number is stored both as 2 and as `double(2)`, so a store that keeps only the
      // numeric value loses the difference. NaN is there because plain JSON would turn it into
      // null.
      await store.set(user('a@x.com'), {
        token: 2,
        cash: double(2),
        ratio: double(0.024375),
        list: [1, double(1), { n: double(3) }],
        odd: double(Number.NaN),
      });
      const doc = await store.get(user('a@x.com'));
      expect(doc?.data.token).toBe(2);
      expect(doc?.data.cash).toEqual(new Double(2));
      expect(doc?.data.list).toEqual([1, double(1), { n: double(3) }]);
      expect(Number.isNaN((doc!.data.odd as Double).value)).toBe(true);
    });

    test('query reads carry the stored text: the wire encoding of the fields they decode to', async () => {
      fresh();
      const collection = parseCollectionPath(`userTransactions/${prefix}t/details`);
      // The field '10' matters for key order: JavaScript lists index-like keys before the others,
      // wherever they were written. The last string holds characters that serializers may escape
      // differently, such as U+2028, a quote and a backslash.
      const fixture = {
        amount: double(2),
        tiny: double(5e-7),
        huge: double(1e21),
        odd: double(Number.NaN),
        '10': 'a field named like an index',
        nested: { deeper: { n: 1, d: double(0.1) }, list: [double(3), 'é😀\u2028"\\'] },
      };
      await store.set(parseDocPath(`${collection.key}/a`), fixture);
      // The prefix is part of the collection's path, so each of the four reads finds just this one
      // document. A kind of query left out here would go unchecked for its text.
      const reads = [
        await store.list(collection),
        await store.listPage(collection, 5),
        await store.queryOrdered(collection, 'amount', 5),
        await store.queryEqual(collection, '10', 'a field named like an index'),
      ];
      for (const [doc] of reads) {
        // Compared as a string, so key order and escapes count too. A text that merely parses to
        // the same fields would fail here.
        expect(doc?.text).toBe(JSON.stringify(encodeFields(doc!.data)));
        expect(doc?.data).toEqual(decodeFields(encodeFields(fixture)));
      }
    });

    test('what a transaction reads is its own: a change to it reaches neither the store nor the next reader', async () => {
      fresh();
      const path = user('own@x.com');
      const given = { token: 3, nested: { n: 1 } };
      await store.set(path, given);
      // The caller changes its own object after the write. The reads below still expect 3, so the
      // store may not hold on to the object it was given.
      given.token = 99;
      // Read after the write, then after a read: each from whatever the store keeps of it.
      for (let round = 0; round < 2; round++) {
        await store.transaction(async (tx) => {
          const doc = (await tx.get(path))!;
          expect(doc.data).toEqual({ token: 3, nested: { n: 1 } });
          // A top-level field may be overwritten on what was read, but the change must stay with
          // this reader; the second round expects 3 again.
          doc.data.token = 0;
          // Nested maps are held to a stricter rule: assigning into one has to throw. That lets a
          // store share nested values between readers, as long as they are frozen.
          expect(() => {
            (doc.data.nested as Fields).n = 0;
          }).toThrow(TypeError);
        });
      }
      await store.transaction(async (tx) => {
        const doc = (await tx.get(path))!;
        // Adds one to what this read gives. The final 4 shows that the zeros assigned above never
        // reached the store, since they would have led to 1.
        await tx.update(path, { token: (doc.data.token as number) + 1 });
      });
      expect((await store.get(path))?.data).toEqual({ token: 4, nested: { n: 1 } });
    });

    test('versions rise with every write; update merges, checks the version and needs a document', async () => {
      fresh();
      expect(await store.set(user('a@x.com'), { token: 1, Name: 'A' })).toBe(1);
      // The third argument is the version the writer expects to replace. The document is at 1, so
      // this passes and makes it 2, which is why the same expectation fails two lines further
      // down.
      expect(await store.update(user('a@x.com'), { token: 2 }, 1)).toBe(2);
      expect((await store.get(user('a@x.com')))?.data).toEqual({ token: 2, Name: 'A' });
      await expect(store.update(user('a@x.com'), { token: 3 }, 1)).rejects.toMatchObject({ code: 'aborted' });
      await expect(store.update(user('b@x.com'), { token: 3 })).rejects.toMatchObject({ code: 'not-found' });
      // A `set` on an existing document goes on from its version instead of starting at 1, and the
      // refused update in between used up no number: 1, 2, then 3.
      expect(await store.set(user('a@x.com'), { token: 9 })).toBe(3);
      await store.delete(user('a@x.com'));
      expect(await store.get(user('a@x.com'))).toBeNull();
    });

    test('ordered query: highest first across whole numbers and decimals, limited, others left out', async () => {
      fresh();
      const collection = parseCollectionPath(`userTransactions/${prefix}o/details`);
      const at = (id: string) => parseDocPath(`${collection.key}/${id}`);
      // Each id carries the position of its value, so the full order 99, 50.5, 7, 5, 0, -1 reads
      // as d3, d1, d2, d0, d5, d4. Sorting whole numbers and decimals separately would put 50.5 in
      // the wrong place.
      const values = [5, double(50.5), 7, 99, double(-1), 0];
      for (const [i, v] of values.entries()) await store.set(at(`d${i}`), { amount: v });
      // Three documents that must not appear: one without the field, one with a text and one with
      // a map. The limit of 100 below would have room for them, yet only the six numbers come
      // back.
      await store.set(at('none'), { Name: 'no amount' });
      await store.set(at('text'), { amount: 'many' });
      await store.set(at('map'), { amount: { n: 1 } });
      const top = await store.queryOrdered(collection, 'amount', 3);
      expect(top.map((d) => d.data.amount)).toEqual([99, double(50.5), 7]);
      const all = await store.queryOrdered(collection, 'amount', 100);
      expect(all.map((d) => d.id)).toEqual(['d3', 'd1', 'd2', 'd0', 'd5', 'd4']);
    });

    test('the leaderboard order on users', async () => {
      fresh();
      for (const [i, c] of [3, 1_000_000, 42].entries())
        await store.set(user(`u${i}@x.com`), { 'today-coins': c });
      // The limit is applied before the filter by prefix, so it is set far above the number of
      // users in the suite. A tight limit could let other tests' users push these three out.
      const top = (await store.queryOrdered(users, 'today-coins', 1000)).filter((d) =>
        d.id.startsWith(prefix),
      );
      expect(top.map((d) => d.data['today-coins'])).toEqual([1_000_000, 42, 3]);
    });

    test('equality query finds every match and only matches, of the same type', async () => {
      fresh();
      // The field `n` holds 5 as a whole number, as a decimal and as a text across the three
      // users. A query for the whole number may find only the first.
      await store.set(user('a@x.com'), { 'refer-id': `${prefix}abc`, n: 5 });
      await store.set(user('b@x.com'), { 'refer-id': `${prefix}abd`, n: double(5) });
      await store.set(user('c@x.com'), { 'refer-id': 5, n: '5' });
      expect((await store.queryEqual(users, 'refer-id', `${prefix}abc`)).map((d) => d.id)).toEqual([
        `${prefix}a@x.com`,
      ]);
      // The value 5 carries no prefix, unlike the refer codes, so users of other tests could match
      // it as well and are filtered out by id.
      const fives = (await store.queryEqual(users, 'n', 5)).filter((d) => d.id.startsWith(prefix));
      expect(fives.map((d) => d.id)).toEqual([`${prefix}a@x.com`]);
      expect(await store.queryEqual(users, 'refer-id', `${prefix}zzz`)).toEqual([]);
    });

    test('a refer code has one holder: a second one is refused, in and out of transactions', async () => {
      fresh();
      const code = `${prefix}abc`;
      await store.set(user('a@x.com'), { 'refer-id': code, token: 1 });
      const changed: string[] = [];
      // Records the ids from reported changes in order, so that the refused writes below can be
      // shown to have reported nothing.
      const stop = store.onChange((batch) => {
        for (const c of batch) if (c.id.startsWith(prefix)) changed.push(c.id.slice(prefix.length));
      });
      await expect(store.set(user('b@x.com'), { 'refer-id': code })).rejects.toMatchObject({
        code: 'already-exists',
      });
      await store.set(user('b@x.com'), { 'refer-id': `${prefix}abd` });
      await expect(store.update(user('b@x.com'), { 'refer-id': code })).rejects.toMatchObject({
        code: 'already-exists',
      });
      await expect(
        store.transaction(async (tx) => {
          // This update is valid by itself and comes before the conflict on purpose: when the next
          // write is refused, it has to be undone with it, so token 2 is neither stored nor
          // reported.
          await tx.update(user('a@x.com'), { token: 2 });
          await tx.set(user('c@x.com'), { 'refer-id': code });
        }),
      ).rejects.toMatchObject({ code: 'already-exists' });
      // The holder keeps its code and may rewrite its own document; users without a code are many.
      await store.update(user('a@x.com'), { token: 3 });
      await store.set(user('d@x.com'), { Name: 'D' });
      // Two users hold null as their code, and both writes must pass: the uniqueness rule counts
      // null as having no code.
      await store.set(user('e@x.com'), { Name: 'E', 'refer-id': null });
      await store.set(user('f@x.com'), { Name: 'F', 'refer-id': null });
      stop();
      expect((await store.get(user('a@x.com')))?.data).toEqual({ 'refer-id': code, token: 3 });
      expect(await store.get(user('c@x.com'))).toBeNull();
      // Five entries for the five writes that succeeded. The two refused writes to b and the
      // failed transaction on a and c leave no trace.
      expect(changed).toEqual(['b@x.com', 'a@x.com', 'd@x.com', 'e@x.com', 'f@x.com']);
      expect((await store.queryEqual(users, 'refer-id', code)).map((d) => d.id)).toEqual([
        `${prefix}a@x.com`,
      ]);
    });

    test('a page is newest first by id, below a given id', async () => {
      fresh();
      const collection = parseCollectionPath(`history/${prefix}p/entries`);
      for (let i = 1; i <= 25; i++) {
        // Ids are compared as text, so the numbers are padded to twelve digits. Without that, "9"
        // would sort above "25" and the newest-first order would break.
        await store.set(parseDocPath(`${collection.key}/${String(i).padStart(12, '0')}`), { i });
      }
      const first = await store.listPage(collection, 10);
      expect(first.map((d) => d.data.i)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
      // The given id is itself left out: starting from 6 gives 5 down to 1, a short page because
      // fewer than ten entries remain.
      const last = await store.listPage(collection, 10, String(6).padStart(12, '0'));
      expect(last.map((d) => d.data.i)).toEqual([5, 4, 3, 2, 1]);
    });

    test('a transaction lands whole or not at all, and reports its changes once, after commit', async () => {
      fresh();
      const seen: Change[][] = [];
      // Keeps the batches as they arrive instead of flattening them, since the test is about how
      // changes are grouped. Batches without a document of this test are skipped.
      const stop = store.onChange((changes) => {
        const mine = changes.filter((c) => c.id.startsWith(prefix));
        if (mine.length > 0) seen.push(mine);
      });
      await store.set(user('a@x.com'), { cash: 1 });
      await expect(
        store.transaction(async (tx) => {
          await tx.update(user('a@x.com'), { cash: 2 });
          // An error thrown by the callback must roll the transaction back and reach the caller as
          // it is.
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect((await store.get(user('a@x.com')))?.data.cash).toBe(1);
      await store.transaction(async (tx) => {
        await tx.update(user('a@x.com'), { cash: 3 });
        await tx.set(user('b@x.com'), { cash: 4 });
      });
      stop();
      // The rolled-back update has no batch and took no version, so a goes from 1 to 2. The second
      // transaction reports both of its documents in one batch.
      expect(seen.map((batch) => batch.map((c) => [c.id.slice(prefix.length), c.doc?.version]))).toEqual([
        [['a@x.com', 1]],
        [
          ['a@x.com', 2],
          ['b@x.com', 1],
        ],
      ]);
    });

    test('a delete reports a change only where there was a document, and a write after it starts again', async () => {
      fresh();
      const seen: [string, number | null][] = [];
      const stop = store.onChange((changes) => {
        for (const c of changes)
          if (c.id.startsWith(prefix)) seen.push([c.id.slice(prefix.length), c.doc?.version ?? null]);
      });
      // Deleting a document that never existed has to resolve quietly. Its id would show up in
      // `seen` if a change were reported for it.
      await store.delete(user('never@x.com'));
      await store.set(user('d@x.com'), { token: 1 });
      await store.set(user('e@x.com'), { token: 1 });
      await store.transaction(async (tx) => {
        await tx.delete(user('d@x.com'));
        await tx.delete(user('never@x.com'));
        // Inside one transaction e is overwritten, deleted and created again. The read after the
        // delete must already see it gone, and the new document starts at version 1, not after the
        // versions of the old one.
        await tx.put(user('e@x.com'), { token: 2 });
        await tx.delete(user('e@x.com'));
        expect(await tx.get(user('e@x.com'))).toBeNull();
        expect(await tx.set(user('e@x.com'), { token: 3 })).toBe(1);
      });
      stop();
      expect((await store.get(user('e@x.com')))?.data).toEqual({ token: 3 });
      expect(await store.get(user('d@x.com'))).toBeNull();
      // The entries for e are left out of the comparison, so the contract doesn't fix how a store
      // reports the steps of a delete and a new write within one transaction.
      expect(seen.filter(([id]) => id !== 'e@x.com')).toEqual([
        ['d@x.com', 1],
        ['d@x.com', null],
      ]);
    });

    test('put: a write without a version back, read back inside its transaction, refused whole at its end', async () => {
      fresh();
      const seen: [string, number | undefined][] = [];
      const stop = store.onChange((changes) => {
        for (const c of changes)
          if (c.id.startsWith(prefix)) seen.push([c.id.slice(prefix.length), c.doc?.version]);
      });
      await store.set(user('holder@x.com'), { 'refer-id': `${prefix}code` });
      await store.transaction(async (tx) => {
        await tx.put(user('p@x.com'), { n: 1 });
        // `put` hands back no version, so the version is learned by reading. A store that delays
        // such writes must still show them to reads in the same transaction.
        expect(await tx.get(user('p@x.com'))).toEqual({ id: `${prefix}p@x.com`, data: { n: 1 }, version: 1 });
        await tx.put(user('p@x.com'), { n: 2 });
        // The update builds on the second `put`: it merges `m` into `n: 2` and, after versions 1
        // and 2, returns 3.
        expect(await tx.update(user('p@x.com'), { m: 3 })).toBe(3);
      });
      expect(await store.get(user('p@x.com'))).toMatchObject({ data: { n: 2, m: 3 }, version: 3 });
      await expect(
        store.transaction(async (tx) => {
          await tx.update(user('p@x.com'), { n: 4 });
          // The taken code comes in through `put`, whose refusal may surface only when the
          // transaction ends. The assertion is therefore on the whole transaction, and the update
          // of p before it must be undone.
          await tx.put(user('q@x.com'), { 'refer-id': `${prefix}code` });
        }),
      ).rejects.toMatchObject({ code: 'already-exists' });
      stop();
      expect(await store.get(user('q@x.com'))).toBeNull();
      expect((await store.get(user('p@x.com')))?.data.n).toBe(2);
      // Each write to p is reported with its own version, even though all three belong to one
      // transaction. Nothing from the refused transaction follows.
      expect(seen).toEqual([
        ['holder@x.com', 1],
        ['p@x.com', 1],
        ['p@x.com', 2],
        ['p@x.com', 3],
      ]);
    });

    test('concurrent read-modify-write transactions on one document lose no update', async () => {
      fresh();
      await store.set(user('n@x.com'), { n: 0 });
      const bumps = 40;
      // All forty transactions are started before any is awaited. If two could read the same `n`
      // before either wrote, one increment would be lost and the count would end below 40.
      await Promise.all(
        Array.from({ length: bumps }, () =>
          store.transaction(async (tx) => {
            const doc = await tx.get(user('n@x.com'));
            await tx.update(user('n@x.com'), { n: (doc!.data.n as number) + 1 });
          }),
        ),
      );
      const doc = await store.get(user('n@x.com'));
      expect(doc?.data.n).toBe(bumps);
      // The first `set` made version 1 and each of the forty updates adds one, giving 41.
      expect(doc?.version).toBe(bumps + 1);
    });

    test('conditional writes: a stale read answers the document as it is; racing writers lose no update', async () => {
      fresh();
      const p = user('c@x.com');
      await store.set(p, { n: 0 });
      await store.update(p, { n: 1 });
      await expect(
        store.transaction(async (tx) => {
          // The second argument is the version the caller believes is current. The document is
          // already at 2, so the read must answer with its present state and not with anything
          // kept for version 1.
          expect(await tx.get(p, 1)).toMatchObject({ version: 2, data: { n: 1 } });
          await tx.update(p, { n: 9 }, 1);
        }),
      ).rejects.toMatchObject({ code: 'aborted' });
      // As the server does for a client: read, then write only if the version still holds.
      const writers = 20;
      await Promise.all(
        Array.from({ length: writers }, async () => {
          // Retries until this writer's own increment lands. The plain read is outside the
          // transaction, so another writer may get in between and make the version stale.
          for (;;) {
            const seen = (await store.get(p))!;
            const wrote = await store.transaction(async (tx) => {
              const doc = await tx.get(p, seen.version);
              // Leaves without writing when someone else was faster; the loop then reads the new
              // version and tries again.
              if (doc?.version !== seen.version) return false;
              await tx.update(p, { n: (doc.data.n as number) + 1 }, seen.version);
              return true;
            });
            if (wrote) return;
          }
        }),
      );
      // Two writes came before the race and twenty follow, so the version ends at 22 and `n` at
      // 21.
      expect(await store.get(p)).toMatchObject({ version: 2 + writers, data: { n: 1 + writers } });
    });

    test('a creation raced by another sees it: one read-then-create wins, the other sees the first', async () => {
      fresh();
      const created: string[] = [];
      await Promise.all(
        ['first', 'second', 'third'].map((who) =>
          store.transaction(async (tx) => {
            // The check and the creation sit in one transaction, so a later one must see what an
            // earlier one created and return without writing.
            if (await tx.get(user('once@x.com'))) return;
            await tx.set(user('once@x.com'), { who });
            created.push(who);
          }),
        ),
      );
      expect(created).toHaveLength(1);
      // Which of the three wins is left open; the stored name only has to match the one that was
      // recorded.
      expect((await store.get(user('once@x.com')))?.data.who).toBe(created[0]);
    });

    test('half a surrogate pair is refused alike on every store, whole pairs and look-alike escapes kept', async () => {
      fresh();
      // The halves stand at the end of a text, at its start and before an ordinary letter inside a
      // list. The second item is the path the message must name, with list positions as numbers:
      // `nested.deep.1`.
      const cases: [Fields, string][] = [
        [{ name: 'Ann\ud83d' }, 'name'],
        [{ name: '\ude00Ann' }, 'name'],
        [{ nested: { deep: ['ok', 'x\udbffy'] } }, 'nested.deep.1'],
      ];
      for (const [data, field] of cases) {
        await expect(store.set(user('cut@x.com'), data)).rejects.toMatchObject({
          code: 'invalid-argument',
          message: expect.stringContaining(field),
        });
      }
      expect(await store.get(user('cut@x.com'))).toBeNull();
      // The note holds a real backslash followed by the letters ud83d, not a surrogate. A check
      // that searches the stored JSON for such escapes must not mistake it for half a pair.
      await store.set(user('whole@x.com'), { name: 'Ann😀', note: 'a backslash then \\ud83d' });
      expect((await store.get(user('whole@x.com')))?.data).toEqual({
        name: 'Ann😀',
        note: 'a backslash then \\ud83d',
      });
    });

    test('documents up to the size limit come back whole; larger ones are refused, counted in bytes', async () => {
      fresh();
      // 20,000 three-byte characters: 60 KB, under the limit in bytes as in characters.
      const big = '€'.repeat(20_000);
      await store.set(user('big@x.com'), { photoUrl: big, note: 'é€😀' });
      const doc = await store.get(user('big@x.com'));
      expect(doc?.data.photoUrl).toBe(big);
      expect(doc?.data.note).toBe('é€😀');
      // 25,000 characters, 75 KB: over the limit only in bytes.
      await expect(store.set(user('over@x.com'), { photoUrl: '€'.repeat(25_000) })).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringMatching(/largest field is photoUrl/),
      });
      expect(await store.get(user('over@x.com'))).toBeNull();
      // The 15 KB of the new field would fit alone, but with the 60 KB already stored the document
      // reaches 75 KB. The limit therefore has to be checked on the merged document, not on the
      // fields of the update.
      await expect(store.update(user('big@x.com'), { fcm: '€'.repeat(5_000) })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // The refused update must leave the version where it was, too.
      expect((await store.get(user('big@x.com')))?.version).toBe(doc?.version);
    });
  });
}
