/*
 * Runs withdrawals from request to settlement against an in-process core: Ann asks through
 * `addPayment`, the operator lists and settles, and the tests then read the user, the records and
 * the history straight from the store. Before each test `start` builds a new core with $20 for
 * Ann, and the helpers look up the shared `core`, `ann` and `operator` when called, so a test may
 * call `start` again with other functions. Expected balances follow one rule: cash drops when a
 * withdrawal is requested, and only a failed payout brings it back.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { checkedFunction } from '../core/functions.ts';
import type { Core, FunctionRegistry } from '../core.ts';
import { admin } from '../identity.ts';
import { memoryLogger } from '../log.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { createTestCore } from '../testing.ts';
import { settleWithdrawal } from './payouts.ts';

const ANN = 'ann.lee@example.com';
const NOW = 1_800_000_000_000;
let core: Core;
let clock = NOW;
let ann: CoreClient;
let operator: CoreClient;

const user = async () => (await core.store.get(parseDocPath(`users/${ANN}`)))!.data;
const records = () => core.store.list(parseCollectionPath(`userTransactions/${ANN}/details`));
const history = () => core.store.list(parseCollectionPath(`history/${ANN}/entries`));
/**
 * Gives the function's own answer, or the error when the call itself was refused, so tests match
 * `status` for the first and `code` for the second.
 */
const pay = (data: Fields | null, client = ann) =>
  client
    .request({ op: 'call', name: 'addPayment', data })
    .then((answer) => answer.result?.data ?? answer.error);

/**
 * Writes to the store directly, not as a client request, so a test can set up odd values such as
 * cash of 'lots'.
 */
async function setUser(fields: Fields) {
  await core.store.update(parseDocPath(`users/${ANN}`), fields);
}

/** A core with Ann signed up and $20 to withdraw; `functions` replace the standard ones. */
async function start(functions: FunctionRegistry = {}) {
  clock = NOW;
  // Every reading of the clock is a millisecond later than the last. Record ids begin with the
  // padded time, so two withdrawals in one test get different times and sort in the order they
  // were requested.
  core = await createTestCore({ now: () => clock++, functions });
  ann = coreClient(core, asUser(ANN));
  operator = coreClient(core, admin);
  await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') });
  // Cash and payee come after the sign-up and through the store, since Ann's own request only
  // creates the plain new user.
  await setUser({ cash: 20, 'preferred-gateway': 'paypal', 'paypal-id': 'ann@pay.example' });
}

beforeEach(() => start());

