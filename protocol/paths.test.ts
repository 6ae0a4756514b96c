/*
 * Pins down how path helpers and parsers agree on one form of a path. The first group builds each
 * path twice from the same arguments, as text through `paths` and as a parsed object through
 * `storePaths`, and requires the object's `key` to equal the text. It also covers which parsed
 * objects are shared and which ids are refused. The second group feeds raw text to the parsers and
 * checks the resulting structure, the sharing of collection objects and the refusals.
 */
import { describe, expect, test } from 'vitest';
import {
  type CollectionPath,
  type DocPath,
  PathError,
  parseCollectionPath,
  parseDocPath,
  paths,
  storePaths,
} from './paths.ts';

const ANN = 'ann@example.com';

describe('paths of the documents our code names', () => {
  // Every helper must name a collection the store knows, or its documents could never be read.
  test.each<[name: keyof typeof paths, args: string[], text: string, root: string]>([
    ['user', [ANN], `users/${ANN}`, 'users'],
    ['paymentSettings', [ANN], `userTransactions/${ANN}`, 'userTransactions'],
    ['paymentDetails', [ANN], `userTransactions/${ANN}/details`, 'userTransactions'],
    ['paymentDetail', [ANN, 'r1'], `userTransactions/${ANN}/details/r1`, 'userTransactions'],
    ['referredTo', [ANN], `referedTo/${ANN}`, 'referedTo'],
    ['friends', [ANN], `referedTo/${ANN}/friends`, 'referedTo'],
    ['friend', [ANN, '000001'], `referedTo/${ANN}/friends/000001`, 'referedTo'],
    ['history', [ANN], `history/${ANN}/entries`, 'history'],
    ['historyEntry', [ANN, '000000000007'], `history/${ANN}/entries/000000000007`, 'history'],
    ['draws', [ANN], `draws/${ANN}`, 'draws'],
    ['revealedSeed', [ANN, 'ab12'], `draws/${ANN}/seeds/ab12`, 'draws'],
    ['ledger', [ANN], `ledgers/${ANN}`, 'ledgers'],
    ['surveyRecord', [ANN], `surveyCompletions/${ANN}`, 'surveyCompletions'],
  ])('%s', (name, args, text, root) => {
    // `name` is a union of helpers with different parameter lists, so the cast gives them one
    // callable signature. The compiler therefore no longer checks the argument count of a row.
    const build = paths[name] as (...a: string[]) => string;
    const parse = storePaths[name] as (...a: string[]) => DocPath | CollectionPath;
    expect(build(...args)).toBe(text);
    const parsed = parse(...args);
    expect(parsed.key).toBe(text);
    // A document path holds its root on its `collection`, a collection path directly: the `user`
    // row reads `parsed.collection.root`, the `history` row `parsed.root`.
    expect('collection' in parsed ? parsed.collection.root : parsed.root).toBe(root);
  });

  test('a path named often stays shared while thousands of others pass; one named once is parsed again alike', () => {
    const hot = storePaths.user(ANN);
    const first = storePaths.ledger('first@x.com');
    for (let i = 0; i < 20_000; i++) {
      expect(storePaths.ledger(`u${i}@x.com`).id).toBe(`u${i}@x.com`);
      // This check is itself a use of the path, repeated at i = 0, 1000, up to 19000, so the path
      // never goes unnamed for more than 1000 others.
      if (i % 1000 === 0) expect(storePaths.user(ANN)).toBe(hot);
    }
    expect(Object.isFrozen(hot) && Object.isFrozen(hot.collection)).toBe(true);
    const again = storePaths.ledger('first@x.com');
    // A different object with equal content shows that the first one was let go, so the number of
    // paths kept stays bounded.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  test('the store form refuses an id the text form would let through', () => {
    expect(paths.user('a/b')).toBe('users/a/b');
    expect(() => storePaths.user('a/b')).toThrow(PathError);
    expect(() => storePaths.history('')).toThrow(PathError);
  });
});

describe('parsing a path from the wire', () => {
  test('keeps the text it was given as the key, and shares one frozen path per top-level collection', () => {
    const [a, b] = [parseDocPath(`users/${ANN}`), parseDocPath('users/bob@example.com')];
    expect(a).toEqual({ collection: { key: 'users', root: 'users' }, id: ANN, key: `users/${ANN}` });
    // `toBe` compares identity. Since both documents hold the same collection object, a change
    // through one would reach the other, hence the frozen check below.
    expect(a.collection).toBe(b.collection);
    expect(Object.isFrozen(a.collection)).toBe(true);
    expect(parseDocPath(`history/${ANN}/entries/e1`)).toEqual({
      collection: { key: `history/${ANN}/entries`, root: 'history', parentId: ANN, sub: 'entries' },
      id: 'e1',
      key: `history/${ANN}/entries/e1`,
    });
  });

  test.each([
    ['nope/x', 'unknown collection'],
    ['users', 'not a document path'],
    ['/x', 'not a document path'],
    ['users/a/entries/x', 'unknown sub-collection'],
    ['history/a/seeds/x', 'unknown sub-collection'],
    ['history//entries/x', 'must not be empty'],
    ['users/a/b/c/d', 'not a collection path'],
    ['users/..', 'must not be'],
    ['toString/x', 'unknown collection'],
  ])('refuses %s', (path, message) => {
    expect(() => parseDocPath(path)).toThrow(PathError);
    expect(() => parseDocPath(path)).toThrow(message);
  });

  test('a collection path alone', () => {
    expect(parseCollectionPath('users')).toBe(parseDocPath('users/x').collection);
    // `__proto__`, like `toString` above, is a name plain objects inherit, so a lookup must not
    // mistake it for a known collection.
    expect(() => parseCollectionPath('__proto__')).toThrow('unknown collection');
  });
});
