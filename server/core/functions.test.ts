// Calling functions by name: which failures the caller is told about as they are, and which become a
// plain "failed" with the reason kept in the log.
import { describe, expect, test, vi } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import type { Account } from '../../protocol/frames.ts';
import { FUNCTION_NAMES, isFunctionName } from '../../protocol/functions.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { admin, anonymous, type Identity } from '../identity.ts';
import { memoryLogger } from '../log.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { asUser } from '../test/coreClient.ts';
import {
  checkedFunction,
  createFunctionCaller,
  type FunctionHandlers,
  type FunctionRegistry,
  functionRegistry,
} from './functions.ts';

/**
 * Builds the function caller over a new in-memory store and hands back its log lines with it, so a
 * test sees both what the caller is told and what is kept from them.
 */
function caller(functions: FunctionRegistry) {
  const { log, lines: logged } = memoryLogger();
  const store = openSqliteStore({ filename: ':memory:' });
  return {
    logged,
    call: createFunctionCaller({
      functions,
      store,
      // A clock that stands still lets the answer be compared exactly: a handler asking for the
      // time gets 1234.
      now: () => 1234,
      randomBytes: (n) => new Uint8Array(n),
      log,
    }),
  };
}

// The handler here is put in the registry bare, without `checkedFunction`, so it sees `data` as
// the null that was sent; behind the checks, null would first be read as no fields.
test('an answer keeps whole numbers and decimals apart, and the function gets the caller and the clock', async () => {
  const { call } = caller({
    getServerTime: async (context, data) => ({
      time: context.now(),
      who: context.identity.kind,
      cash: double(2),
      data,
    }),
  });
  // `encodeFields` turns `double(2)` into `{ $double: 2 }` while 1234 stays a plain number, so a
  // reader can still tell a decimal that happens to be whole from a whole number.
  expect(await call(admin, 'getServerTime', null)).toEqual({
    data: { time: 1234, who: 'operator', cash: { $double: 2 }, data: null },
  });
});

// Each row gives a title, the registry, the name called and the part of the error that matters.
// The first two rows share an empty registry: the name is checked against the table before the
// registry is looked at, which is why one ends as `not-found` and the other as `not-available`.
test.each([
  [
    'a name nobody knows',
    {},
    'no such thing',
    { kind: 'function', code: 'not-found', message: 'no function named "no such thing"' },
  ],
  [
    'a known function this server does not offer',
    {},
    'addPayment',
    { code: 'not-available', message: 'addPayment is not available yet' },
  ],
  [
    'a refusal of the function’s own',
    {
      // A `CloudError` thrown by the function is passed on with its own code and message. An
      // ordinary `Error`, as in the next row, is replaced by `internal`.
      referReward: async () => Promise.reject(new CloudError('function', 'failed-precondition', 'own code')),
    },
    'referReward',
    { code: 'failed-precondition', message: 'own code' },
  ],
  [
    'a fault inside the function, without its reason',
    { referReward: async () => Promise.reject(new Error('row 7 of ledger broken')) },
    'referReward',
    { kind: 'function', code: 'internal', message: 'referReward failed' },
  ],
] as [string, FunctionRegistry, string, object][])('%s', async (_what, functions, name, error) => {
  const { call, logged } = caller(functions);
  // A call that wrongly succeeds leaves its answer in `failure`, which has no error code and so
  // fails the match below.
  const failure = await call(admin, name, null).catch((e: CloudError) => e.toWire());
  expect(failure).toMatchObject(error);
  // Only a fault is logged. A refusal by the function is rethrown before the log call, and an
  // unknown or unoffered name is refused before the function is even tried.
  if ((error as { code: string }).code === 'internal')
    expect(logged).toEqual([
      expect.objectContaining({
        level: 50,
        function: 'referReward',
        err: expect.objectContaining({ message: 'row 7 of ledger broken' }),
      }),
    ]);
  else expect(logged).toEqual([]);
});

