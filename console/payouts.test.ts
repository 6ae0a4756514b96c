import { expect, test } from 'vitest';
import { queueRequest } from './payouts.tsx';

test.each([
  [{ gateway: '', minAmount: '', maxAmount: '' }, null, { limit: 50 }],
  [
    { gateway: 'paypal', minAmount: '10', maxAmount: '20' },
    'c1',
    { limit: 50, after: 'c1', gateway: 'paypal', minAmount: 10, maxAmount: 20 },
  ],
  // A fractional bound keeps the whole dollars inside it; what is not a number is no bound.
  [{ gateway: '', minAmount: '7.5', maxAmount: '12.9' }, null, { limit: 50, minAmount: 8, maxAmount: 12 }],
  [{ gateway: '', minAmount: 'abc', maxAmount: '-3' }, null, { limit: 50, maxAmount: 0 }],
] as const)('filters %j after %s ask for %j', (filters, after, request) => {
  expect(queueRequest(filters, after)).toEqual(request);
});
