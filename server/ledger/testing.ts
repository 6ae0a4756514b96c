// Test support: earnings granted directly in the store, as the server's own draws and ad network would.
import { storePaths } from '../../protocol/paths.ts';
import { GAME_NAMES, type Game, type PrizeKind } from '../../protocol/prizes.ts';
import { fieldOf } from '../../protocol/values.ts';
import type { Store } from '../store/types.ts';
import { moveBalances } from './index.ts';
import { addPrize, type OpenPrize, readState, recordView, writeState } from './state.ts';

let next = 0;
const nextId = () => `test${(next++).toString(16).padStart(8, '0')}`;

function openPrize(game: Game, kind: PrizeKind, amount: number, at: number): OpenPrize {
  return {
    game,
    kind,
    amount,
    risk: 'low',
    adFailedCount: 0,
    counter: 0,
    seedHash: '0'.repeat(64),
    seedCommittedAt: at,
    playedAt: at,
  };
}

/** A prize the server drew for a play of `email`'s; answers its earning id. */
export async function grantPrize(
  store: Store,
  email: string,
  kind: PrizeKind,
  amount: number,
  options: { at?: number } = {},
): Promise<string> {
  const id = nextId();
  const at = options.at ?? Date.now();
  await store.transaction(async (tx) => {
    const state = await readState(tx, email);
    addPrize(state, id, openPrize('scratch', kind, amount, at));
    await writeState(tx, email, state);
  });
  return id;
}

/**
 * A play as the server makes it, with the prize the test chose instead of a draw: takes one token and
 * keeps the prize for its collect, in one transaction. Answers the earning id, or null below 1 token,
 * when nothing is stored.
 */
export function playChosenPrize(
  store: Store,
  email: string,
  game: Game,
  kind: PrizeKind,
  amount: number,
  at = Date.now(),
): Promise<string | null> {
  return store.transaction(async (tx) => {
    const user = await tx.get(storePaths.user(email));
    const tokens = user ? fieldOf(user.data, 'token') : undefined;
    if (!user || typeof tokens !== 'number' || tokens < 1) return null;
    const id = nextId();
    const state = await readState(tx, email);
    addPrize(state, id, openPrize(game, kind, amount, at));
    await moveBalances(
      tx,
      email,
      { tokens: -1 },
      { source: 'play', detail: `${GAME_NAMES[game]}: a token for a play`, extra: { game, earning: id } },
      at,
      { state, user },
    );
    return id;
  });
}

/** A rewarded view the ad network confirmed for `email` at `at`, served at `servedAt`. */
export function confirmView(store: Store, email: string, at = Date.now(), servedAt = at): Promise<void> {
  return recordView(store, email, at, servedAt);
}
