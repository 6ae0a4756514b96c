// The operator's payout queue: the withdrawals waiting to be paid, and settling one of them. A failed
// payout goes back to the user's cash in the same transaction that marks the record, so a refund is
// never lost nor paid twice.
import { CloudError } from '../../protocol/errors.ts';
import type { FunctionAnswer } from '../../protocol/functions.ts';
import { type DocPath, PathError, parseCollectionPath, storePaths } from '../../protocol/paths.ts';
import { GATEWAY_NAMES, type Gateway, WITHDRAWAL_STATES } from '../../protocol/payments.ts';
import { type Fields, fieldOf, type Value } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';
import { type Logger, silentLogger } from '../log.ts';
import type { PushNotice, PushSender } from '../push/index.ts';

const MAX_LIST = 1000;

type SettleAnswer = FunctionAnswer<'settleWithdrawal'>;

const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');
export function isPending(data: Fields): boolean {
  const state = fieldOf(data, 'state');
  return state !== WITHDRAWAL_STATES.paid && state !== WITHDRAWAL_STATES.error;
}

/** Every pending withdrawal of every user, oldest first. */
export const listWithdrawals: FunctionHandler<'listWithdrawals'> = async ({ store }, request) => {
  const limitArg = request?.limit;
  const limit = typeof limitArg === 'number' && limitArg > 0 ? Math.min(limitArg, MAX_LIST) : MAX_LIST;
  const pending: Fields[] = [];
  for (const user of await store.list(parseCollectionPath('users'))) {
    for (const record of await store.list(storePaths.paymentDetails(user.id))) {
      if (!isPending(record.data)) continue;
      const amount = fieldOf(record.data, 'amount');
      const date = fieldOf(record.data, 'date');
      pending.push({
        email: user.id,
        id: record.id,
        amount: typeof amount === 'number' ? amount : null,
        gateway: text(fieldOf(record.data, 'gateway')),
        payee: text(fieldOf(record.data, 'payee')),
        date: typeof date === 'number' ? date : null,
      });
    }
  }
  const time = (f: Fields) => (typeof f.date === 'number' ? f.date : 0);
  pending.sort((a, b) => time(a) - time(b) || (String(a.id) < String(b.id) ? -1 : 1));
  return { status: 'success', withdrawals: pending.slice(0, limit), total: pending.length };
};

/** What the user's devices are told of a settled withdrawal. */
export function withdrawalNotice(
  state: 'paid' | 'error',
  amount: number,
  to: string,
  note: string,
): PushNotice {
  if (state === WITHDRAWAL_STATES.paid)
    return { title: 'Withdrawal paid', body: `Your withdrawal of $${amount} to ${to} has been paid.` };
  return {
    title: 'Withdrawal refused',
    body: `Your withdrawal of $${amount} to ${to} was refused; the amount is back in your cash.${note ? ` ${note}` : ''}`,
  };
}

/**
 * Marks one pending withdrawal paid, or failed ("error"), which refunds its amount. Either lands in the
 * user's earnings history; a record settled already is left as it is.
 */
export function settleWithdrawal(
  log: Logger = silentLogger,
  push?: PushSender,
): FunctionHandler<'settleWithdrawal'> {
  return async (context, { email, id, state, note: noteArg }) => {
    let path: DocPath;
    try {
      path = storePaths.paymentDetail(email, id);
    } catch (error) {
      if (error instanceof PathError) throw new CloudError('function', 'invalid-argument', error.message);
      throw error;
    }
    const note = noteArg ?? '';
    let notice: PushNotice | null = null;
    const answer = await context.store.transaction(async (tx): Promise<SettleAnswer> => {
      notice = null;
      const record = await tx.get(path);
      if (!record) return { status: 'not-found' };
      if (!isPending(record.data))
        return { status: 'already-settled', state: text(fieldOf(record.data, 'state')) };
      const amount = fieldOf(record.data, 'amount');
      if (typeof amount !== 'number') return { status: 'bad-record' };
      const gateway = text(fieldOf(record.data, 'gateway'));
      const to = GATEWAY_NAMES[gateway as Gateway] ?? 'the gateway';
      const at = context.now();
      const extra = { withdrawal: id, ...(note ? { note } : {}) };
      if (state === WITHDRAWAL_STATES.paid) {
        await moveBalances(
          tx,
          email,
          {},
          { source: 'withdrawal', detail: `Withdrawal of $${amount} paid to ${to}`, extra },
          at,
        );
      } else {
        await moveBalances(
          tx,
          email,
          { cash: amount },
          { source: 'refund', detail: `Withdrawal of $${amount} to ${to} failed: refunded`, extra },
          at,
        );
      }
      await tx.update(path, { state, settledAt: at, ...(note ? { note } : {}) });
      notice = withdrawalNotice(state, amount, to, note);
      return { status: 'success', amount };
    });
    if (answer.status === 'success') {
      // Once committed: a transaction tried again must not tell the user twice.
      if (notice) push?.notify(email, notice);
      log.info(
        {
          event: 'withdrawal-settled',
          withdrawal: id,
          account: email,
          amount: answer.amount,
          state,
          refunded: state === 'error',
        },
        `operator marked a withdrawal ${state}`,
      );
    }
    return answer;
  };
}
