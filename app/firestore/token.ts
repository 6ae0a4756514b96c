// The token side of the ledger; same document, same guarded read-compute-update as coins.ts.
import type { EarningRef } from '../../protocol/earnings.ts';
import {
  appTarget,
  checkAmount,
  coinCount,
  type LedgerTarget,
  ledgerOperation,
  payEarning,
  spentCoinCount,
  tokenCount,
} from './coins.ts';

export interface TokenLedger {
  getTokenCount(): Promise<number>;
  /** Adds to `token` the earning it names; the server pays it. Without an earning a plain write, which
   * the server refuses for anything but 0 (a play takes its token itself). */
  increaseTokenCount(amount: number, earning?: EarningRef): Promise<void>;
  /** Pays `price` coins for `tokens` tokens in one update of all three balances. */
  buyToken(price: number, tokens: number): Promise<void>;
}

export function tokenLedger(target: LedgerTarget): TokenLedger {
  return {
    getTokenCount: () => ledgerOperation(target, tokenCount),
    increaseTokenCount(amount, earning) {
      try {
        checkAmount(amount, 'the token amount');
      } catch (error) {
        return Promise.reject(error);
      }
      if (amount > 0 && earning) return payEarning(target, earning, 'tokens', amount);
      return ledgerOperation(target, async (attempt) => {
        const tokens = await tokenCount(attempt);
        if (amount === 0) return;
        await attempt.update({ token: tokens + amount });
      });
    },
    buyToken(price, tokens) {
      try {
        checkAmount(price, 'the price');
        checkAmount(tokens, 'the token count');
      } catch (error) {
        return Promise.reject(error);
      }
      return ledgerOperation(target, async (attempt) => {
        // The reads come first, so a balance of the wrong type fails the purchase before anything moves.
        await coinCount(attempt);
        await tokenCount(attempt);
        await spentCoinCount(attempt);
        await attempt.buy(price, tokens);
      });
    },
  };
}

const appTokens = tokenLedger(appTarget);

export function getTokenCount(): Promise<number> {
  return appTokens.getTokenCount();
}

/** Adds the tokens of an earning to `token` (see TokenLedger). */
export function increaseTokenCount(amount: number, earning?: EarningRef): Promise<void> {
  return appTokens.increaseTokenCount(amount, earning);
}

/** Pays `price` coins for `tokens` tokens in one update of all three balances. */
export function buyToken(price: number, tokens: number): Promise<void> {
  return appTokens.buyToken(price, tokens);
}
