// Queries: the key under which they share a cached answer and a watch group (equal queries meet, and
// no two different ones ever do, whatever characters their texts hold); and their answers, copied
// from the stores' text rather than decoded and encoded again, which must be the very bytes the
// decoded documents give, for every kind of read and every projection.
import { afterEach, describe, expect, test } from 'vitest';
import { seededRandom } from '../../app/platform/random.ts';
import type { QuerySpec } from '../../protocol/frames.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import {
  double,
  type EncodedFields,
  encodeFields,
  type Fields,
  fieldOf,
  hasField,
  setField,
} from '../../protocol/values.ts';
import { admin, type Identity } from '../identity.ts';
import { opaqueIds } from '../leaderboard.ts';
import { LEADERBOARD_FIELDS, type Projection } from '../rules/index.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Change, Store, StoredDoc } from '../store/types.ts';
import { asUser } from '../test/coreClient.ts';
import { answerText, memberTexts, prepareQuery, queryKey, runQuery } from './queries.ts';

/**
 * The collection stands apart from the rest of the spec because `key` needs it twice: parsed as a
 * path, and as text within the spec.
 */
type Query = [collection: string, spec: Omit<QuerySpec, 'collection'>, projection: Projection];

const key = ([collection, spec, projection]: Query) =>
  queryKey(parseCollectionPath(collection), { collection, ...spec }, projection);

const ALL: Projection = { kind: 'all' };
const BOARD: Projection = { kind: 'fields', fields: LEADERBOARD_FIELDS, opaqueIds: true };

