// Who may read and write what. Every client operation passes through here; the server's own code
// and the operator are not bound by it. README.md beside this file lists the rules by number.
import { CloudError } from '../../protocol/errors.ts';
import { ORDER_BY_ID, type QuerySpec } from '../../protocol/frames.ts';
import type { CollectionPath, DocPath } from '../../protocol/paths.ts';
import { type Fields, hasField, typeOf, type Value } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import type { StoredDoc } from '../store/types.ts';

export const LEADERBOARD_LIMIT = 20;
export const HISTORY_PAGE_LIMIT = 100;
export const LEADERBOARD_FIELDS = ['today-coins', 'Name', 'photoUrl'] as const;
export const FRIENDS_PAGE_LIMIT = 100;
/** What a referrer sees of each friend: the display name, when, and what it paid or why not. */
export const FRIEND_FIELDS = ['name', 'time', 'cash', 'refused', 'left'] as const;
const CONVERSION_SETTINGS = 'conversionSettings';

const denied = (message: string) => new CloudError('database', 'permission-denied', message);

/** A rule table's entry for a field name, own entries only: `constructor` has no rule. */
const ruleFor = <T>(table: Record<string, T>, field: string): T | undefined =>
  Object.hasOwn(table, field) ? table[field] : undefined;

/** What a query hands out: all fields, some fields, or only how many documents matched. With
 * `opaqueIds` each document's id (an e-mail address) is replaced by an opaque one; the core gives the
 * caller its own e-mail back in its own entry. */
export type Projection =
  { kind: 'all' } | { kind: 'fields'; fields: readonly string[]; opaqueIds?: boolean } | { kind: 'count' };

function emailOf(identity: Identity): string | null {
  return identity.kind === 'user' ? identity.account.email : null;
}

function ownsRoot(
  identity: Identity,
  path: { root: string; parentId?: string },
  id: string | undefined,
): boolean {
  const email = emailOf(identity);
  return email !== null && (path.parentId ?? id) === email;
}

/** R1-R6: reads of single documents (one-time or watched). */
export function authorizeRead(identity: Identity, path: DocPath): void {
  if (identity.kind === 'admin') return;
  const { collection } = path;
  switch (collection.root) {
    case 'ads':
      return; // R5: the loader reads these before anybody signs in
    case 'appUsageDatabase':
      if (identity.kind === 'user') return; // R4
      throw denied('sign in to read the settings');
    case 'serverConfig':
      // R13: the conversion's rate and prizes are the app's to show; the rest is the server's.
      if (identity.kind === 'user' && path.id === CONVERSION_SETTINGS) return;
      throw denied('this collection is kept by the server');
    case 'users':
    case 'userTransactions':
    case 'referedTo':
    case 'history':
    case 'draws':
      if (ownsRoot(identity, collection, path.id)) return; // R1, R2, R3, R11
      throw denied(identity.kind === 'user' ? "another user's documents are not readable" : 'sign in first');
    default:
      throw denied('this collection is kept by the server'); // R6
  }
}

type FieldRule = (value: Value, before: Fields | null) => string | null;

const isText = (v: Value) => typeof v === 'string';
const isInt = (v: Value) => typeof v === 'number';
const rule =
  (check: (v: Value) => boolean, expected: string): FieldRule =>
  (v) =>
    check(v) ? null : `must be ${expected}, not ${typeOf(v)}`;

const unchanged = (v: Value, before: Fields | null, field: string) =>
  before !== null && Object.hasOwn(before, field) && before[field] === v;

// R8: the fields a client may change on its own user document, and what it may put there. Balances
// move only through the server (R12: a play takes its token and an earning pays, in one act each); a
// client creates `spent-coins` as 0.
const userUpdateFields: Record<string, FieldRule> = {
  'today-coins': (v, before) =>
    unchanged(v, before, 'today-coins')
      ? null
      : 'changes only by an earning the server pays or a pack it sells (R12: payEarning, buyTokens)',
  token: (v, before) =>
    unchanged(v, before, 'token')
      ? null
      : 'changes only through the server: a play takes one, an earning pays (R12: play, payEarning)',
  'spent-coins': (v, before) => {
    const old = before && Object.hasOwn(before, 'spent-coins') ? before['spent-coins'] : null;
    if (v === 0 && old === null) return null;
    return unchanged(v, before, 'spent-coins')
      ? null
      : 'is set to 0 once and then rises only with a pack the server sells (R12: buyTokens)';
  },
  adSeen: (v, before) => {
    if (!isInt(v)) return `must be a whole number, not ${typeOf(v)}`;
    const old = before?.adSeen;
    const base = typeof old === 'number' ? old : 0;
    return v === base + 1 ? null : 'may only rise by 1';
  },
  fcm: rule(isText, 'a text'),
  'last-login': rule((v) => v === null || isInt(v), 'a whole number or null'),
  photoUrl: rule((v) => v === null || isText(v), 'a text or null'),
  androidId: rule(isText, 'a text'),
  'VPN-forced': rule((v) => v === true, 'true'),
  'paytm-number': rule((v) => v === null || isText(v), 'a text or null'),
  'paypal-id': rule((v) => v === null || isText(v), 'a text or null'),
  'preferred-gateway': rule(
    (v) => v === null || v === 'paytm' || v === 'paypal',
    '"paytm", "paypal" or null',
  ),
  'referred-by': rule((v) => v === null, 'null (the server records referrals)'),
};

const serverOwned = new Set(['cash', 'refer-id', 'addedReferredBy', 'rateUsStatus', 'Name']);

