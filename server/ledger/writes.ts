// Client and operator writes to a user document that moved a balance, recorded in the earnings history
// in the write's own transaction. The rules have already let the write through: a client only takes
// one token for a play (and creates its document once); the operator may change anything.

import type { DocPath } from '../../protocol/paths.ts';
import { GAME_NAMES } from '../../protocol/prizes.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import type { StoreOps } from '../store/types.ts';
import { recordChange } from './index.ts';
import { readState } from './state.ts';

export async function recordUserWrite(
  tx: StoreOps,
  identity: Identity,
  path: DocPath,
  before: Fields | null,
  after: Fields,
  earning: string | undefined,
  now: number,
): Promise<void> {
  if (path.collection.key !== 'users') return;
  const email = path.id;
  if (identity.kind === 'admin') {
    await recordChange(tx, email, before, after, { source: 'operator', detail: 'Changed by support' }, now);
    return;
  }
  if (identity.kind !== 'user') return;
  if (before === null) {
    await recordChange(tx, email, null, after, { source: 'registration', detail: 'Welcome tokens' }, now);
    return;
  }
  const tokenBefore = before.token;
  const tokenAfter = after.token;
  if (typeof tokenBefore !== 'number' || typeof tokenAfter !== 'number' || tokenAfter >= tokenBefore) return;
  // A play took its token: the prize drawn for it may now be paid.
  const state = await readState(tx, email);
  const prize = earning !== undefined ? state.prizes.get(earning) : undefined;
  let detail = 'A token for a play';
  if (prize && prize.playedAt === null) {
    prize.playedAt = now;
    detail = `${GAME_NAMES[prize.game]}: a token for a play`;
  }
  await recordChange(
    tx,
    email,
    before,
    after,
    { source: 'play', detail, ...(prize ? { extra: { game: prize.game } } : {}) },
    now,
    state,
  );
}
