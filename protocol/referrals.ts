// A referrer's invitations. `referedTo/{referrer}` stays small: the number accepted and the paid ones of
// the current UTC day. Each friend has a document of its own in `referedTo/{referrer}/friends`, with ids
// that sort in the order of the referrals, so the list can grow without the watched document growing.
import { type Fields, isFields, type Value } from './values.ts';

/** The answers of `referReward`: "success" pays (or was paid before); every other one pays nothing. */
export type ReferStatus =
  | 'success'
  | 'no-user'
  | 'already-referred'
  | 'own-code'
  | 'invalid-code'
  /** The referrer's paid referrals of this UTC day reached the cap; the code works again tomorrow. */
  | 'daily-limit';

export const FRIENDS_SUB = 'friends';
export const FRIEND_ID_DIGITS = 12;

/** Fields of `referedTo/{referrer}`. */
export const REFERRALS_FIELDS = {
  /** Accepted invitations in all (whole number). */
  count: 'count',
  /** The UTC day ("2027-01-15") that `dayCount` counts. */
  day: 'day',
  /** Paid referrals on `day` (whole number). */
  dayCount: 'day-count',
  /** The list older servers kept in the document itself; moved to `friends` at the next referral. */
  legacy: 'referrals',
} as const;

export function friendId(seq: number): string {
  return String(seq).padStart(FRIEND_ID_DIGITS, '0');
}

/** The UTC day of a time, as "2027-01-15"; null for a number no date holds. */
export function utcDay(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

const isCount = (v: Value | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The entries of an older document's list that name a friend. */
export function legacyReferrals(data: Fields | null | undefined): Fields[] {
  const list = data?.[REFERRALS_FIELDS.legacy];
  return Array.isArray(list) ? list.filter(isFields) : [];
}

/** The stored count; null for a document of an older server (or none), which knows only its list. */
export function storedCount(data: Fields | null | undefined): number | null {
  const count = data?.[REFERRALS_FIELDS.count];
  return isCount(count) ? count : null;
}

/** Accepted invitations: the stored count, or for an older document the length of its list. */
export function invitationsAccepted(data: Fields | null | undefined): number {
  return storedCount(data) ?? legacyReferrals(data).length;
}

/** Paid referrals on the UTC day of `now`. An older document knows them from its entries' times. */
export function paidOnDay(data: Fields | null | undefined, now: number): number {
  const today = utcDay(now);
  if (data && storedCount(data) !== null) {
    const count = data[REFERRALS_FIELDS.dayCount];
    return data[REFERRALS_FIELDS.day] === today && isCount(count) ? count : 0;
  }
  return legacyReferrals(data).filter(
    (entry) => typeof entry.time === 'number' && utcDay(entry.time) === today,
  ).length;
}
