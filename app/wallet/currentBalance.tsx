// The cash banner of the wallet: its own live read of `cash`, 0 until it arrives or when it fails.
import { readNumeric } from '../../protocol/read.ts';
import type { Double } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { useDocument, userPath } from '../firestore/live.ts';
import { bannerCashText } from './money.ts';

/**
 * A missing field and a failed read both end as a plain 0, so the banner has something to print in
 * either case.
 */
function cashOf(data: Parameters<typeof readNumeric>[0]): number | Double {
  try {
    // A Double passes through unchanged, and its type decides the print: a plain 5 shows as
    // "5.000", a Double of 5 as "5.0".
    return readNumeric(data, 'cash') ?? 0;
  } catch {
    return 0;
  }
}

export function CurrentBalance() {
  const live = useDocument(userPath(constants.emailId));
  // Every state other than data gives a plain 0, printed as "0.000".
  const cash = live.state === 'data' ? cashOf(live.value.data) : 0;
  return <BalanceBanner cash={cash} />;
}

export function BalanceBanner({ cash }: { cash: number | Double }) {
  return (
    <p className="wallet-banner" data-testid="wallet-balance">
      <span className="wallet-banner-dollar">$</span>
      <span className="wallet-banner-amount">{bannerCashText(cash)}</span>
      <span className="wallet-banner-usd">USD</span>
    </p>
  );
}
