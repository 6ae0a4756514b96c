// The operators' own functions: operators added and removed, the audit trail read, a user looked up
// and signed out. Every act that changes something records itself in the audit trail inside its own
// transaction.
import { CloudError } from '../../protocol/errors.ts';
import { PathError, parseCollectionPath, parseDocPath, storePaths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { type Logger, silentLogger } from '../log.ts';
import { AUDIT_COLLECTION, type AuditEntry, logAudit, recordAudit } from '../operators/audit.ts';
import { addOperator, listOperators, removeOperator } from '../operators/index.ts';
import { CHECKED_COLLECTIONS } from '../seed/schemas.ts';
import type { StoredDoc } from '../store/types.ts';

const DEFAULT_AUDIT_PAGE = 50;
/** What a user lookup shows of each list: the newest this many. */
const LOOKUP_LIMIT = 50;
const SESSIONS = parseCollectionPath('sessions');

/**
 * The new credential goes back in the answer; the audit entry is built before it exists and holds
 * just the name and role.
 */
export function operatorAdd(log: Logger = silentLogger): FunctionHandler<'operatorAdd'> {
  return async ({ caller, store, now, randomBytes }, { name, role }) => {
    const entry: AuditEntry = { by: caller.name, what: 'operatorAdd', detail: { name, role } };
    const credential = await store.transaction(async (tx) => {
      // Read once, so the operator and its audit record carry the same time.
      const at = now();
      const made = await addOperator(tx, caller, name, role, at, randomBytes);
      await recordAudit(tx, entry, at, randomBytes);
      return made;
    });
    // Logged after the commit: a transaction that fails leaves no log line, and one tried again
    // leaves no second.
    logAudit(log, entry);
    return { status: 'success', name, role, credential };
  };
}

export const operatorList: FunctionHandler<'operatorList'> = async ({ store, now }) => ({
  status: 'success',
  operators: await listOperators(store, now()),
});

/**
 * The audit entry needs the role of the removed record, so it is built inside the transaction and
 * handed out as its result. Null means no such operator: nothing is recorded or logged, and the
 * answer is not-found.
 */
export function operatorRemove(log: Logger = silentLogger): FunctionHandler<'operatorRemove'> {
  return async ({ caller, store, now, randomBytes }, { name }) => {
    const removed = await store.transaction(async (tx) => {
      const record = await removeOperator(tx, name);
      if (record) {
        const entry: AuditEntry = {
          by: caller.name,
          what: 'operatorRemove',
          detail: { name, role: record.role },
        };
        await recordAudit(tx, entry, now(), randomBytes);
        return entry;
      }
      return null;
    });
    if (!removed) return { status: 'not-found' };
    logAudit(log, removed);
    return { status: 'success' };
  };
}

export const auditList: FunctionHandler<'auditList'> = async ({ store }, request) => {
  const limit = request?.limit ?? DEFAULT_AUDIT_PAGE;
  // One more than asked tells whether a further page exists.
  const docs = await store.listPage(AUDIT_COLLECTION, limit + 1, request?.before);
  const page = docs.slice(0, limit);
  // With the default of 50, 51 entries are read. If all 51 come back, `next` is the id of the
  // 50th, which the caller sends as `before` to go on; 50 or fewer give null.
  return {
    status: 'success',
    entries: page.map((doc) => ({ id: doc.id, ...doc.data })),
    next: docs.length > limit ? page[page.length - 1]!.id : null,
  };
};

/**
 * The data is spread last, so a field of its own named id would win over the document's id.
 */
const withId = (doc: StoredDoc): Fields => ({ id: doc.id, ...doc.data });

function userPaths(email: string) {
  try {
    return {
      user: storePaths.user(email),
      withdrawals: storePaths.paymentDetails(email),
      referredTo: storePaths.referredTo(email),
      friends: storePaths.friends(email),
      history: storePaths.history(email),
    };
  } catch (error) {
    // An e-mail that cannot form a path is the caller's mistake, so it becomes invalid-argument;
    // other errors pass through unchanged.
    if (error instanceof PathError) throw new CloudError('function', 'invalid-argument', error.message);
    throw error;
  }
}

/** A user's live sessions: when each began and ends; never the digests that name them. */
function liveSessions(docs: StoredDoc[], now: number): Fields[] {
  const sessions: Fields[] = [];
  for (const doc of docs) {
    const live = doc.data.live;
    // An array is an object to typeof too, so it is ruled out by itself; a document without a map
    // of sessions adds nothing.
    if (typeof live !== 'object' || live === null || Array.isArray(live)) continue;
    for (const entry of Object.values(live as Record<string, Fields>)) {
      // Just the two times are copied out, and the map's keys are dropped. A session whose expiry
      // equals `now` has already ended.
      const { created, expires } = entry;
      if (typeof created === 'number' && typeof expires === 'number' && expires > now)
        sessions.push({ created, expires });
    }
  }
  // Newest first; the casts hold because both fields were checked to be numbers before the push.
  return sessions.sort((a, b) => (b.created as number) - (a.created as number));
}

export const userLookup: FunctionHandler<'userLookup'> = async (
  { store, now },
  { email },
): Promise<Fields> => {
  const at = userPaths(email);
  const user = await store.get(at.user);
  if (!user) return { status: 'not-found' };
  // Read whole, because the newest can be picked by date only once all are sorted; the cut to
  // LOOKUP_LIMIT comes in the answer.
  const withdrawals = (await store.list(at.withdrawals)).map(withId);
  // A withdrawal without a numeric date counts as 0 and so sorts last.
  const time = (f: Fields) => (typeof f.date === 'number' ? f.date : 0);
  withdrawals.sort((a, b) => time(b) - time(a));
  const referred = await store.get(at.referredTo);
  return {
    status: 'success',
    user: user.data,
    history: (await store.listPage(at.history, LOOKUP_LIMIT)).map(withId),
    withdrawals: withdrawals.slice(0, LOOKUP_LIMIT),
    referrals: {
      count: referred?.data.count ?? 0,
      friends: (await store.list(at.friends)).slice(0, LOOKUP_LIMIT).map(withId),
    },
    sessions: liveSessions(await store.queryEqual(SESSIONS, 'email', email), now()),
  };
};

/**
 * Lists each document of the checked collections with its path and version, in the order
 * CHECKED_COLLECTIONS names them.
 */
export const settingsList: FunctionHandler<'settingsList'> = async ({ store }) => {
  const documents: Fields[] = [];
  for (const name of CHECKED_COLLECTIONS) {
    for (const doc of await store.list(parseCollectionPath(name)))
      documents.push({ path: `${name}/${doc.id}`, version: doc.version, data: doc.data });
  }
  return { status: 'success', documents };
};

/**
 * Empties the live map of each session document held under the e-mail. An e-mail with no such
 * documents still succeeds with 0 revoked, and the act is still audited.
 */
export function userSessionsRevoke(log: Logger = silentLogger): FunctionHandler<'userSessionsRevoke'> {
  return async ({ caller, store, now, randomBytes }, { email }) => {
    // Called for its check alone: a malformed e-mail is refused before the transaction starts.
    userPaths(email);
    const entry: AuditEntry = { by: caller.name, what: 'userSessionsRevoke', user: email };
    const revoked = await store.transaction(async (tx) => {
      // Counted from zero inside the callback, so a transaction tried again does not add to the
      // earlier try. The count takes in entries already expired, which liveSessions would leave
      // out.
      let count = 0;
      for (const doc of await tx.queryEqual(SESSIONS, 'email', email)) {
        const live = doc.data.live;
        if (typeof live === 'object' && live !== null && !Array.isArray(live))
          count += Object.keys(live).length;
        // The sign-ins the document remembers stay, so an ID token already exchanged buys no new session.
        await tx.update(parseDocPath(`sessions/${doc.id}`), { live: {} });
      }
      await recordAudit(tx, { ...entry, detail: { revoked: count } }, now(), randomBytes);
      return count;
    });
    logAudit(log, { ...entry, detail: { revoked } });
    return { status: 'success', revoked };
  };
}