// R7: a new user document holds exactly what registration writes.
const userCreateFields: Record<string, (v: Value) => boolean> = {
  Name: (v) => isText(v),
  'today-coins': (v) => v === 0,
  cash: (v) => v === 0,
  token: (v) => v === 20,
  'referred-by': (v) => v === '',
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  'refer-id': (v) => typeof v === 'string' && /^[^\u0000-\u001f]{6}@[1-9]\d{5}$/.test(v),
  addedReferredBy: (v) => v === false,
  'paytm-number': (v) => v === null,
  'paypal-id': (v) => v === null,
  'preferred-gateway': (v) => v === null,
  photoUrl: (v) => v === null || isText(v),
};

const paymentFields: Record<string, FieldRule> = {
  'paytm-number': rule((v) => v === null || isText(v), 'a text or null'),
  'paypal-id': rule((v) => v === null || isText(v), 'a text or null'),
};

function checkFields(
  rules: Record<string, FieldRule>,
  patch: Fields,
  before: Fields | null,
  what: string,
): void {
  for (const [field, value] of Object.entries(patch)) {
    if (serverOwned.has(field)) throw denied(`${field} is kept by the server`);
    const check = ruleFor(rules, field);
    if (!check) throw denied(`${field} is not a field of ${what} a client may write`);
    const problem = check(value, before);
    if (problem) throw denied(`${field} ${problem}`);
  }
}

export type WriteKind = 'set' | 'update' | 'delete';

/** R1-R9: writes. `before` is the stored document (null when missing), `data` what the client sends. */
export function authorizeWrite(
  identity: Identity,
  path: DocPath,
  kind: WriteKind,
  before: StoredDoc | null,
  data: Fields,
): void {
  if (identity.kind === 'admin') return;
  const { collection } = path;
  if (collection.root === 'ads' || collection.root === 'appUsageDatabase')
    throw denied('settings are read-only');
  if (collection.root !== 'users' && collection.root !== 'userTransactions') {
    throw denied('this collection is kept by the server');
  }
  if (!ownsRoot(identity, collection, path.id)) {
    throw denied(identity.kind === 'user' ? "another user's documents are not writable" : 'sign in first');
  }
  if (kind === 'delete') throw denied('documents are not deleted by clients'); // R9
  if (collection.sub) throw denied('withdrawal records are written by the server');

  if (collection.root === 'userTransactions') {
    // R2: the payment copy holds only payment details
    if (kind === 'set') {
      for (const field of Object.keys(data)) {
        if (!ruleFor(paymentFields, field)) throw denied(`${field} is not a payment detail`);
      }
    }
    checkFields(paymentFields, data, before?.data ?? null, 'the payment copy');
    return;
  }

  if (kind === 'set') {
    if (before) throw denied('a user document is created once; later writes are field updates'); // R7
    const fields = Object.keys(data);
    for (const field of fields) {
      const check = ruleFor(userCreateFields, field);
      if (!check) throw denied(`${field} is not a field of a new user document`);
      if (!check(data[field]!)) throw denied(`${field} does not hold its starting value`);
    }
    const missing = Object.keys(userCreateFields).filter((f) => !hasField(data, f));
    if (missing.length > 0) throw denied(`a new user document needs ${missing.join(', ')}`);
    return;
  }

  if (!before) return; // the store answers "not-found"
  checkFields(userUpdateFields, data, before.data, 'a user document');
}

/** R10: the two queries the app makes, and what each hands out. Unordered reads of a whole collection are
 * only for one's own withdrawal records. */
export function authorizeQuery(identity: Identity, collection: CollectionPath, spec: QuerySpec): Projection {
  if (identity.kind === 'admin') return { kind: 'all' };
  if (identity.kind !== 'user') throw denied('sign in first');
  if (collection.key === 'users') {
    if (spec.where && !spec.orderBy && spec.where.field === 'refer-id' && spec.limit === undefined) {
      return { kind: 'count' };
    }
    if (
      !spec.where &&
      spec.orderBy === 'today-coins' &&
      spec.limit !== undefined &&
      spec.limit <= LEADERBOARD_LIMIT
    ) {
      return { kind: 'fields', fields: LEADERBOARD_FIELDS, opaqueIds: true };
    }
    throw denied('users can be looked up by refer code or listed by coins (top 20) only');
  }
  if (collection.root === 'history' && collection.sub === 'entries') {
    // R11: one's own earnings history, newest first, a page at a time.
    if (!ownsRoot(identity, collection, undefined)) throw denied("another user's history is not readable");
    if (
      spec.where ||
      spec.orderBy !== ORDER_BY_ID ||
      spec.limit === undefined ||
      spec.limit > HISTORY_PAGE_LIMIT
    ) {
      throw denied(`the history is read newest first, at most ${HISTORY_PAGE_LIMIT} entries a page`);
    }
    return { kind: 'all' };
  }
  if (collection.root === 'referedTo' && collection.sub === 'friends') {
    // R3: one's own friends, newest first, a page at a time, without their e-mail addresses.
    if (!ownsRoot(identity, collection, undefined)) throw denied("another user's referrals are not readable");
    if (
      spec.where ||
      spec.orderBy !== ORDER_BY_ID ||
      spec.limit === undefined ||
      spec.limit > FRIENDS_PAGE_LIMIT
    ) {
      throw denied(`referrals are read newest first, at most ${FRIENDS_PAGE_LIMIT} a page`);
    }
    return { kind: 'fields', fields: FRIEND_FIELDS };
  }
  if (collection.sub === 'details' && !spec.where && !spec.orderBy) {
    if (ownsRoot(identity, collection, undefined)) return { kind: 'all' };
    throw denied("another user's withdrawal records are not readable");
  }
  throw denied('this query is not offered');
}
