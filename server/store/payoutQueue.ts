// The payout queue: one document per pending withdrawal in `payoutQueue`, written in the transaction
// that records the withdrawal and deleted in the one that settles it, so the operator's list reads the
// queue alone and never every user. Both stores carry the pending records of an older database over
// when they open it (their migrations).
import { createHash } from 'node:crypto';
import {
  type CollectionPath,
  type DocPath,
  parseCollectionPath,
  parseDocPath,
} from '../../protocol/paths.ts';
import { type PendingWithdrawal, WITHDRAWAL_STATES } from '../../protocol/payments.ts';
import { Double, type Fields, fieldOf, type Value } from '../../protocol/values.ts';

export const PAYOUT_QUEUE: CollectionPath = parseCollectionPath('payoutQueue');
/** The withdrawal records' collections: userTransactions/<e-mail>/details. */
export const WITHDRAWAL_COLLECTION = /^userTransactions\/([^/]+)\/details$/;

/** Later than any request time in milliseconds: ids count down from it. */
const TIME_CEILING = 10 ** 15 - 1;

export function isPending(data: Fields): boolean {
  const state = fieldOf(data, 'state');
  return state !== WITHDRAWAL_STATES.paid && state !== WITHDRAWAL_STATES.error;
}

const time = (v: Value | undefined) => (typeof v === 'number' ? v : v instanceof Double ? v.value : 0);

/**
 * The entry's id: the time left until TIME_CEILING, then a digest of whose withdrawal it is. The stores
 * page a collection by id from the highest down, so the queue comes oldest first, and the id of the
 * last entry read is the cursor for the next page.
 */
export function queueId(date: number, email: string, id: string): string {
  const left = Math.max(0, TIME_CEILING - Math.max(0, Math.floor(date)));
  const digest = createHash('sha256').update(`${email}\n${id}`).digest('hex').slice(0, 16);
  return `${String(left).padStart(15, '0')}-${digest}`;
}

export function queuePath(email: string, record: { id: string; data: Fields }): DocPath {
  return parseDocPath(`${PAYOUT_QUEUE.key}/${queueId(time(fieldOf(record.data, 'date')), email, record.id)}`);
}

/** What the list shows of a withdrawal: the entry's fields. */
export function queueEntry(email: string, id: string, data: Fields): PendingWithdrawal {
  const amount = fieldOf(data, 'amount');
  const date = fieldOf(data, 'date');
  const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');
  return {
    email,
    id,
    amount: typeof amount === 'number' || amount instanceof Double ? amount : null,
    gateway: text(fieldOf(data, 'gateway')),
    payee: text(fieldOf(data, 'payee')),
    date: typeof date === 'number' ? date : null,
  };
}

/** The queue entry of a stored withdrawal record, when it is pending; for the stores' migrations. */
export function carriedOver(
  collection: string,
  id: string,
  data: Fields,
): { id: string; data: Fields } | null {
  const owner = WITHDRAWAL_COLLECTION.exec(collection)?.[1];
  if (owner === undefined || !isPending(data)) return null;
  return { id: queuePath(owner, { id, data }).id, data: queueEntry(owner, id, data) };
}
