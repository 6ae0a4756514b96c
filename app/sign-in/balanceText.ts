// How the dashboard prints its two balances. A decimal cash balance is rounded to four significant
// digits by a round trip through its exponential form; a whole number is printed as it is stored.
import { FieldTypeError, readNumeric } from '../../protocol/read.ts';
import { Double, type Fields, formatDouble, numberText } from '../../protocol/values.ts';

/** " " + the cash balance: 12.5 → " 12.5", 0.024375 → " 0.02438", 0 → " 0", 0.0 → " 0.0". */
export function cashText(cash: number | Double | null): string {
  if (cash === null) return ' 0';
  if (cash instanceof Double) return ` ${formatDouble(Number(cash.value.toExponential(3)))}`;
  return ` ${cash}`;
}

/** " " + the coin balance, unchanged. */
export function coinText(coins: number | Double | null): string {
  return ` ${coins === null ? 0 : numberText(coins)}`;
}

/** A balance field, or null when it is missing or not a number (a broken field must not break the screen). */
export function readBalance(data: Fields, field: string): number | Double | null {
  try {
    return readNumeric(data, field);
  } catch (error) {
    if (error instanceof FieldTypeError) return null;
    throw error;
  }
}

/** The wallet is offered from 500 coins today, 500 included. */
export const WALLET_MIN_COINS = 500;

export function walletOffered(coins: number | Double | null): boolean {
  const value = coins instanceof Double ? coins.value : coins;
  return value !== null && value >= WALLET_MIN_COINS;
}