// Each row holds two queries that differ in one respect and could be confused by a careless key.
// Sharing one would give a caller the other query's cached answer.
describe('queries that must not share a key', () => {
  test.each<[string, Query, Query]>([
    [
      'a text and a whole number',
      ['users', { where: { field: 'n', value: '5' } }, ALL],
      ['users', { where: { field: 'n', value: 5 } }, ALL],
    ],
    [
      'a whole number and a decimal',
      ['users', { where: { field: 'n', value: 5 } }, ALL],
      ['users', { where: { field: 'n', value: { $double: 5 } } }, ALL],
    ],
    [
      'a text and a flag',
      ['users', { where: { field: 'n', value: 'true' } }, ALL],
      ['users', { where: { field: 'n', value: true } }, ALL],
    ],
    [
      'a separator moved from the field into the value',
      ['users', { where: { field: 'a1:b', value: 'c' } }, ALL],
      ['users', { where: { field: 'a', value: '1:bs1:c' } }, ALL],
    ],
    [
      'a value that spells the next part',
      ['users', { where: { field: 'f', value: 'xo2:ab' } }, ALL],
      ['users', { where: { field: 'f', value: 'x' }, orderBy: 'ab' }, ALL],
    ],
    [
      'a value that spells the next part, unmeasured',
      ['users', { where: { field: 'f', value: 'xo:ab' } }, ALL],
      ['users', { where: { field: 'f', value: 'x' }, orderBy: 'ab' }, ALL],
    ],
    [
      'filtered and ordered by the same name',
      ['users', { where: { field: 'x', value: 1 } }, ALL],
      ['users', { orderBy: 'x' }, ALL],
    ],
    [
      'with and without a limit',
      ['users', { orderBy: 'today-coins' }, BOARD],
      ['users', { orderBy: 'today-coins', limit: 20 }, BOARD],
    ],
    [
      'two limits',
      ['users', { orderBy: 'today-coins', limit: 2 }, BOARD],
      ['users', { orderBy: 'today-coins', limit: 20 }, BOARD],
    ],
    [
      'another page',
      ['history/a@b.c/entries', { orderBy: '__name__', limit: 100, before: 'e2' }, ALL],
      ['history/a@b.c/entries', { orderBy: '__name__', limit: 100 }, ALL],
    ],
    [
      'another user’s collection',
      ['userTransactions/a@b.c/details', {}, ALL],
      ['userTransactions/a@b.cd/details', {}, ALL],
    ],
    [
      'the same documents shown otherwise',
      ['users', { orderBy: 'today-coins', limit: 20 }, BOARD],
      ['users', { orderBy: 'today-coins', limit: 20 }, ALL],
    ],
    [
      'ids hidden or not',
      ['users', { orderBy: 'today-coins', limit: 20 }, BOARD],
      ['users', { orderBy: 'today-coins', limit: 20 }, { kind: 'fields', fields: LEADERBOARD_FIELDS }],
    ],
    [
      'a count and the documents',
      ['users', { where: { field: 'refer-id', value: 'abc' } }, { kind: 'count' }],
      ['users', { where: { field: 'refer-id', value: 'abc' } }, ALL],
    ],
  ])('%s', (_what, a, b) => {
    expect(key(a)).not.toBe(key(b));
  });

  // Tries every combination of parts instead of chosen pairs. The texts look like pieces of a key
  // themselves, with colons, letters and lengths, so a key that merely joined its parts would make
  // some of them meet.
  test('every query over texts that spell separators and other parts has a key of its own', () => {
    const texts = ['', 'a', ':', 'o:a', 'a:oa', 's1:a'];
    const values: unknown[] = [...texts, 1, 10, true, null, { $double: 1 }];
    // Six field names with eleven values each make 66 filters, and the query without a filter
    // makes 67.
    const wheres = [undefined, ...texts.flatMap((field) => values.map((value) => ({ field, value })))];
    const projections: Projection[] = [ALL, BOARD, { kind: 'count' }];
    // Maps each key to the query that gave it, so that a clash can name both queries.
    const seen = new Map<string, string>();
    const problems: string[] = [];
    for (const collection of ['users', 'history/a1:b/entries'])
      for (const projection of projections)
        for (const where of wheres)
          for (const orderBy of [undefined, ...texts])
            for (const limit of [undefined, 1, 11])
              for (const before of [undefined, '', 'o:a']) {
                const spec = { where, orderBy, limit, before } as Omit<QuerySpec, 'collection'>;
                const query: Query = [collection, spec, projection];
                const text = JSON.stringify([collection, where, orderBy, limit, before, projection]);
                const k = key(query);
                const earlier = seen.get(k);
                if (earlier !== undefined) problems.push(`${earlier} and ${text} share ${k}`);
                seen.set(k, text);
                // Every seventh time, a deep copy of the query must give the same key, which shows
                // that the key rests on content and not on which objects hold it.
                if (seen.size % 7 === 0 && key(structuredClone(query)) !== k)
                  problems.push(`${text} built anew has another key`);
              }
    // Only the first five are compared, since one flaw in the key could produce thousands of
    // clashes and bury the message.
    expect(problems.slice(0, 5)).toEqual([]);
    // The factors are collections, projections, filters, orders, limits and pages: 2 * 3 * 67 * 7
    // * 3 * 3 = 25326. The map reaches that size only if no two combinations share a key, and a
    // loop that ran short would show here too.
    expect(seen.size).toBe(2 * 3 * wheres.length * 7 * 3 * 3);
  });
});

// The reverse of the tests above: a key that is too particular would split equal queries over
// separate cache entries. The filter's members are written in another order here, and the
// projection's fields come in a new array.
test('an equal query built anew meets the first', () => {
  const a: Query = ['users', { where: { field: 'refer-id', value: 'code' } }, { kind: 'count' }];
  const b: Query = ['users', { where: { value: 'code', field: 'refer-id' } }, { kind: 'count' }];
  const board = (): Query => [
    'users',
    { orderBy: 'today-coins', limit: 20 },
    { kind: 'fields', fields: [...LEADERBOARD_FIELDS], opaqueIds: true },
  ];
  expect(key(a)).toBe(key(b));
  expect(key(board())).toBe(key(board()));
  expect(key(board())).toBe(key(['users', { orderBy: 'today-coins', limit: 20 }, BOARD]));
});

