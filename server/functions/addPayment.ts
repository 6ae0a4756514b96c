// A withdrawal request: a listed amount that the user's cash covers, to the preferred gateway's payee.
// The deduction, the withdrawal record and the history entry land in one transaction, so concurrent
// requests can never spend the same dollars twice.
import { storePaths } from '../../protocol/paths.ts';
import {
  GATEWAY_NAMES,
  type Gateway,
  isWithdrawalAmount,
  PAYEE_FIELD,
  WITHDRAWAL_REFUSALS as REFUSED,
  REQUEST_ID_PATTERN,
  WITHDRAWAL_STATES,
} from '../../protocol/payments.ts';
import { bytesToHex } from '../../protocol/prizes.ts';
import { Double, type Fields, fieldOf } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';
import { isValidPayee } from '../payee.ts';
import { queueEntry, queuePath } from '../store/payoutQueue.ts';

/** Record ids sort by request time, so the wallet's history (by id) runs in the order of requests. */
export function withdrawalId(now: number, random: Uint8Array): string {
  return `${String(now).padStart(15, '0')}-${bytesToHex(random)}`;
}

function cashOf(data: Fields): number | null {
  const cash = fieldOf(data, 'cash');
  if (typeof cash === 'number') return cash;
  if (cash instanceof Double) return cash.value;
  return null;
}

/** The preferred gateway and its payee, when both are set. */
export function payeeOf(data: Fields): { gateway: Gateway; payee: string } | null {
  const gateway = fieldOf(data, 'preferred-gateway');
  if (gateway !== 'paytm' && gateway !== 'paypal') return null;
  const payee = fieldOf(data, PAYEE_FIELD[gateway]);
  if (typeof payee !== 'string' || payee.trim() === '') return null;
  return { gateway, payee };
}

export const addPayment: FunctionHandler<'addPayment'> = async (
  { caller, store, now, randomBytes },
  { amount, requestId },
) => {
  const email = caller.email;
  if (!isWithdrawalAmount(amount)) return { status: REFUSED.invalidAmount };
  if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId))) {
    return { status: REFUSED.invalidRequestId };
  }

  return store.transaction(async (tx): Promise<{ status: string }> => {
    // The user document first: in a shared store reading it holds it until commit, so one user's
    // requests run one after the other and each sees the records of those before it.
    const user = await tx.get(storePaths.user(email));
    if (!user) return { status: REFUSED.noUser };
    if (requestId !== undefined) {
      // The same request again (its answer was lost): accepted once, answered alike.
      const earlier = await tx.queryEqual(storePaths.paymentDetails(email), 'requestId', requestId);
      if (earlier.length > 0) {
        return {
          status: earlier.some((doc) => doc.data.amount === amount) ? 'success' : REFUSED.requestIdReused,
        };
      }
    }
    const to = payeeOf(user.data);
    if (!to) return { status: REFUSED.noGateway };
    if (!isValidPayee(to.gateway, to.payee)) return { status: REFUSED.invalidPayee };
    const cash = cashOf(user.data);
    if (cash === null || !(cash >= amount)) return { status: REFUSED.insufficientCash };

    const at = now();
    const id = withdrawalId(at, randomBytes(6));
    await moveBalances(
      tx,
      email,
      { cash: -amount },
      {
        source: 'withdrawal',
        detail: `Withdrawal of $${amount} to ${GATEWAY_NAMES[to.gateway]}`,
        extra: { withdrawal: id },
      },
      at,
    );
    const record: Fields = {
      amount,
      date: at,
      state: WITHDRAWAL_STATES.pending,
      gateway: to.gateway,
      payee: to.payee,
      ...(requestId !== undefined ? { requestId } : {}),
    };
    await tx.set(storePaths.paymentDetail(email, id), record);
    // The operator's queue learns of it in the same commit: it is never missing a pending withdrawal.
    await tx.put(queuePath(email, { id, data: record }), queueEntry(email, id, record));
    return { status: 'success' };
  });
};
