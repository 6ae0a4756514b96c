// The payout commands as the operator runs them: a separate process against a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import type { RunningServer } from '../app.ts';
import { checkedFunction } from '../core/functions.ts';
import { addPayment } from '../functions/addPayment.ts';
import { userIdentity } from '../identity.ts';
import { runCli } from '../test/cli.ts';
import { startTestServer } from '../test/server.ts';
import { newUser } from '../test/wsClient.ts';

const ANN = 'ann@example.com';

describe('payout commands against a running server', () => {
  let server: RunningServer & { dataDir: string };
  // Shortens the outcome's names for the assertions below; every call starts a new process, so no
  // state carries over between calls except through the server.
  const cli = async (...args: string[]) => {
    const { status, stdout, stderr } = await runCli(args, { server });
    return { code: status, out: stdout, err: stderr };
  };
  // Reads the store directly, so the cash checks do not depend on what a command printed.
  const user = async () => (await server.store.get(parseDocPath(`users/${ANN}`)))!.data;

  beforeAll(async () => {
    server = await startTestServer();
    const me = userIdentity({ uid: 'u', email: ANN, displayName: 'Ann', photoURL: null });
    // The cash is exactly the sum of the three withdrawals made below, 5 + 10 + 15 = 30, so the
    // balance stands at 0 before any refund.
    await server.store.set(parseDocPath(`users/${ANN}`), {
      ...(newUser('Ann', 'ann@e.c@123456') as Fields),
      cash: 30,
      'preferred-gateway': 'paytm',
      'paytm-number': '9876543210',
    });
    // A fixed clock in milliseconds, 2027-01-15T08:00:00.000Z, that moves on by one at each
    // reading. Later withdrawals therefore get later times, and the expected date below is exact.
    let t = 1_800_000_000_000;
    const context = {
      identity: me,
      store: server.store,
      now: () => t++,
      randomBytes: (n: number) => new Uint8Array(n).fill(t % 256),
    };
    const pay = checkedFunction('addPayment', addPayment);
    // Awaited one at a time: the queue order the test expects comes from the order of these calls.
    for (const amount of [5, 10, 15]) expect(await pay(context, { amount })).toEqual({ status: 'success' });
  });
  // The optional call matters when the server failed to start: server is then still undefined, and
  // closing it would hide the first error behind a second.
  afterAll(() => server?.close());

  // The steps build on each other and on the ids from the first listing, so they stay in one test.
  // It starts six processes in turn, hence the long timeout.
  test('lists the queue oldest first, marks one paid and refunds another', { timeout: 60_000 }, async () => {
    const listed = await cli('payout', 'list');
    expect(listed.code).toBe(0);
    const { pending, next } = JSON.parse(listed.out);
    expect(next).toBeNull();
    expect(pending.map((p: { amount: number }) => p.amount)).toEqual([5, 10, 15]);
    expect(pending[0]).toMatchObject({ email: ANN, gateway: 'paytm', payee: '9876543210' });
    expect(pending[0].requested).toBe('2027-01-15T08:00:00.000Z');

    expect((await cli('payout', 'paid', ANN, pending[0].id)).code).toBe(0);
    const refused = await cli('payout', 'refuse', ANN, pending[1].id, '--note', 'number not on PayTM');
    expect(JSON.parse(refused.out)).toMatchObject({
      status: 'success',
      state: 'error',
      amount: 10,
      refunded: true,
    });
    // Marking the 5 paid returns nothing and refusing the 10 returns it: 0 + 10 = 10.
    expect((await user()).cash).toBe(10);

    // The repeated refusal must exit with 1 and name the state already stored, and the cash
    // staying at 10 shows that the amount was not returned twice.
    const again = await cli('payout', 'refuse', ANN, pending[1].id);
    expect(again.code).toBe(1);
    expect(again.err).toContain('settled already (error)');
    expect((await user()).cash).toBe(10);

    const records = await server.store.list(parseCollectionPath(`userTransactions/${ANN}/details`));
    expect(records.map((r) => r.data.state)).toEqual(['paid', 'error', 'pending']);
    // Only the withdrawal of 15 is still pending.
    expect(JSON.parse((await cli('payout', 'list')).out).pending).toHaveLength(1);
    // An unknown command word is a usage error, status 2, unlike the refused settlement above with
    // status 1.
    expect((await cli('payout', 'bogus')).code).toBe(2);
  });
});