const users = parseCollectionPath('users');
/**
 * The expected and the tested answers hide ids through this same object; otherwise their texts
 * could not be compared.
 */
const hidden = opaqueIds(new Uint8Array(32));

// Decimals whole and tiny and huge, nested maps with index-like keys, text that JSON escapes or
// spells out (quotes, backslashes, line separators, control characters, emoji), timestamps in ms, and
// a field named like the prototype.
const FIXTURE: Record<string, Fields> = {
  'ann@x.com': {
    Name: 'Ann "the ace" \\ Ünïcødé 😀',
    'today-coins': 500,
    cash: double(0),
    token: 2,
    photoUrl: null,
    'refer-id': 'ann001@100001',
  },
  'bob@x.com': {
    Name: 'Bob\u2028\ud83d\ude00\u0007',
    'today-coins': 400,
    photoUrl: 'https://photos.example/b.jpg?a=1&b=<2>',
    cash: double(12.5),
    settings: { '10': { at: 1_766_000_000_123, ratio: double(1e-7) }, '2': [double(2), null, true, 'x'] },
    'refer-id': 'bob001@100002',
  },
  'cy@x.com': { 'today-coins': 300, huge: double(1e21), odd: double(Number.NaN) },
  'dee@x.com': (() => {
    // Text that looks like members, and a nested field of a shown name.
    const fields: Fields = {
      'today-coins': 200,
      Name: 'D,"Name":"fake"}{][\\',
      nested: { Name: 'not top level', list: ['}', ']', '"', {}] },
      photoUrl: 'ends with a backslash\\',
      empty: {},
    };
    // `setField` is used because writing `__proto__: value` in an object literal sets the
    // prototype, or does nothing for a text, and adds no field of that name.
    setField(fields, '__proto__', 'a field');
    return fields;
  })(),
};

/** The answer as the decoded documents give it: each projected, encoded and stringified. */
function decodedAnswer(docs: StoredDoc[], projection: Projection): string {
  // The result is compared as text, so the order of members in these objects counts: id, exists,
  // data, version.
  return JSON.stringify(
    docs.map((doc) => {
      if (projection.kind === 'all') {
        return { id: doc.id, exists: true, data: encodeFields(doc.data), version: doc.version };
      }
      // A count shows how many documents matched and nothing about them, so each becomes the same
      // stub with an empty id and version 0.
      if (projection.kind === 'count') return { id: '', exists: true, data: {}, version: 0 };
      const shown: Fields = {};
      for (const field of projection.fields) {
        // `hasField` tells an absent field from a null one: Ann's null `photoUrl` is shown as
        // null, while a field the document lacks is left out. Fields follow the projection's
        // order, not the document's.
        if (hasField(doc.data, field)) setField(shown, field, fieldOf(doc.data, field)!);
      }
      const id = projection.opaqueIds ? hidden.of(doc.id) : doc.id;
      // Only the full projection shows the document's version; a partial one gives 0, even where
      // the id is the document's own.
      return { id, exists: true, data: encodeFields(shown) as EncodedFields, version: 0 };
    }),
  );
}

let store: Store;
// The tests of keys run before any store is opened, hence the `?.`.
afterEach(() => store?.close());

async function filled(): Promise<Store> {
  store = openSqliteStore({ filename: ':memory:' });
  for (const [id, data] of Object.entries(FIXTURE)) await store.set(parseDocPath(`users/${id}`), data);
  // Bob goes through an update as well as a set, so the documents read do not all come straight
  // from a single write.
  await store.update(parseDocPath('users/bob@x.com'), { token: 3 });
  return store;
}

