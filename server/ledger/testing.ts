// Test support: earnings granted directly in the store, as the server's own draws and ad network would.
import type { PrizeKind } from '../../protocol/prizes.ts';
import type { Store } from '../store/types.ts';
import { addPrize, readState, recordView, writeState } from './state.ts';

let next = 0;

/** A prize the server drew for a play of `email`'s; answers its earning id. */
export async function grantPrize(
  store: Store,
  email: string,
  kind: PrizeKind,
  amount: number,
  options: { at?: number } = {},
): Promise<string> {
  const id = `test${(next++).toString(16).padStart(8, '0')}`;
  const at = options.at ?? Date.now();
  await store.transaction(async (tx) => {
    const state = await readState(tx, email);
    addPrize(state, id, {
      game: 'scratch',
      kind,
      amount,
      risk: 'low',
      adFailedCount: 0,
      counter: 0,
      seedHash: '0'.repeat(64),
      seedCommittedAt: at,
      playedAt: at,
    });
    await writeState(tx, email, state);
  });
  return id;
}

/** A rewarded view the ad network confirmed for `email` at `at`, served at `servedAt`. */
export function confirmView(store: Store, email: string, at = Date.now(), servedAt = at): Promise<void> {
  return recordView(store, email, at, servedAt);
}
