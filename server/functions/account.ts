// A user's own account: deleting it with its personal data, and exporting that data a page at a time.
// The user's functions and the operator's act alike; only who names the account differs.
import {
  DELETED_PREFIX,
  type DeleteStatus,
  EXPORT_PAGE,
  type ExportSection,
} from '../../protocol/account.ts';
import { CloudError } from '../../protocol/errors.ts';
import type { FunctionAnswer } from '../../protocol/functions.ts';
import {
  checkId,
  type DocPath,
  PathError,
  parseCollectionPath,
  parseDocPath,
  storePaths,
} from '../../protocol/paths.ts';
import { bytesToHex } from '../../protocol/prizes.ts';
import { legacyReferrals, REFERRALS_FIELDS } from '../../protocol/referrals.ts';
import type { Fields } from '../../protocol/values.ts';
import { SESSIONS_COLLECTION } from '../auth/sessions.ts';
import type { FunctionHandler, HandlerContext } from '../core/functions.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';
import { isPending } from './payouts.ts';

/** What a kept withdrawal record holds once its account is gone: the money, not the person. */
const KEPT_WITHDRAWAL_FIELDS = ['amount', 'date', 'state', 'gateway', 'settledAt', 'note'] as const;

async function deleteAll(tx: StoreOps, collection: string): Promise<void> {
  for (const doc of await tx.list(parseCollectionPath(collection))) {
    await tx.delete(parseDocPath(`${collection}/${doc.id}`));
  }
}

async function deleteIfThere(tx: StoreOps, path: DocPath): Promise<void> {
  if (await tx.get(path)) await tx.delete(path);
}

function withoutPerson(data: Fields): Fields {
  const kept: Fields = {};
  for (const field of KEPT_WITHDRAWAL_FIELDS) if (Object.hasOwn(data, field)) kept[field] = data[field]!;
  return kept;
}

/**
 * The referrer's record of this user's sign-up keeps its date and reward, so the referrer's list and
 * payments still add up, but no longer says who it was.
 */
async function forgetReferral(tx: StoreOps, email: string, user: Fields): Promise<void> {
  const code = user['referred-by'];
  if (typeof code !== 'string' || code === '') return;
  const holders = await tx.queryEqual(parseCollectionPath('users'), 'refer-id', code);
  const referrer = holders[0]?.id;
  if (!referrer || referrer === email) return;
  const friends = storePaths.friends(referrer).key;
  for (const friend of await tx.list(parseCollectionPath(friends))) {
    if (friend.data.email !== email) continue;
    const { email: _email, name: _name, ...rest } = friend.data;
    await tx.set(parseDocPath(`${friends}/${friend.id}`), { ...rest, left: true });
  }
  const invitationsPath = storePaths.referredTo(referrer);
  const invitations = await tx.get(invitationsPath);
  const legacy = legacyReferrals(invitations?.data);
  if (invitations && legacy.some((entry) => entry.email === email)) {
    const list = legacy.map((entry) => {
      if (entry.email !== email) return entry;
      const { email: _email, name: _name, ...rest } = entry;
      return { ...rest, left: true };
    });
    await tx.set(invitationsPath, { ...invitations.data, [REFERRALS_FIELDS.legacy]: list });
  }
}

/**
 * Removes an account's personal data in one transaction: the user document (with its device binding,
 * which also takes it off the leaderboard), sessions, ledger and draw seeds, earnings history, survey
 * record, referrals, push devices and payment details. Withdrawal records move to an id linked to nobody.
 * A withdrawal still waiting for its payout stops it: it is settled or refunded first.
 */