describe('answers copied from the stored text', () => {
  const projections: [string, Projection][] = [
    ['every field', { kind: 'all' }],
    ['the leaderboard fields, opaque ids', { kind: 'fields', fields: LEADERBOARD_FIELDS, opaqueIds: true }],
    [
      'some fields, own ids',
      { kind: 'fields', fields: ['cash', 'settings', '__proto__', 'nested', 'empty'] },
    ],
    ['a count', { kind: 'count' }],
  ];
  // Each read takes the store as an argument because the store is opened only once the test runs,
  // after this table has been built.
  const reads: [string, (s: Store) => Promise<StoredDoc[]>][] = [
    ['ordered', (s) => s.queryOrdered(users, 'today-coins', 20)],
    ['listed', (s) => s.list(users)],
    ['paged', (s) => s.listPage(users, 3, 'dee@x.com')],
    ['equal', (s) => s.queryEqual(users, 'refer-id', 'bob001@100002')],
  ];

  test.each(reads)(
    '%s reads: the same bytes as the decoded documents, under every projection',
    async (_, read) => {
      const docs = await read(await filled());
      // With no documents both sides would be an empty list, and the comparison would pass without
      // testing anything.
      expect(docs.length).toBeGreaterThan(0);
      // A document without its stored text would be encoded from its data, and the copying of text
      // would go untested unnoticed.
      expect(docs.every((doc) => doc.text !== undefined)).toBe(true);
      // The same documents without their text take the encoding path.
      const decoded = docs.map((doc) => ({ id: doc.id, data: doc.data, version: doc.version }));
      for (const [name, projection] of projections) {
        // Worked out from `doc.data` alone, so it does not depend on the stored text that
        // `answerText` copies from.
        const expected = decodedAnswer(docs, projection);
        expect(answerText(docs, projection, hidden.of), name).toBe(expected);
        expect(answerText(decoded, projection, hidden.of), name).toBe(expected);
      }
    },
  );

  // Goes through `prepareQuery` and `runQuery`, where the tests above call `answerText` directly,
  // so the projection is the one chosen for this reader and not one the test picked.
  test('the leaderboard as a user asks it: ranked, projected, and valid JSON of wire documents', async () => {
    await filled();
    const query = prepareQuery(asUser('reader@x.com'), {
      collection: 'users',
      orderBy: 'today-coins',
      limit: 20,
    });
    const { body: text } = await runQuery(store, query, hidden);
    expect(text).toBe(decodedAnswer(await store.queryOrdered(users, 'today-coins', 20), query.projection));
    // The documents come from the highest coins to the lowest, without `cash`, `token` or
    // `refer-id`. Cy has no name or photo, so only coins remain. Dee's name contains text that
    // looks like a member and must come through as one value.
    expect(JSON.parse(text).map((doc: { data: EncodedFields }) => doc.data)).toEqual([
      { Name: 'Ann "the ace" \\ Ünïcødé 😀', 'today-coins': 500, photoUrl: null },
      {
        Name: 'Bob\u2028\ud83d\ude00\u0007',
        'today-coins': 400,
        photoUrl: 'https://photos.example/b.jpg?a=1&b=<2>',
      },
      { 'today-coins': 300 },
      { 'today-coins': 200, Name: 'D,"Name":"fake"}{][\\', photoUrl: 'ends with a backslash\\' },
    ]);
  });

  test('the members of a stored text are read without parsing it, each exactly as it is written', async () => {
    const docs = await (await filled()).list(users);
    for (const doc of docs) {
      const parsed = JSON.parse(doc.text!) as Record<string, unknown>;
      // Asking in reverse order shows that the values follow the names asked for, not their order
      // in the text. The extra name must give undefined.
      const names = [...Object.keys(parsed).reverse(), 'absent'];
      const values = memberTexts(
        doc.text!,
        names.map((name) => JSON.stringify(name)),
      );
      // Parsing a member and writing it again gives the expected text, so the slice must begin and
      // end exactly at the value, even where a string holds quotes or brackets.
      expect(values, doc.id).toEqual(
        names.map((name) => (name in parsed ? JSON.stringify(parsed[name]) : undefined)),
      );
    }
    // Not what the store writes: read the slow way instead.
    for (const odd of ['', '[]', '{"a":1', '{"a":1}x', '{"a" :1}', '{"a":"1}']) {
      // Null means the text could not be read this way at all, while undefined means one member is
      // absent. None of these texts has a member `b`, so the search has to go on to the part that
      // is odd, such as the `x` after the closing brace.
      expect(memberTexts(odd, ['"b"']), odd).toBeNull();
    }
    // An empty object is well formed, so the answer is a list with one absent member and not null.
    expect(memberTexts('{}', ['"a"'])).toEqual([undefined]);
  });
});

