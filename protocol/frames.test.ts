// The hand-made check of common frames against the schema: whatever it accepts, the schema accepts and
// parses to the same frame; everything unusual is left to the schema.
import { expect, test } from 'vitest';
import { clientFrame, quickClientFrame } from './frames.ts';

/**
 * Each frame here must be one the quick check takes itself, or the first test fails. No object
 * inside may be empty, because `variants` splices text in front of its first member.
 */
const common: Record<string, unknown>[] = [
  { id: 1, op: 'ping' },
  { id: 2, op: 'get', path: 'users/a@b.c' },
  { id: 3, op: 'update', path: 'users/a@b.c', data: { token: 19 } },
  {
    id: 4,
    op: 'update',
    path: 'users/a@b.c',
    data: { token: 19, cash: { $double: 1.5 } },
    ifVersion: 7,
    earning: 'e-1',
  },
  { id: 5, op: 'query', query: { collection: 'users', orderBy: 'today-coins', limit: 20 } },
  { id: 6, op: 'query', query: { collection: 'users', where: { field: 'refer-id', value: 'abc@123456' } } },
  {
    id: 7,
    op: 'query',
    query: { collection: 'history/a@b.c/entries', orderBy: '__name__', limit: 100, before: 'x' },
  },
  { id: 8, op: 'call', name: 'getServerTime', data: null },
  { id: 9, op: 'call', name: 'referReward', data: { 'refer-code': 'abc@123456' } },
  { id: 10, op: 'call', name: 'rateUsReward' },
];

/**
 * Neighbours such as 1000 and 1001, or strings of 64 and 65 characters, reveal a limit that the
 * two checks draw differently. 2 ** 53 is the first whole number past the safe range.
 */
const odd: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  1000,
  1001,
  2 ** 53,
  Number.POSITIVE_INFINITY,
  '',
  '7',
  'x'.repeat(64),
  'x'.repeat(65),
  'x'.repeat(2000),
  'x'.repeat(2001),
  [],
  {},
  { field: 'f', value: 1 },
];

type Members = Record<string, unknown>;

/** Every frame one change away from `frame`: a member dropped, replaced or added, here or nested. */
function* variants(frame: Members): Generator<Members> {
  // Nested objects are varied by recursion and put back under their key. The ping frame alone
  // gives 51 variants: 2 members times 19 changes, 11 ops, and 2 additions.
  for (const key of Object.keys(frame)) {
    const { [key]: _dropped, ...rest } = frame;
    yield rest;
    for (const value of odd) yield { ...frame, [key]: value };
    const inner = frame[key];
    if (typeof inner === 'object' && inner !== null && !Array.isArray(inner))
      for (const changed of variants(inner as Members)) yield { ...frame, [key]: changed };
  }
  for (const op of [
    'get',
    'set',
    'update',
    'delete',
    'query',
    'watch',
    'unwatch',
    'call',
    'subscribe',
    'ping',
    'x',
  ])
    yield { ...frame, op };
  yield { ...frame, extra: 1 };
  // Only parsed JSON gives an object its own `__proto__` member, as a client's message could.
  // Written in an object literal, it would set the prototype instead.
  yield JSON.parse(`{"__proto__":{"admin":true},${JSON.stringify(frame).slice(1)}`);
}

test('the common frames take the quick check and come out as the schema parses them', () => {
  for (const frame of common) {
    const parsed = clientFrame.safeParse(frame);
    expect(parsed.success, JSON.stringify(frame)).toBe(true);
    expect(quickClientFrame(frame), JSON.stringify(frame)).toEqual(parsed.data);
  }
});

test('no frame near a common one passes the quick check unless the schema takes it as it is', () => {
  const wrong: string[] = [];
  let quick = 0;
  let refused = 0;
  for (const base of common)
    for (const frame of variants(base)) {
      const parsed = clientFrame.safeParse(frame);
      if (!parsed.success) refused++;
      const checked = quickClientFrame(frame);
      // Null hands the frame to the schema, so it is no mistake whatever the schema says.
      if (checked === null) continue;
      quick++;
      // The ids are compared separately because JSON text blurs some numbers: Infinity becomes
      // null and -0 becomes 0.
      if (
        !parsed.success ||
        JSON.stringify(parsed.data) !== JSON.stringify(checked) ||
        !Object.is(parsed.data.id, checked.id)
      )
        wrong.push(JSON.stringify(frame).slice(0, 200));
    }
  // A quick check that always gave null would pass this too, hence the counts below.
  expect(wrong).toEqual([]);
  // Both sides were tried: frames the quick check took, and plenty the schema refused.
  expect(quick).toBeGreaterThan(100);
  expect(refused).toBeGreaterThan(500);
});