export async function deleteAccountData(
  tx: StoreOps,
  email: string,
  at: number,
  randomBytes: (size: number) => Uint8Array,
): Promise<DeleteStatus> {
  const userPath = storePaths.user(email);
  const user = await tx.get(userPath);
  if (!user) return 'no-user';
  const withdrawals = await tx.list(storePaths.paymentDetails(email));
  if (withdrawals.some((record) => isPending(record.data))) return 'pending-withdrawal';

  if (withdrawals.length > 0) {
    const kept = `${DELETED_PREFIX}${bytesToHex(randomBytes(12))}`;
    await tx.set(storePaths.paymentSettings(kept), { deletedAt: at });
    for (const record of withdrawals) {
      await tx.set(storePaths.paymentDetail(kept, record.id), withoutPerson(record.data));
      await tx.delete(storePaths.paymentDetail(email, record.id));
    }
  }
  await deleteIfThere(tx, storePaths.paymentSettings(email));

  await forgetReferral(tx, email, user.data);
  await deleteAll(tx, storePaths.friends(email).key);
  await deleteIfThere(tx, storePaths.referredTo(email));

  await deleteAll(tx, storePaths.history(email).key);
  await deleteIfThere(tx, parseDocPath(`history/${email}`));
  await deleteAll(tx, `draws/${email}/seeds`);
  await deleteIfThere(tx, storePaths.draws(email));
  await deleteIfThere(tx, storePaths.ledger(email));
  await deleteIfThere(tx, storePaths.surveyRecord(email));

  await deleteAll(tx, `pushSubscriptions/${email}/devices`);
  await deleteIfThere(tx, parseDocPath(`pushSubscriptions/${email}`));

  // Every device's session ends with the account; their sockets close once this commits.
  for (const session of await tx.queryEqual(parseCollectionPath(SESSIONS_COLLECTION), 'email', email)) {
    await tx.delete(parseDocPath(`${SESSIONS_COLLECTION}/${session.id}`));
  }
  await tx.delete(userPath);
  return 'deleted';
}

type Page = FunctionAnswer<'exportAccount'>;

const withId = (doc: StoredDoc): Fields => ({ id: doc.id, ...doc.data });

/** A friend as the export shows it to the referrer: who joined is theirs to know, by name only. */
function friendOf(doc: StoredDoc): Fields {
  const { email: _email, ...rest } = doc.data;
  return { id: doc.id, ...rest };
}

/** One page of a section of an account's data, newest first; `next` names the page after it. */
export async function exportPage(
  tx: StoreOps,
  email: string,
  section: ExportSection,
  before: string | undefined,
): Promise<Page> {
  const user = await tx.get(storePaths.user(email));
  if (!user) return { status: 'no-user', items: [] };
  if (section === 'profile') {
    const payment = await tx.get(storePaths.paymentSettings(email));
    return {
      status: 'success',
      items: [{ email, ...user.data, ...(payment ? { payment: payment.data } : {}) }],
    };
  }
  const collection = {
    history: storePaths.history(email),
    withdrawals: storePaths.paymentDetails(email),
    referrals: storePaths.friends(email),
  }[section];
  const docs = await tx.listPage(collection, EXPORT_PAGE, before);
  const items = docs.map(section === 'referrals' ? friendOf : withId);
  const last = docs.at(-1);
  return docs.length === EXPORT_PAGE && last
    ? { status: 'success', items, next: last.id }
    : { status: 'success', items };
}

function deleting(context: Omit<HandlerContext<'user'>, 'caller'>, email: string) {
  return context.store.transaction(async (tx) => ({
    status: await deleteAccountData(tx, email, context.now(), context.randomBytes),
  }));
}

export const deleteAccount: FunctionHandler<'deleteAccount'> = (context) =>
  deleting(context, context.caller.email);

/** The operator names the account; a name no document can have is refused, not looked for. */
function accountNamed(email: string): string {
  try {
    return checkId(email);
  } catch (error) {
    if (error instanceof PathError)
      throw new CloudError('function', 'invalid-argument', `email: ${error.message}`);
    throw error;
  }
}

export const deleteUser: FunctionHandler<'deleteUser'> = (context, { email }) =>
  deleting(context, accountNamed(email));

export const exportAccount: FunctionHandler<'exportAccount'> = ({ caller, store }, { section, before }) =>
  store.transaction((tx) => exportPage(tx, caller.email, section, before));

export const exportUser: FunctionHandler<'exportUser'> = ({ store }, { email, section, before }) =>
  store.transaction((tx) => exportPage(tx, accountNamed(email), section, before));