describe('which commits can change an answer', () => {
  // Null data makes a deletion, with a null `doc`. An empty object is still a write, of a document
  // without fields.
  const change = (id: string, data: Fields | null) => ({
    collection: 'users',
    id,
    doc: data && { id, data, version: 2 },
  });
  // Stores four users with 500, 400, 300 and 200 coins and one with none, then runs the query. The
  // commits in the tests below are only shown to the answer and never written, so `changes` has to
  // judge from the answer and the commit alone.
  async function answerOf(spec: Omit<QuerySpec, 'collection'>, identity: Identity = asUser('reader@x.com')) {
    store = openSqliteStore({ filename: ':memory:' });
    for (const [id, coins] of [
      ['a', 500],
      ['b', 400],
      ['c', 300],
      ['d', 200],
    ] as const) {
      await store.set(parseDocPath(`users/${id}`), { 'today-coins': coins, 'refer-id': `r-${id}` });
    }
    await store.set(parseDocPath('users/none'), { Name: 'no coins' });
    return runQuery(store, prepareQuery(identity, { collection: 'users', ...spec }), opaqueIds());
  }

  // The top three are a, b and c, so 300 is the mark for anyone else: 299 and 299.5 stay out,
  // while 300 counts as a change because a tie could affect the board. For an entry already on it,
  // any write counts, even with the same coins. Minus infinity also counts, although by size it
  // would rank below everyone.
  test.each<[string, ReturnType<typeof change>, boolean]>([
    ['any write to an entry on the board', change('a', { 'today-coins': 500, fcm: 'x' }), true],
    ['an entry deleted', change('c', null), true],
    ['another user below the lowest entry', change('d', { 'today-coins': 299 }), false],
    ['another user tying the lowest entry', change('d', { 'today-coins': 300 }), true],
    ['another user above it', change('d', { 'today-coins': 301 }), true],
    ['a new user below it, in dollars', change('new', { 'today-coins': double(299.5) }), false],
    ['another user deleted', change('d', null), false],
    ['a user with no coins', change('none', { Name: 'still none' }), false],
    ['coins that are text', change('d', { 'today-coins': '999' }), false],
    [
      'coins that are not a finite number',
      change('d', { 'today-coins': double(Number.NEGATIVE_INFINITY) }),
      true,
    ],
  ])('top 3: %s', async (_, commit, changes) => {
    const answer = await answerOf({ orderBy: 'today-coins', limit: 3 });
    expect(answer.changes(commit)).toBe(changes);
  });

  // Only four users have coins and the limit is ten, so there is no lowest entry to beat and a
  // single coin is enough. A user without coins still has no place in the order.
  test('a board with room left is joined by anyone with coins', async () => {
    const answer = await answerOf({ orderBy: 'today-coins', limit: 10 });
    expect(answer.changes(change('new', { 'today-coins': 1 }))).toBe(true);
    expect(answer.changes(change('none', { fcm: 'x' }))).toBe(false);
  });

  // User b holds `r-b`. A commit matters if it touches the document already found or gives the
  // code to another one; a different code, or none, leaves the answer as it was.
  test.each<[string, ReturnType<typeof change>, boolean]>([
    ['the holder of the code', change('b', { 'refer-id': 'r-b', fcm: 'x' }), true],
    ['a user taking the code', change('d', { 'refer-id': 'r-b' }), true],
    ['a user with another code', change('d', { 'refer-id': 'r-x' }), false],
    ['a user without one', change('new', {}), false],
  ])('a refer-code lookup: %s', async (_, commit, changes) => {
    const answer = await answerOf({ where: { field: 'refer-id', value: 'r-b' } });
    expect(answer.changes(commit)).toBe(changes);
  });

  // There is no filter, order or limit to rule a commit out, so even a new document without fields
  // counts.
  test('a listing changes with every commit', async () => {
    const answer = await answerOf({}, admin);
    expect(answer.changes(change('new', {}))).toBe(true);
  });
});

