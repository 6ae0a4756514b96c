// The one-time reward for rating the app: $0.10 onto the caller's cash, and the mark that hides the
// rate-us card from then on. A second call pays nothing.
import { CloudError } from '../../protocol/errors.ts';
import { storePaths } from '../../protocol/paths.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';

export const RATE_US_CASH = new Double(0.1);

export const rateUsReward: FunctionHandler<'rateUsReward'> = async ({ caller, store, now }) => {
  const email = caller.email;
  return store.transaction(async (tx): Promise<Fields> => {
    const user = await tx.get(storePaths.user(email));
    if (!user) throw new CloudError('function', 'not-found', 'no user document');
    if (user.data.rateUsStatus === 'done') return { status: 'already-done' };
    await moveBalances(
      tx,
      email,
      { cash: RATE_US_CASH },
      { source: 'rate-us', detail: 'Rated the app' },
      now(),
      { extraFields: { rateUsStatus: 'done' } },
    );
    return { status: 'success' };
  });
};
