// The instance's document cache, without a database.
import { expect, test } from 'vitest';
import { DocCache } from './transaction.ts';

/**
 * Text and version both follow the number, so `toEqual` tells one version from another; the id
 * stays the same under every key, as the cache goes by key alone.
 */
const row = (version: number) => ({ id: 'a@x.com', data: `{"n":${version}}`, version });

test('a document that changed under a cached read stays out of the cache for a while, then comes back', () => {
  let now = 1000;
  const cache = new DocCache(10, () => now);
  cache.set('users/a@x.com', row(1));
  expect(cache.get('users/a@x.com')).toEqual(row(1));
  cache.moved('users/a@x.com');
  expect(cache.get('users/a@x.com')).toBeUndefined();
  // Others write it too: what this instance commits meanwhile is not kept.
  cache.set('users/a@x.com', row(3));
  expect(cache.get('users/a@x.com')).toBeUndefined();
  // `moved` ran at 1000 and bars the key until 3000; at 3001 the next `set` lifts the bar and
  // keeps the row.
  now += 2001;
  cache.set('users/a@x.com', row(4));
  expect(cache.get('users/a@x.com')).toEqual(row(4));
});

test('the cache keeps its limit, dropping the document unused longest', () => {
  const cache = new DocCache(2);
  cache.set('users/a', row(1));
  cache.set('users/b', row(1));
  // This read makes `users/b` the one unused longest, so adding `users/c` drops it.
  cache.get('users/a');
  cache.set('users/c', row(1));
  expect([cache.get('users/a'), cache.get('users/b'), cache.get('users/c')]).toEqual([
    row(1),
    undefined,
    row(1),
  ]);
  cache.set('users/a', null);
  expect(cache.get('users/a')).toBeUndefined();
});