// Carries one answer through 400 random steps and compares it with a new read after each. A
// mistake in `changes` or `after` shows as a difference in the body, at the step where it first
// matters.
describe('an answer worked out from a commit', () => {
  test.each([
    ['a full board', 5],
    ['a board with room left', 20],
  ])('%s: every answer kept or changed in place is the one the store gives', async (_, limit) => {
    store = openSqliteStore({ filename: ':memory:' });
    // A fixed seed repeats the same steps on every run, so a failure at a given step can be
    // reproduced.
    const rand = seededRandom(7);
    const pick = (n: number) => Math.floor(rand() * n);
    const seen: Change[] = [];
    // The store reports its own commits here, so the answer is given the changes as the store
    // describes them and not ones made up by the test.
    store.onChange((changes) => seen.push(...changes));
    const who = asUser('reader@x.com');
    const query = prepareQuery(who, { collection: 'users', orderBy: 'today-coins', limit });
    // Both the carried answer and the new reads must hide ids through this one object, or their
    // bodies could differ with the same documents in them.
    const hidden = opaqueIds();
    let answer = await runQuery(store, query, hidden);
    const outcomes = { kept: 0, changedInPlace: 0, readAgain: 0 };
    for (let step = 0; step < 400; step++) {
      // Few coin values, so that ties are common; now and then a decimal, a deletion or no coins.
      const path = parseDocPath(`users/u${pick(limit === 5 ? 30 : 16)}@x.com`);
      // The bands make 8% deletions, 42% whole coins, 10% decimals, 5% writes without coins and
      // 35% updates of another field. Ids come from 30 for the board of 5, which can fill it, and
      // from 16 for the limit of 20, which never can.
      const roll = rand();
      // Emptied in place, since the listener above keeps pushing into this same array.
      seen.length = 0;
      if (roll < 0.08) await store.delete(path);
      else if (roll < 0.5) await store.set(path, { Name: `n${step}`, 'today-coins': pick(15) });
      else if (roll < 0.6) await store.set(path, { Name: `n${step}`, 'today-coins': double(pick(15) + 0.5) });
      else if (roll < 0.65) await store.set(path, { Name: `n${step}` });
      else if ((await store.get(path)) !== null) await store.update(path, { fcm: `f${step}` });
      const fresh = await runQuery(store, query, hidden);
      for (const change of seen) {
        // A commit said to change nothing leaves the old answer standing, so a wrong "no" is
        // caught when the bodies are compared.
        if (!answer.changes(change)) {
          outcomes.kept++;
          continue;
        }
        // `after` gives the new answer if it can be worked out from the commit, and nothing if the
        // store has to be read again.
        const next = answer.after(change);
        if (next) {
          outcomes.changedInPlace++;
          answer = next;
        } else {
          outcomes.readAgain++;
          // From here the comparison holds by itself for this step, which is why the outcomes are
          // counted: a run that mostly read again would prove little.
          answer = fresh;
        }
      }
      expect(answer.body, `step ${step}`).toBe(fresh.body);
    }
    // Each way is taken often enough to mean something.
    for (const count of Object.values(outcomes)) expect(count).toBeGreaterThan(10);
  });
});
