// Records a referral and pays both sides, once per user, never for one's own code, and at most the
// day's cap for one referrer.
import { createHash } from 'node:crypto';
import { parseCollectionPath, parseDocPath, storePaths } from '../../protocol/paths.ts';
import { readNumeric } from '../../protocol/read.ts';
import {
  friendId,
  invitationsAccepted,
  legacyReferrals,
  paidOnDay,
  REFERRALS_FIELDS,
  type ReferStatus,
  storedCount,
  utcDay,
} from '../../protocol/referrals.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';
import type { StoreOps } from '../store/types.ts';

/** Paid referrals per referrer and UTC day when `appUsageDatabase/referReward` names no `daily-cap`. */
export const DEFAULT_DAILY_CAP = 50;

/**
 * A refusal's entry sorts after the paid referral `accepted`, and names the friend by a digest, so a
 * friend who tries again the same day finds its entry there and the list shows it once.
 */
function refusedId(accepted: number, email: string): string {
  return `${friendId(accepted)}-${createHash('sha256').update(email).digest('hex').slice(0, 20)}`;
}

async function recordRefusal(
  tx: StoreOps,
  referrer: string,
  accepted: number,
  friend: { email: string; name: string; time: number; refused: string },
): Promise<void> {
  const path = storePaths.friend(referrer, refusedId(accepted, friend.email));
  if (!(await tx.get(path))) await tx.put(path, friend);
}

function dailyCap(settings: Fields): number {
  const cap = settings['daily-cap'];
  return typeof cap === 'number' && Number.isSafeInteger(cap) && cap >= 0 ? cap : DEFAULT_DAILY_CAP;
}

/**
 * Writes the friend's document and answers what `referedTo/{referrer}` holds next. A document of an
 * older server still holding its list has the list moved out first, in order, so the friends keep
 * their places and the document stops growing.
 */
async function recordReferral(
  tx: StoreOps,
  referrer: string,
  invitations: Fields,
  friend: Fields,
  paidToday: number,
  at: number,
): Promise<Fields> {
  let kept = invitations;
  let count = storedCount(invitations);
  if (count === null) {
    const legacy = legacyReferrals(invitations);
    for (let i = 0; i < legacy.length; i++)
      await tx.put(storePaths.friend(referrer, friendId(i + 1)), legacy[i]!);
    count = legacy.length;
    const { [REFERRALS_FIELDS.legacy]: _moved, ...rest } = invitations;
    kept = rest;
  }
  await tx.put(storePaths.friend(referrer, friendId(count + 1)), friend);
  return {
    ...kept,
    [REFERRALS_FIELDS.count]: count + 1,
    [REFERRALS_FIELDS.day]: utcDay(at),
    [REFERRALS_FIELDS.dayCount]: paidToday + 1,
  };
}

export const referReward: FunctionHandler<'referReward'> = async ({ caller, store, now }, request) => {
  const code = request['refer-code'];
  const email = caller.email;
  const me = storePaths.user(email);

  return store.transaction(async (tx): Promise<{ status: ReferStatus }> => {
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
    const invitationsPath = storePaths.referredTo(referrer.id);
    const invitations = (await tx.get(invitationsPath))?.data ?? {};
    const at = now();
    // Refused, and nothing paid: the friend may bring the code again another day. The referrer's list
    // shows the refusal once per friend, placed after the paid referrals before it.
    const paidToday = paidOnDay(invitations, at);
    if (paidToday >= dailyCap(settings)) {
      const name = typeof user.data.Name === 'string' ? user.data.Name : '';
      const refusal = { email, name, time: at, refused: 'daily-limit' };
      await recordRefusal(tx, referrer.id, invitationsAccepted(invitations), refusal);
      return { status: 'daily-limit' };
    }

    const friendReward = readNumeric(settings, 'friend-reward') ?? 0;
    const cashReward = readNumeric(settings, 'user-cash-reward') ?? 0;
    const coins = Math.round(friendReward instanceof Double ? friendReward.value : friendReward);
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
    const friend = {
      email,
      name: typeof user.data.Name === 'string' ? user.data.Name : '',
      time: at,
      cash: cashReward,
    };
    await tx.set(invitationsPath, await recordReferral(tx, referrer.id, invitations, friend, paidToday, at));
    return { status: 'success' };
  });
};
