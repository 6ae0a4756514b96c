// The token side of the ledger; same document, same guarded read-compute-update as coins.ts.
import {
  appTarget,
  checkAmount,
  coinCount,
  type LedgerTarget,
  ledgerOperation,
  spentCoinCount,
  tokenCount,
} from './coins.ts';

export interface TokenLedger {
  getTokenCount(): Promise<number>;
  /** Adds to `token` (a negative amount takes); 0 reads and writes nothing. */
  increaseTokenCount(amount: number): Promise<void>;
  /** Pays `price` coins for `tokens` tokens in one update of all three balances. */
  buyToken(price: number, tokens: number): Promise<void>;
}

export function tokenLedger(target: LedgerTarget): TokenLedger {
  return {
    getTokenCount: () => ledgerOperation(target, tokenCount),
    increaseTokenCount(amount) {
      try {
        checkAmount(amount, 'the token amount');
      } catch (error) {
        return Promise.reject(error);
      }
      return ledgerOperation(target, async (attempt) => {
        const tokens = await tokenCount(attempt);
        if (amount !== 0) await attempt.update({ token: tokens + amount });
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
        const coins = await coinCount(attempt);
        const owned = await tokenCount(attempt);
        const spent = await spentCoinCount(attempt);
        await attempt.update({
          token: owned + tokens,
          'today-coins': coins - price,
          'spent-coins': spent + price,
        });
      });
    },
  };
}

const appTokens = tokenLedger(appTarget);

export function getTokenCount(): Promise<number> {
  return appTokens.getTokenCount();
}

/** Adds to `token` (a negative amount takes); 0 reads and writes nothing. */
export function increaseTokenCount(amount: number): Promise<void> {
  return appTokens.increaseTokenCount(amount);
}

/** Pays `price` coins for `tokens` tokens in one update of all three balances. */
export function buyToken(price: number, tokens: number): Promise<void> {
  return appTokens.buyToken(price, tokens);
}
