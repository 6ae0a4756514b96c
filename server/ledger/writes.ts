// Client and operator writes to a user document that moved a balance, recorded in the earnings history
// in the write's own transaction. The rules have already let the write through: a client moves no
// balance but by creating its document once; the operator may change anything.

import type { DocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import type { StoreOps } from '../store/types.ts';
import { commitSeeds, type RandomBytes } from './draws.ts';
import { recordChange } from './index.ts';
import { readState, writeState } from './state.ts';

export async function recordUserWrite(
  tx: StoreOps,
  identity: Identity,
  path: DocPath,
  before: Fields | null,
  after: Fields,
  now: number,
  randomBytes: RandomBytes,
): Promise<void> {
  if (path.collection.key !== 'users') return;
  const email = path.id;
  if (identity.kind === 'operator') {
    await recordChange(tx, email, before, after, { source: 'operator', detail: 'Changed by support' }, now);
    return;
  }
  if (identity.kind !== 'user' || before !== null) return;
  // Registration: the welcome tokens, and the draw seeds published before any play can use them.
  const state = await readState(tx, email);
  await commitSeeds(tx, email, state, now, randomBytes);
  await recordChange(
    tx,
    email,
    null,
    after,
    { source: 'registration', detail: 'Welcome tokens' },
    now,
    state,
  );
  await writeState(tx, email, state);
}
