// The key under which queries share a cached answer and a watch group: equal queries meet, and no two
// different ones ever do, whatever characters their texts hold.
import { describe, expect, test } from 'vitest';
import type { QuerySpec } from '../../protocol/frames.ts';
import { parseCollectionPath } from '../../protocol/paths.ts';
import { LEADERBOARD_FIELDS, type Projection } from '../rules/index.ts';
import { queryKey } from './queries.ts';

type Query = [collection: string, spec: Omit<QuerySpec, 'collection'>, projection: Projection];

const key = ([collection, spec, projection]: Query) =>
  queryKey(parseCollectionPath(collection), { collection, ...spec }, projection);

const ALL: Projection = { kind: 'all' };
const BOARD: Projection = { kind: 'fields', fields: LEADERBOARD_FIELDS, opaqueIds: true };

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

  test('every query over texts that spell separators and other parts has a key of its own', () => {
    const texts = ['', 'a', ':', 'o:a', 'a:oa', 's1:a'];
    const values: unknown[] = [...texts, 1, 10, true, null, { $double: 1 }];
    const wheres = [undefined, ...texts.flatMap((field) => values.map((value) => ({ field, value })))];
    const projections: Projection[] = [ALL, BOARD, { kind: 'count' }];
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
                if (seen.size % 7 === 0 && key(structuredClone(query)) !== k)
                  problems.push(`${text} built anew has another key`);
              }
    expect(problems.slice(0, 5)).toEqual([]);
    expect(seen.size).toBe(2 * 3 * wheres.length * 7 * 3 * 3);
  });
});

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
