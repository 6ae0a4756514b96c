// A user's ledger state, kept by the server alone in `ledgers/{email}`: the draw seed and counter,
// the prizes drawn and not yet paid, the rewarded views not yet spent, the daily bonus and the
// history sequence. Bounded, so no client can make it grow.
import { parseDocPath } from '../../protocol/paths.ts';
import { type Game, isGame, isRisk, type PrizeKind, type Risk } from '../../protocol/prizes.ts';
import { type Fields, fieldOf, isFields, type Value } from '../../protocol/values.ts';
import type { StoreOps } from '../store/types.ts';

/** Prizes kept waiting for their play and payment; a new draw beyond this drops the oldest. */
export const MAX_OPEN_PRIZES = 8;
/** Rewarded views kept unspent; older ones are dropped first. */
export const MAX_UNSPENT_VIEWS = 5;
/** A rewarded view not spent by then pays nothing. */
export const VIEW_TTL_MS = 60 * 60 * 1000;

export interface OpenPrize {
  game: Game;
  kind: PrizeKind;
  amount: number;
  risk: Risk;
  adFailedCount: number;
  counter: number;
  seedHash: string;
  drawnAt: number;
  /** When the play's token was taken; until then the prize cannot be paid. */
  playedAt: number | null;
}

export interface BonusState {
  /** The earliest time the next daily bonus may be claimed. */
  opensAt: number;
  /** The parts of the bonus claimed last that are still unpaid. */
  coinsDue: boolean;
  tokensDue: boolean;
}

export interface LedgerState {
  seed: string | null;
  seedHash: string | null;
  seedSince: number;
  /** The counter of the next draw. */
  counter: number;
  prizes: Map<string, OpenPrize>;
  /** When each unspent rewarded view was confirmed, oldest first. */
  views: number[];
  bonus: BonusState;
  historySeq: number;
  /** The stored version, for nothing but knowing whether the document exists. */
  exists: boolean;
}

export const ledgerPath = (email: string) => parseDocPath(`ledgers/${email}`);

const int = (v: Value | undefined, fallback = 0) => (typeof v === 'number' ? v : fallback);
const isMap = (v: Value | undefined): v is Fields => isFields(v);

function readPrize(v: Value): OpenPrize | null {
  if (!isFields(v)) return null;
  const f = v;
  const game = fieldOf(f, 'game');
  const risk = fieldOf(f, 'risk');
  const kind = fieldOf(f, 'kind');
  const seedHash = fieldOf(f, 'seedHash');
  if (!isGame(game) || !isRisk(risk) || (kind !== 'Coin' && kind !== 'Token') || typeof seedHash !== 'string')
    return null;
  const playedAt = fieldOf(f, 'playedAt');
  return {
    game,
    kind,
    amount: int(fieldOf(f, 'amount')),
    risk,
    adFailedCount: int(fieldOf(f, 'adFailedCount')),
    counter: int(fieldOf(f, 'counter')),
    seedHash,
    drawnAt: int(fieldOf(f, 'drawnAt')),
    playedAt: typeof playedAt === 'number' ? playedAt : null,
  };
}

export async function readState(tx: StoreOps, email: string): Promise<LedgerState> {
  const doc = await tx.get(ledgerPath(email));
  const data = doc?.data ?? {};
  const prizes = new Map<string, OpenPrize>();
  const stored = fieldOf(data, 'prizes');
  if (isMap(stored)) {
    for (const [id, value] of Object.entries(stored)) {
      const prize = readPrize(value);
      if (prize) prizes.set(id, prize);
    }
  }
  const views = fieldOf(data, 'views');
  const bonus = fieldOf(data, 'bonus');
  const bonusFields = isMap(bonus) ? bonus : {};
  const seed = fieldOf(data, 'seed');
  const seedHash = fieldOf(data, 'seedHash');
  return {
    seed: typeof seed === 'string' ? seed : null,
    seedHash: typeof seedHash === 'string' ? seedHash : null,
    seedSince: int(fieldOf(data, 'seedSince')),
    counter: int(fieldOf(data, 'counter')),
    prizes,
    views: Array.isArray(views) ? views.filter((v): v is number => typeof v === 'number') : [],
    bonus: {
      opensAt: int(fieldOf(bonusFields, 'opensAt')),
      coinsDue: fieldOf(bonusFields, 'coinsDue') === true,
      tokensDue: fieldOf(bonusFields, 'tokensDue') === true,
    },
    historySeq: int(fieldOf(data, 'historySeq')),
    exists: doc !== null,
  };
}

export async function writeState(tx: StoreOps, email: string, state: LedgerState): Promise<void> {
  const prizes: Fields = {};
  for (const [id, prize] of state.prizes) prizes[id] = { ...prize };
  await tx.set(ledgerPath(email), {
    seed: state.seed,
    seedHash: state.seedHash,
    seedSince: state.seedSince,
    counter: state.counter,
    prizes,
    views: state.views,
    bonus: { ...state.bonus },
    historySeq: state.historySeq,
  });
  state.exists = true;
}

/** Keeps a new prize, dropping the oldest beyond the bound. */
export function addPrize(state: LedgerState, id: string, prize: OpenPrize): void {
  state.prizes.set(id, prize);
  while (state.prizes.size > MAX_OPEN_PRIZES) {
    const oldest = [...state.prizes.entries()].reduce((a, b) => (b[1].drawnAt < a[1].drawnAt ? b : a));
    state.prizes.delete(oldest[0]);
  }
}

/** Forgets views past their time and beyond the bound. */
export function freshViews(state: LedgerState, now: number): number[] {
  state.views = state.views.filter((at) => now - at < VIEW_TTL_MS).slice(-MAX_UNSPENT_VIEWS);
  return state.views;
}

/** Spends the oldest unspent view confirmed at or after `since`; false when there is none. */
export function spendView(state: LedgerState, now: number, since = 0): boolean {
  const views = freshViews(state, now);
  const at = views.findIndex((time) => time >= since);
  if (at < 0) return false;
  views.splice(at, 1);
  return true;
}

/** Keeps a rewarded view the ad network confirmed for this user, for one doubled prize or the token video. */
export async function keepView(tx: StoreOps, email: string, now: number): Promise<void> {
  const state = await readState(tx, email);
  state.views.push(now);
  freshViews(state, now);
  await writeState(tx, email, state);
}

export function recordView(
  store: { transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> },
  email: string,
  now: number,
): Promise<void> {
  return store.transaction((tx) => keepView(tx, email, now));
}
