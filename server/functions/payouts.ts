// The operator's payout queue: the withdrawals waiting to be paid, and settling one of them. A failed
// payout goes back to the user's cash in the same transaction that marks the record, so a refund is
// never lost nor paid twice.
import { CloudError } from '../../protocol/errors.ts';
import type { FunctionAnswer } from '../../protocol/functions.ts';
import { type DocPath, PathError, storePaths } from '../../protocol/paths.ts';
import { GATEWAY_NAMES, type Gateway, WITHDRAWAL_STATES } from '../../protocol/payments.ts';
import { Double, type Fields, fieldOf, type Value } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';
import { type Logger, silentLogger } from '../log.ts';
import { type AuditEntry, logAudit, recordAudit } from '../operators/audit.ts';
import type { PushNotice, PushSender } from '../push/index.ts';
import { isPending, PAYOUT_QUEUE, queueEntry, queuePath } from '../store/payoutQueue.ts';

export { isPending };

/** Withdrawals a page lists unless the request says, and at most. */
export const LIST_LIMIT = { default: 100, max: 1000 } as const;
/** Queue entries read at a time while a filter leaves some out. */
const FILTERED_CHUNK = 500;
const CURSOR = /^\d{15}-[0-9a-f]{16}$/;

type SettleAnswer = FunctionAnswer<'settleWithdrawal'>;

const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');
const amountOf = (v: Value | undefined) => (typeof v === 'number' ? v : v instanceof Double ? v.value : null);

/**
 * The pending withdrawals, oldest first, a page at a time from the payout queue, never from the users:
 * `next` is the cursor of the page after this one, null when this one is the last.
 */
export const listWithdrawals: FunctionHandler<'listWithdrawals'> = async ({ store }, request) => {
  const { limit: limitArg, after, gateway, minAmount, maxAmount } = request ?? {};
  // A limit that is not a positive number lists a page of the usual size.
  const limit =
    typeof limitArg === 'number' && limitArg >= 1
      ? Math.min(Math.floor(limitArg), LIST_LIMIT.max)
      : LIST_LIMIT.default;
  if (after !== undefined && !CURSOR.test(after)) {
    throw new CloudError('function', 'invalid-argument', 'after must be the "next" of an earlier page');
  }
  const filtered = gateway !== undefined || minAmount !== undefined || maxAmount !== undefined;
  const wanted = (entry: Fields) => {
    if (gateway !== undefined && fieldOf(entry, 'gateway') !== gateway) return false;
    const amount = amountOf(fieldOf(entry, 'amount'));
    if (minAmount !== undefined && !(amount !== null && amount >= minAmount)) return false;
    if (maxAmount !== undefined && !(amount !== null && amount <= maxAmount)) return false;
    return true;
  };
  // One more than the page, to know whether another follows.
  const chunk = filtered ? FILTERED_CHUNK : limit + 1;
  const rows: { cursor: string; entry: Fields }[] = [];
  let next: string | null = null;
  let cursor = after;
  reading: for (;;) {
    const page = await store.listPage(PAYOUT_QUEUE, chunk, cursor);
    for (const doc of page) {
      if (!wanted(doc.data)) continue;
      if (rows.length === limit) {
        next = rows.at(-1)!.cursor;
        break reading;
      }
      rows.push({ cursor: doc.id, entry: doc.data });
    }
    if (page.length < chunk) break;
    cursor = page.at(-1)!.id;
  }
  return {
    status: 'success',
    withdrawals: rows.map(({ entry }) =>
      queueEntry(text(fieldOf(entry, 'email')), text(fieldOf(entry, 'id')), entry),
    ),
    next,
  };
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
    let audit: AuditEntry | null = null;
    let notice: PushNotice | null = null;
    const answer = await context.store.transaction(async (tx): Promise<SettleAnswer> => {
      notice = null;
      const record = await tx.get(path);
      if (!record) return { status: 'not-found' };
      const queued = queuePath(email, record);
      if (!isPending(record.data)) {
        // Settled by another way (a document write): the queue must not keep offering it.
        await tx.delete(queued);
        return { status: 'already-settled', state: text(fieldOf(record.data, 'state')) };
      }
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
      await tx.delete(queued);
      audit = {
        by: context.caller.name,
        what: 'settleWithdrawal',
        user: email,
        amount,
        ...(note ? { note } : {}),
        detail: { withdrawal: id, state, gateway, refunded: state === WITHDRAWAL_STATES.error },
      };
      await recordAudit(tx, audit, at, context.randomBytes);
      notice = withdrawalNotice(state, amount, to, note);
      return { status: 'success', amount };
    });
    if (answer.status === 'success') {
      if (audit) logAudit(log, audit);
      // Once committed: a transaction tried again must not tell the user twice.
      if (notice) push?.notify(email, notice);
    }
    return answer;
  };
}
