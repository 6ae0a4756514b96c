// The one place that moves balances. Every change of `today-coins`, `token`, `spent-coins` or `cash`,
// whether the server makes it or a client write the rules let through, is recorded here in the
// user's earnings history, in the same transaction as the change.

import { type EarningSource, historyId } from '../../protocol/earnings.ts';
import { CloudError } from '../../protocol/errors.ts';
import { storePaths } from '../../protocol/paths.ts';
import { Double, type Fields, type Value } from '../../protocol/values.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';
import { type HistorySequence, type LedgerState, readState, writeSequence, writeState } from './state.ts';

/** What a movement adds to each balance; absent means unchanged. */
export interface Movement {
  coins?: number;
  tokens?: number;
  spent?: number;
  cash?: number | Double;
}

/** Why the balances moved: the entry's source and what the user reads about it. */
export interface EntryDetail {
  source: EarningSource;
  detail: string;
  /** Further facts of the entry (the drawn prize and how to check it, for a game). */
  extra?: Fields;
}

/** Adds dollars, keeping whole numbers whole and rounding away binary noise (0.1 + 0.2). */
export function addCash(cash: number | Double | null, add: number | Double): number | Double {
  const base = cash instanceof Double ? cash.value : (cash ?? 0);
  const more = add instanceof Double ? add.value : add;
  const sum = Math.round((base + more) * 1e8) / 1e8;
  const whole = !(cash instanceof Double) && !(add instanceof Double);
  return whole ? sum : new Double(sum);
}

const int = (v: Value | undefined): number => (typeof v === 'number' ? v : 0);
const cashOf = (v: Value | undefined): number | Double =>
  typeof v === 'number' || v instanceof Double ? v : 0;
const cashValue = (v: number | Double): number => (v instanceof Double ? v.value : v);

function balanceOf(field: string, data: Fields): number {
  const v = Object.hasOwn(data, field) ? data[field] : undefined;
  if (v !== undefined && v !== null && typeof v !== 'number') {
    // A balance the server cannot add to is a fault in the stored data, not something to guess at.
    throw new CloudError('function', 'failed-precondition', `${field} does not hold a whole number`);
  }
  return int(v);
}

/** The fields of a user document that a movement writes. */
function patchFor(data: Fields, movement: Movement): Fields {
  const patch: Fields = {};
  if (movement.coins) patch['today-coins'] = balanceOf('today-coins', data) + movement.coins;
  if (movement.tokens) patch.token = balanceOf('token', data) + movement.tokens;
  if (movement.spent) patch['spent-coins'] = balanceOf('spent-coins', data) + movement.spent;
  if (movement.cash !== undefined && cashValue(movement.cash) !== 0) {
    patch.cash = addCash(cashOf(data.cash), movement.cash);
  }
  return patch;
}

/**
 * Moves a user's balances and records why, in the caller's transaction. Answers the user document
 * after the move. `state` and `user` are the user's ledger state and document when the caller has
 * read them already in this transaction; the state is written, unless the caller will write it. A caller
 * that changes nothing else of the state gives `sequence` instead, and only the history sequence is written.
 */
export async function moveBalances(
  tx: StoreOps,
  email: string,
  movement: Movement,
  entry: EntryDetail,
  now: number,
  options: {
    state?: LedgerState;
    sequence?: HistorySequence;
    extraFields?: Fields;
    user?: StoredDoc;
    /** The caller writes the state later in this transaction (a play pays overdue prizes, then takes its token). */
    stateWrittenLater?: boolean;
  } = {},
): Promise<StoredDoc> {
  const path = storePaths.user(email);
  const user = options.user ?? (await tx.get(path));
  if (!user) throw new CloudError('function', 'not-found', 'no user document');
  const patch = { ...patchFor(user.data, movement), ...options.extraFields };
  let after = user;
  if (Object.keys(patch).length > 0) {
    const version = await tx.update(path, patch);
    after = { id: user.id, data: { ...user.data, ...patch }, version };
  }
  if (options.sequence && !options.state) {
    await appendEntry(tx, email, options.sequence, user.data, after.data, entry, now);
    await writeSequence(tx, email, options.sequence);
    return after;
  }
  const state = options.state ?? (await readState(tx, email));
  await appendEntry(tx, email, state, user.data, after.data, entry, now);
  if (!options.stateWrittenLater) await writeState(tx, email, state);
  return after;
}

/**
 * Records what a write already made to a user's balances (a token taken by a play, a registration, an
 * operator's change). Writes nothing when no balance moved.
 */
export async function recordChange(
  tx: StoreOps,
  email: string,
  before: Fields | null,
  after: Fields,
  entry: EntryDetail,
  now: number,
  state?: LedgerState,
): Promise<void> {
  if (!balancesMoved(before ?? {}, after)) return;
  const held = state ?? (await readState(tx, email));
  await appendEntry(tx, email, held, before ?? {}, after, entry, now);
  await writeState(tx, email, held);
}

const BALANCE_FIELDS = ['today-coins', 'token', 'spent-coins', 'cash'] as const;

function balancesMoved(before: Fields, after: Fields): boolean {
  return BALANCE_FIELDS.some((field) => {
    const a = Object.hasOwn(before, field) ? before[field] : undefined;
    const b = Object.hasOwn(after, field) ? after[field] : undefined;
    return (numberOrNull(a) ?? 0) !== (numberOrNull(b) ?? 0);
  });
}

function numberOrNull(v: Value | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof Double) return v.value;
  return null;
}

async function appendEntry(
  tx: StoreOps,
  email: string,
  state: Pick<LedgerState, 'historySeq'>,
  before: Fields,
  after: Fields,
  entry: EntryDetail,
  now: number,
): Promise<void> {
  const seq = state.historySeq + 1;
  state.historySeq = seq;
  const delta = (field: string) => (numberOrNull(after[field]) ?? 0) - (numberOrNull(before[field]) ?? 0);
  const cashDelta = Math.round(delta('cash') * 1e8) / 1e8;
  const fields: Fields = {
    time: now,
    source: entry.source,
    detail: entry.detail,
    coins: delta('today-coins'),
    tokens: delta('token'),
    spent: delta('spent-coins'),
    cash: new Double(cashDelta),
    coinsAfter: int(after['today-coins']),
    tokensAfter: int(after.token),
    cashAfter: cashOf(after.cash),
    ...entry.extra,
  };
  await tx.put(storePaths.historyEntry(email, historyId(seq)), fields);
}
