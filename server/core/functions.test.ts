// Calling functions by name: which failures the caller is told about as they are, and which become a
// plain "failed" with the reason kept in the log.
import { expect, test } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import { double } from '../../protocol/values.ts';
import { admin } from '../identity.ts';
import { memoryLogger } from '../log.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { createFunctionCaller, type FunctionRegistry } from './functions.ts';

function caller(functions: FunctionRegistry) {
  const { log, lines: logged } = memoryLogger();
  const store = openSqliteStore({ filename: ':memory:' });
  return {
    logged,
    call: createFunctionCaller({
      functions,
      store,
      now: () => 1234,
      randomBytes: (n) => new Uint8Array(n),
      log,
    }),
  };
}

test('an answer keeps whole numbers and decimals apart, and the function gets the caller and the clock', async () => {
  const { call } = caller({
    getServerTime: async (context, data) => ({
      time: context.now(),
      who: context.identity.kind,
      cash: double(2),
      data,
    }),
  });
  expect(await call(admin, 'getServerTime', null)).toEqual({
    data: { time: 1234, who: 'admin', cash: { $double: 2 }, data: null },
  });
});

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
  const failure = await call(admin, name, null).catch((e: CloudError) => e.toWire());
  expect(failure).toMatchObject(error);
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