describe('addPayment', () => {
  test('deducts the amount, writes the pending record and the history entry in one go', async () => {
    expect(await pay({ amount: 5 })).toEqual({ status: 'success' });
    expect((await user()).cash).toBe(15);
    const [record] = await records();
    // toEqual also shows that no `requestId` is stored when the request had none.
    expect(record!.data).toEqual({
      amount: 5,
      date: expect.any(Number),
      state: 'pending',
      gateway: 'paypal',
      payee: 'ann@pay.example',
    });
    const entries = await history();
    // The amount moved is kept as a Double even when whole, while the integer balance stays a
    // plain number: 20 - 5 = 15.
    expect(entries.at(-1)!.data).toMatchObject({ source: 'withdrawal', cash: double(-5), cashAfter: 15 });
  });

  test('a decimal balance stays decimal', async () => {
    await setUser({ cash: double(12.345) });
    expect(await pay({ amount: 10 })).toEqual({ status: 'success' });
    // The result must still be a Double, not a plain number, after a whole amount is taken from
    // it.
    expect((await user()).cash).toEqual(double(2.345));
  });

  // Each row holds a name, the user fields to change, the request and the expected status. The
  // status shows which check stopped it: 7 is not a listed amount, while 25 is listed and fails
  // only against the $20 of cash. A payee of spaces counts as unset and gives 'no-gateway'; one
  // that is set but malformed gives 'invalid-payee'.
  test.each<[string, Fields, Fields | null, string]>([
    ['an unlisted amount', {}, { amount: 7 }, 'invalid-amount'],
    ['a decimal amount', {}, { amount: double(5) }, 'invalid-amount'],
    ['no amount at all', {}, null, 'invalid-amount'],
    ['an amount above cash', { cash: double(4.99) }, { amount: 5 }, 'insufficient-cash'],
    ['more than the whole balance', {}, { amount: 25 }, 'insufficient-cash'],
    ['cash that is not a number', { cash: 'lots' }, { amount: 5 }, 'insufficient-cash'],
    ['no preferred gateway', { 'preferred-gateway': null }, { amount: 5 }, 'no-gateway'],
    ['a gateway without its payee', { 'preferred-gateway': 'paytm' }, { amount: 5 }, 'no-gateway'],
    ['an empty payee', { 'paypal-id': '  ' }, { amount: 5 }, 'no-gateway'],
    // Payees written before they were checked, or by the operator.
    [
      'a PayTM number with a sign',
      { 'preferred-gateway': 'paytm', 'paytm-number': '-123456789' },
      { amount: 5 },
      'invalid-payee',
    ],
    [
      'a PayTM number in hexadecimal',
      { 'preferred-gateway': 'paytm', 'paytm-number': '0x1234abcd' },
      { amount: 5 },
      'invalid-payee',
    ],
    ['a PayPal id that is no address', { 'paypal-id': 'ann at pay' }, { amount: 5 }, 'invalid-payee'],
    ['a malformed request id', {}, { amount: 5, requestId: 'a/b' }, 'invalid-request-id'],
  ])('%s: another status, nothing changes', async (_what, fields, request, status) => {
    await setUser(fields);
    // Taken after the row's fields are written, so the comparison covers the whole user document
    // and not just cash.
    const before = await user();
    expect(await pay(request)).toEqual({ status });
    expect(await user()).toEqual(before);
    expect(await records()).toEqual([]);
  });

  test('a caller who is not signed in is refused', async () => {
    // Refused with an error code, unlike the refusals above, which are ordinary answers with a
    // status.
    expect(await pay({ amount: 5 }, coreClient(core, { kind: 'anonymous' }))).toMatchObject({
      code: 'unauthenticated',
    });
  });

  test('50 concurrent requests of $5 against $20: exactly 4 succeed and cash ends at 0', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => pay({ amount: 5 })));
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(4);
    // 20 / 5 = 4 requests fit; the other 46 must find the cash gone, not fail for another reason.
    expect(answers.filter((a) => a.status === 'insufficient-cash')).toHaveLength(46);
    expect((await user()).cash).toBe(0);
    expect(await records()).toHaveLength(4);
  });

  test('a retried request id is accepted once, concurrently or later', async () => {
    const request = { amount: 5, requestId: 'retry-after-lost-answer' };
    // Whichever runs first deducts $5 and writes the record; the other two find that record by its
    // request id and answer 'success' without moving cash, so 20 becomes 15 and not 5.
    const answers = await Promise.all([pay(request), pay(request), pay(request)]);
    expect(answers).toEqual([{ status: 'success' }, { status: 'success' }, { status: 'success' }]);
    expect(await pay(request)).toEqual({ status: 'success' });
    expect((await user()).cash).toBe(15);
    expect(await records()).toHaveLength(1);
    // The id belongs to a record of $5, so asking for $10 under it is neither a retry nor a new
    // withdrawal. Cash stays at 15, which the next request, with an id of its own, lowers to 10.
    expect(await pay({ amount: 10, requestId: 'retry-after-lost-answer' })).toEqual({
      status: 'request-id-reused',
    });
    expect(await pay({ amount: 5, requestId: 'another-request-id' })).toEqual({ status: 'success' });
    expect((await user()).cash).toBe(10);
  });
});