describe('the check in front of every handler', () => {
  const ann = asUser('ann@example.com');
  // Calls go straight to the checked function here, so the test supplies the context that
  // `createFunctionCaller` would otherwise put together, with a new store each time.
  const context = (identity: Identity) => ({
    identity,
    store: openSqliteStore({ filename: ':memory:' }),
    now: () => 1234,
    randomBytes: (n: number) => new Uint8Array(n),
  });
  // Gives the answer if the call succeeds and the wire form of the error if it is refused, so one
  // table can hold both outcomes.
  const refusal = (call: Promise<unknown>) => call.catch((e: CloudError) => e.toWire());

  // A text in the last column is who the handler should see; an object is the refusal. An operator
  // is refused a user's function with `unauthenticated`, just as an anonymous caller is, because
  // it has no user account to act on.
  test.each([
    ['getServerTime', anonymous, 'anonymous'],
    ['getServerTime', admin, 'operator'],
    ['rateUsReward', ann, 'ann@example.com'],
    ['rateUsReward', anonymous, { code: 'unauthenticated', message: 'sign in first' }],
    ['rateUsReward', admin, { code: 'unauthenticated', message: 'sign in first' }],
    ['listWithdrawals', admin, 'operator'],
    [
      'listWithdrawals',
      ann,
      { code: 'permission-denied', message: 'only an operator calls listWithdrawals' },
    ],
    ['listWithdrawals', anonymous, { code: 'permission-denied' }],
  ] as const)('%s called by %o: %o', async (name, identity, expected) => {
    // Shows which form of caller arrived: a user's function is given the account, which has an
    // email, while the others are given the identity, which has a kind.
    const handler = vi.fn(async ({ caller }: { caller: Identity | Account }) => ({
      who: 'email' in caller ? caller.email : caller.kind,
    }));
    const fn = checkedFunction(name, handler as never);
    const answer = await refusal(fn(context(identity), null));
    if (typeof expected === 'string') expect(answer).toEqual({ who: expected });
    else {
      expect(answer).toMatchObject({ kind: 'function', ...expected });
      // The caller must be checked before the handler runs, since a refusal that came later could
      // leave the handler's work done.
      expect(handler).not.toHaveBeenCalled();
    }
  });

  // Each row breaks a schema in one way. `double(30)` is refused although 30 lies within the
  // range, and null is not taken for an optional field left out. With several faults, as in the
  // `settleWithdrawal` row with neither email nor id, only the first is reported.
  test.each([
    ['no data reads as no fields', 'referReward', null, 'refer-code must be a non-empty text'],
    [
      'a code too long',
      'referReward',
      { 'refer-code': 'x'.repeat(81) },
      'refer-code must be a non-empty text',
    ],
    [
      'a decimal where a whole number goes',
      'buyTokens',
      { price: double(30), tokens: 3 },
      'price must be a whole number from 0 to 1000000',
    ],
    [
      'a null optional field',
      'play',
      { game: 'flip', adFailedCount: null },
      'adFailedCount must be a whole number from 0 to 9007199254740991',
    ],
    [
      'the first field wrong is the one named',
      'settleWithdrawal',
      { state: 'x', note: 5 },
      'email and id name the withdrawal',
    ],
    [
      'a state not listed',
      'settleWithdrawal',
      { email: 'a', id: 'b', state: 'refunded' },
      'state must be "paid" or "error"',
    ],
  ] as const)('%s: refused as invalid-argument with its message', async (_what, name, data, message) => {
    const handler = vi.fn();
    const fn = checkedFunction(name, handler);
    // `settleWithdrawal` is called as the operator because a user would be refused for who they
    // are, before the request was read.
    expect(await refusal(fn(context(name === 'settleWithdrawal' ? admin : ann), data))).toEqual({
      kind: 'function',
      code: 'invalid-argument',
      message,
    });
    expect(handler).not.toHaveBeenCalled();
  });

  // The last column is the request the handler should receive, after the schema has dropped or
  // passed what was sent in the column before it.
  test.each([
    ['fields it does not name are left out', 'play', { game: 'flip', extra: 1 }, { game: 'flip' }],
    ['a function without data reads none, whatever it is sent', 'rotateDrawSeed', { seed: 'mine' }, null],
    // The handler answers these with statuses of its own, so they pass as sent.
    [
      'an amount of any type',
      'addPayment',
      { amount: 'five', requestId: 7 },
      { amount: 'five', requestId: 7 },
    ],
    // The handler names what each source needs; a value of another type reaches it as absent.
    [
      'a field of another type',
      'payEarning',
      { source: 'video', field: 3, amount: 3 },
      { source: 'video', amount: 3 },
    ],
  ] as const)('%s', async (_what, name, data, request) => {
    const handler = vi.fn(async () => ({ status: 'success' }));
    await checkedFunction(name, handler)(context(ann), data as Fields);
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ caller: expect.anything() }), request);
  });

  // Every handler answers with its own name, so a registry that paired a name with another's
  // handler would show it in the answer.
  test('the registry holds every function of the table, and only names of the table are known', async () => {
    const handlers = Object.fromEntries(
      FUNCTION_NAMES.map((name) => [name, async () => ({ status: name })]),
    ) as unknown as FunctionHandlers;
    const registry = functionRegistry(handlers);
    // Sorting a copy matters, since `sort` works in place and would otherwise reorder the shared
    // table of names.
    expect(Object.keys(registry).sort()).toEqual([...FUNCTION_NAMES].sort());
    expect(await registry.getServerTime!(context(anonymous), null)).toEqual({ status: 'getServerTime' });
    // Plain objects inherit these names. If one passed as a function name, the lookup in the
    // registry could find an inherited member instead of nothing.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty'])
      expect(isFunctionName(name)).toBe(false);
  });
});
