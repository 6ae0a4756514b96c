// Records a referral and pays both sides, once per user and never for one's own code.
import { CloudError } from '../../protocol/errors.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { readNumeric } from '../../protocol/read.ts';
import { Double, type Fields, type Value } from '../../protocol/values.ts';
import type { ServerFunction } from '../core.ts';
import { moveBalances } from '../ledger/index.ts';

const MAX_CODE_LENGTH = 80;

export const referReward: ServerFunction = async ({ identity, store, now }, data) => {
  if (identity.kind !== 'user') throw new CloudError('function', 'unauthenticated', 'sign in first');
  const code = data?.['refer-code'];
  if (typeof code !== 'string' || code.length === 0 || code.length > MAX_CODE_LENGTH) {
    throw new CloudError('function', 'invalid-argument', 'refer-code must be a non-empty text');
  }
  const email = identity.account.email;
  const me = parseDocPath(`users/${email}`);

  return store.transaction(async (tx): Promise<Fields> => {
    const user = await tx.get(me);
    if (!user) return { status: 'no-user' };
    if (user.data.addedReferredBy === true) {
      // The same code again is a repeat whose first answer was lost: it succeeded, and pays nothing more.
      return { status: user.data['referred-by'] === code ? 'success' : 'already-referred' };
    }
    if (user.data['refer-id'] === code) return { status: 'own-code' };
    // The store keeps one holder per code; the caller is not it (own-code above).
    const holders = await tx.queryEqual(parseCollectionPath('users'), 'refer-id', code);
    const referrer = holders.length === 1 ? holders[0] : undefined;
    if (!referrer || referrer.id === email) return { status: 'invalid-code' };

    const settings = (await tx.get(parseDocPath('appUsageDatabase/referReward')))?.data ?? {};
    const friendReward = readNumeric(settings, 'friend-reward') ?? 0;
    const cashReward = readNumeric(settings, 'user-cash-reward') ?? 0;
    const coins = Math.round(friendReward instanceof Double ? friendReward.value : friendReward);
    const at = now();
    await moveBalances(
      tx,
      email,
      { coins },
      { source: 'referral', detail: `Joined with refer code ${code}` },
      at,
      { extraFields: { 'referred-by': code, addedReferredBy: true } },
    );
    await moveBalances(
      tx,
      referrer.id,
      { cash: cashReward },
      { source: 'referral', detail: 'A friend joined with your refer code' },
      at,
    );
    const invitations = parseDocPath(`referedTo/${referrer.id}`);
    const kept = (await tx.get(invitations))?.data.referrals;
    const referral: Value = {
      email,
      name: typeof user.data.Name === 'string' ? user.data.Name : '',
      time: at,
    };
    await tx.set(invitations, { referrals: [...(Array.isArray(kept) ? kept : []), referral] });
    return { status: 'success' };
  });
};
