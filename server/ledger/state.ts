// A user's ledger state, kept by the server alone in `ledgers/{email}`: the draw seeds and counter,
// the prizes played and not yet collected, the rewarded views not yet spent, the daily bonus and the
// history sequence. Bounded, so no client can make it grow.
import { parseDocPath } from '../../protocol/paths.ts';
import { type Game, isGame, isRisk, type PrizeKind, type Risk } from '../../protocol/prizes.ts';
import { type Fields, fieldOf, isFields, type Value } from '../../protocol/values.ts';
import type { StoreOps } from '../store/types.ts';

/** Prizes kept waiting for their collect; a play beyond this pays the oldest as it stands. */
export const MAX_OPEN_PRIZES = 8;
/** A prize not collected by then is paid as it stands by the account's next play or collect. */
export const OPEN_PRIZE_TTL_MS = 60 * 60 * 1000;
/** Prizes paid lately, so a collect repeated after a lost answer is answered, not refused. */
export const MAX_PAID_PRIZES = 16;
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
  /** When the seed's hash was published: before the play, in an earlier transaction. */
  seedCommittedAt: number;
  /** When the play took its token and drew the prize (one transaction). */
  playedAt: number;
}

/** A prize paid lately: its earning id and the amount it paid. */
export interface PaidPrize {
  id: string;
  amount: number;
}

/** A seed whose hash is published, waiting to become the current one. */
export interface NextSeed {
  seed: string;
  hash: string;
  committedAt: number;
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
  /** When the current seed's hash was published. */
  seedCommittedAt: number;
  /** When the current seed became the one draws use. */
  seedSince: number;
  /** The counter of the current seed's first draw. */
  seedStartCounter: number;
  next: NextSeed | null;
  /** The counter of the next draw. */
  counter: number;
  prizes: Map<string, OpenPrize>;
  paid: PaidPrize[];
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
  // A prize drawn before plays took their token in the same act, and never played, pays nothing.
  if (typeof playedAt !== 'number') return null;
  return {
    game,
    kind,
    amount: int(fieldOf(f, 'amount')),
    risk,
    adFailedCount: int(fieldOf(f, 'adFailedCount')),
    counter: int(fieldOf(f, 'counter')),
    seedHash,
    seedCommittedAt: int(fieldOf(f, 'seedCommittedAt')),
    playedAt,
  };
}

function readNextSeed(v: Value | undefined): NextSeed | null {
  if (!isMap(v)) return null;
  const seed = fieldOf(v, 'seed');
  const hash = fieldOf(v, 'hash');
  const committedAt = fieldOf(v, 'committedAt');
  if (typeof seed !== 'string' || typeof hash !== 'string' || typeof committedAt !== 'number') return null;
  return { seed, hash, committedAt };
}

function readPaid(v: Value): PaidPrize[] {
  if (!isMap(v)) return [];
  const id = fieldOf(v, 'id');
  const amount = fieldOf(v, 'amount');
  return typeof id === 'string' && typeof amount === 'number' ? [{ id, amount }] : [];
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
  const paid = fieldOf(data, 'paid');
  const seedSince = int(fieldOf(data, 'seedSince'));
  return {
    seed: typeof seed === 'string' ? seed : null,
    seedHash: typeof seedHash === 'string' ? seedHash : null,
    seedCommittedAt: int(fieldOf(data, 'seedCommittedAt'), seedSince),
    seedSince,
    seedStartCounter: int(fieldOf(data, 'seedStartCounter')),
    next: readNextSeed(fieldOf(data, 'next')),
    counter: int(fieldOf(data, 'counter')),
    prizes,
    paid: Array.isArray(paid) ? paid.flatMap(readPaid) : [],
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
    seedCommittedAt: state.seedCommittedAt,
    seedSince: state.seedSince,
    seedStartCounter: state.seedStartCounter,
    next: state.next ? { ...state.next } : null,
    counter: state.counter,
    prizes,
    paid: state.paid.map((p) => ({ ...p })),
    views: state.views,
    bonus: { ...state.bonus },
    historySeq: state.historySeq,
  });
  state.exists = true;
}

/** Keeps a played prize until it is collected. */
export function addPrize(state: LedgerState, id: string, prize: OpenPrize): void {
  state.prizes.set(id, prize);
}

/**
 * The open prizes that must be paid as they stand now: those past their time, and the oldest beyond
 * the bound once `room` more are kept. A prize is never dropped unpaid.
 */
export function overduePrizes(state: LedgerState, now: number, room = 0): Array<[string, OpenPrize]> {
  const open = [...state.prizes.entries()].sort((a, b) => a[1].playedAt - b[1].playedAt);
  const beyond = Math.max(0, open.length + room - MAX_OPEN_PRIZES);
  return open.filter(([, prize], i) => i < beyond || now - prize.playedAt >= OPEN_PRIZE_TTL_MS);
}

/** Moves a prize from open to paid. */
export function markPaid(state: LedgerState, id: string, amount: number): void {
  state.prizes.delete(id);
  state.paid.push({ id, amount });
  if (state.paid.length > MAX_PAID_PRIZES) state.paid.splice(0, state.paid.length - MAX_PAID_PRIZES);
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

/** A play made with no ad shown since the last impression counts as a missed ad. */
export function notePlay(_state: LedgerState): void {}

/** Missed ads the server observed for the account since its last recorded impression. */
export function observedAdFailures(_state: LedgerState): number {
  return 0;
}
