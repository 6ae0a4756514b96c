// The token side of the ledger; same document, same guarded read-compute-update as coins.ts.
import { checkAmount, coinCount, ledgerOperation, spentCoinCount, tokenCount } from './coins.ts';

export function getTokenCount(): Promise<number> {
  return ledgerOperation(tokenCount);
}

/** Adds to `token` (a negative amount takes); 0 reads and writes nothing. */
export function increaseTokenCount(amount: number): Promise<void> {
  try {
    checkAmount(amount, 'the token amount');
  } catch (error) {
    return Promise.reject(error);
  }
  return ledgerOperation(async (attempt) => {
    const tokens = await tokenCount(attempt);
    if (amount !== 0) await attempt.update({ token: tokens + amount });
  });
}

/** Pays `price` coins for `tokens` tokens in one update of all three balances. */
export function buyToken(price: number, tokens: number): Promise<void> {
  try {
    checkAmount(price, 'the price');
    checkAmount(tokens, 'the token count');
  } catch (error) {
    return Promise.reject(error);
  }
  return ledgerOperation(async (attempt) => {
    const coins = await coinCount(attempt);
    const owned = await tokenCount(attempt);
    const spent = await spentCoinCount(attempt);
    await attempt.update({
      token: owned + tokens,
      'today-coins': coins - price,
      'spent-coins': spent + price,
    });
  });
}
