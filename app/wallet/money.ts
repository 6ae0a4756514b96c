// How the wallet screens print money, and what they make of the withdrawal records.
import isEmail from 'validator/es/lib/isEmail';
import { isPaytmNumber, WITHDRAWAL_STATES } from '../../protocol/payments.ts';
import { Double, type Fields, formatDouble } from '../../protocol/values.ts';

/** The wallet banner: a whole number with ".000"; a decimal cut (not rounded) to its first five characters. */
export function bannerCashText(cash: number | Double | null): string {
  if (cash === null) return '0.000';
  if (cash instanceof Double) return formatDouble(cash.value).slice(0, 5);
  return `${cash}.000`;
}

/** The withdrawal screen: a whole number with ".000"; a decimal rounded to three places, printed shortest. */
export function withdrawCashText(cash: number | Double | null): string {
  if (cash === null) return '0.000';
  if (cash instanceof Double) return formatDouble(Number(cash.value.toFixed(3)));
  return `${cash}.000`;
}

export function cashValue(cash: number | Double | null): number {
  if (cash instanceof Double) return cash.value;
  return cash ?? 0;
}

export type RecordState = 'paid' | 'error' | 'pending';

export function recordState(data: Fields | null): RecordState {
  const state = data?.state;
  if (state === WITHDRAWAL_STATES.paid) return 'paid';
  if (state === WITHDRAWAL_STATES.error) return 'error';
  return 'pending';
}

/** A record's whole dollar amount; anything else counts as nothing rather than breaking the screen. */
export function recordAmount(data: Fields | null): number {
  const amount = data?.amount;
  return typeof amount === 'number' ? amount : 0;
}

/** Redeemed (paid) and pending totals; a failed withdrawal went back to the balance and counts in neither. */
export function withdrawalTotals(records: readonly (Fields | null)[]): { redeemed: number; pending: number } {
  let redeemed = 0;
  let pending = 0;
  for (const data of records) {
    const state = recordState(data);
    if (state === 'paid') redeemed += recordAmount(data);
    else if (state === 'pending') pending += recordAmount(data);
  }
  return { redeemed, pending };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as year-month-day hour:minute:second.milliseconds ("2026-12-20 07:05:09.042"). */
export function recordDateText(millis: number): string {
  const d = new Date(millis);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

export { isPaytmNumber };

export function isPaypalId(text: string): boolean {
  return text.length > 0 && isEmail(text);
}

/** The chooser's PayPal tile: "Not Set", the id when it has at most 10 characters, else 8 and "...". */
export function paypalTileText(id: string | null): string {
  if (id === null) return 'Not Set';
  return id.length <= 10 ? id : `${id.slice(0, 8)}...`;
}
