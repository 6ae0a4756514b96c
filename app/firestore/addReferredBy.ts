// A friend's refer code: checked against the user documents, then handed to the server, which records
// the referral and pays for it.
import { databaseError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import { readText } from '../../protocol/read.ts';
import type { ReferStatus } from '../../protocol/referrals.ts';
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';

function ownUserPath(): string {
  if (!constants.emailId) throw databaseError('unauthenticated', 'no account is signed in');
  return paths.user(constants.emailId);
}

/** Whether some user holds `code` as their refer code (one's own code included). */
export async function idCheck(code: string): Promise<boolean> {
  log.debug(code);
  const holders = await getCloud().queryEqual('users', 'refer-id', code);
  return holders.length > 0;
}

/** The refusal of a code whose holder has had the day's most paid invitations; it works again the next
 * day (UTC). */
export const DAILY_LIMIT: ReferStatus = 'daily-limit';

/** Asks the server to record the referral; answers its `status` ("success" when accepted). */
export async function addReferredBy(code: string): Promise<string> {
  const answer = await getCloud().call('referReward', { 'refer-code': code });
  const status = answer.status;
  return typeof status === 'string' ? status : String(status);
}

/** Records that nobody referred this user. */
export async function referredByNone(): Promise<void> {
  await getCloud().updateDoc(ownUserPath(), { 'referred-by': null });
}

/** The user document's `referred-by`; null when absent. */
export async function getReferredBy(): Promise<string | null> {
  const user = await getCloud().getDoc(ownUserPath());
  // Without a document there is no referrer to report, absent or not.
  if (!user.exists) throw databaseError('not-found', `${ownUserPath()} does not exist`);
  return readText(user.data, 'referred-by');
}