describe('the payout queue', () => {
  const list = (client = operator) =>
    client
      .request({ op: 'call', name: 'listWithdrawals', data: null })
      .then((a) => a.result?.data ?? a.error);
  const settle = (data: Fields, client = operator) =>
    client.request({ op: 'call', name: 'settleWithdrawal', data }).then((a) => a.result?.data ?? a.error);

  test('lists pending withdrawals oldest first; paid and refunded ones leave the queue', async () => {
    await pay({ amount: 5 });
    await pay({ amount: 10 });
    const { withdrawals } = await list();
    expect(withdrawals.map((w: Fields) => [w.email, w.amount, w.gateway, w.payee])).toEqual([
      [ANN, 5, 'paypal', 'ann@pay.example'],
      [ANN, 10, 'paypal', 'ann@pay.example'],
    ]);
    const [first, second] = withdrawals;

    expect(await settle({ email: ANN, id: first.id, state: 'paid' })).toEqual({
      status: 'success',
      amount: 5,
    });
    // Marking a withdrawal paid moves no cash, as both amounts left at request time: 20 - 5 - 10 =
    // 5. The failed one then returns its 10, which makes 15.
    expect((await user()).cash).toBe(5);
    expect(await settle({ email: ANN, id: second.id, state: 'error', note: 'payee unknown' })).toEqual({
      status: 'success',
      amount: 10,
    });
    expect((await user()).cash).toBe(15);
    expect((await list()).withdrawals).toEqual([]);

    // Settling again changes nothing: no second refund.
    expect(await settle({ email: ANN, id: second.id, state: 'error' })).toMatchObject({
      status: 'already-settled',
    });
    // A paid withdrawal can't be turned into a refund afterwards either.
    expect(await settle({ email: ANN, id: first.id, state: 'error' })).toMatchObject({
      status: 'already-settled',
    });
    expect((await user()).cash).toBe(15);
    const sources = (await history()).map((e) => [e.data.source, e.data.detail]);
    // Only the last four entries are compared, so anything recorded before the two withdrawals
    // doesn't matter. Both outcomes add an entry of their own; the paid one keeps the source
    // 'withdrawal'.
    expect(sources.slice(-4)).toEqual([
      ['withdrawal', 'Withdrawal of $5 to PayPal'],
      ['withdrawal', 'Withdrawal of $10 to PayPal'],
      ['withdrawal', 'Withdrawal of $5 paid to PayPal'],
      ['refund', 'Withdrawal of $10 to PayPal failed: refunded'],
    ]);
  });

  test('each settlement is logged with its operator, withdrawal, user, amount, state and note; a second one is not', async () => {
    const { log, lines } = memoryLogger();
    // Replaces the core from beforeEach with one whose settlements log to memory, so it has to
    // come before the first payment: records made on the old core would not be found here.
    await start({ settleWithdrawal: checkedFunction('settleWithdrawal', settleWithdrawal(log)) });
    await pay({ amount: 5 });
    await pay({ amount: 10 });
    const [first, second] = (await list()).withdrawals;
    await settle({ email: ANN, id: first.id, state: 'paid' });
    await settle({ email: ANN, id: second.id, state: 'error', note: 'payee unknown' });
    // Repeats a settlement already made; it must leave no trace in the log or the trail.
    await settle({ email: ANN, id: second.id, state: 'error' });
    const expected = [
      {
        by: 'admin',
        what: 'settleWithdrawal',
        user: ANN,
        amount: 5,
        detail: { withdrawal: first.id, state: 'paid', refunded: false },
      },
      {
        by: 'admin',
        what: 'settleWithdrawal',
        user: ANN,
        amount: 10,
        note: 'payee unknown',
        detail: { withdrawal: second.id, state: 'error', refunded: true },
      },
    ];
    // toMatchObject ignores extra fields but not extra array items, so a third line from the
    // repeated settlement would fail.
    expect(lines).toMatchObject(expected.map((fields) => ({ level: 30, event: 'audit', ...fields })));
    // The audit trail holds the same, newest first, and nothing for the repeated settlement.
    const trail = await core.store.listPage(parseCollectionPath('audit'), 10);
    // reverse() changes `expected` in place, which is fine only because the oldest-first
    // comparison with the log has already run.
    expect(trail.map((doc) => doc.data)).toMatchObject(expected.reverse());
  });

  test('only the operator lists and settles; bad arguments are refused', async () => {
    await pay({ amount: 5 });
    expect(await list(ann)).toMatchObject({ code: 'permission-denied' });
    const [record] = await records();
    expect(await settle({ email: ANN, id: record!.id, state: 'paid' }, ann)).toMatchObject({
      code: 'permission-denied',
    });
    // 'refunded' is not a state to settle with; a refund is asked for with 'error'.
    expect(await settle({ email: ANN, id: record!.id, state: 'refunded' })).toMatchObject({
      code: 'invalid-argument',
    });
    expect(await settle({ email: ANN, id: '../x', state: 'paid' })).toMatchObject({
      code: 'invalid-argument',
    });
    // 'nope' could be a record's id but names none, so it gets a status, while '../x' can't be an
    // id and is refused as an argument.
    expect(await settle({ email: ANN, id: 'nope', state: 'paid' })).toEqual({ status: 'not-found' });
    expect((await records())[0]!.data.state).toBe('pending');
  });

  test('concurrent refunds of one record refund it once', async () => {
    // Takes the whole balance, so cash is 0 before the refunds: one refund gives 20, a second
    // would give 40.
    await pay({ amount: 20 });
    const [record] = await records();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => settle({ email: ANN, id: record!.id, state: 'error' })),
    );
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(1);
    expect((await user()).cash).toBe(20);
  });
});
