// The user's own account: the texts of the account screen, the data export's sections and pages, and
// what a deletion answers. Shared by the app, the server's functions and the operator's command line.
import { type Fields, isDouble, type Value } from './values.ts';

/** The operator's texts for the account screen. */
export const ACCOUNT_INFO_PATH = 'appUsageDatabase/accountInfo';

export const ACCOUNT_INFO_DEFAULTS = {
  terms:
    'Pelicoin is free to use. Coins and tokens have no cash value until the daily conversion turns coins into dollars. Withdrawals are paid in the listed amounts to the payee you set, usually within 24 hours. One account per person and per device; accounts that cheat lose their balance.',
  privacy:
    'We keep your name, e-mail address, picture, device identifier, balances, earnings history, withdrawals and referrals, only to run the app and pay you. Your friends see only your display name. You can download all of it, or delete your account, from this screen.',
  help: 'Questions about a payout or a prize? Use "Report" on the dashboard to write to us, and name the date of the payout or the prize.',
} as const;

export type AccountInfoField = keyof typeof ACCOUNT_INFO_DEFAULTS;

/** The parts of the data export, fetched in this order. The profile is one page; the others are lists. */
export const EXPORT_SECTIONS = ['profile', 'history', 'withdrawals', 'referrals'] as const;
export type ExportSection = (typeof EXPORT_SECTIONS)[number];

/** Documents per page of a list section: a long history goes over in many short answers. */
export const EXPORT_PAGE = 100;

/**
 * What `deleteAccount` answers: "deleted", "pending-withdrawal" while a withdrawal waits for its payout
 * (it is settled or refunded first), "no-user" when there is no account to delete.
 */
export type DeleteStatus = 'deleted' | 'pending-withdrawal' | 'no-user';

/** Withdrawal records of a deleted account are kept under an id of this form, linked to nobody. */
export const DELETED_PREFIX = 'deleted-';

/** A stored value as plain JSON: decimals become numbers, so the export reads in any tool. */
export function plainValue(value: Value): unknown {
  if (isDouble(value)) return value.value;
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === 'object') return plainFields(value);
  return value;
}

export function plainFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, plainValue(value)]));
}
