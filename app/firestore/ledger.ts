// The whole ledger for an explicit cloud and account, for code that is not the app's one device
// (the bench runs many). The app itself uses the functions of coins.ts and token.ts.
import { type CoinLedger, coinLedger, type LedgerTarget } from './coins.ts';
import { type TokenLedger, tokenLedger } from './token.ts';

export type { LedgerTarget };
export type Ledger = CoinLedger & TokenLedger;

export function createLedger(target: LedgerTarget): Ledger {
  return { ...coinLedger(target), ...tokenLedger(target) };
}
