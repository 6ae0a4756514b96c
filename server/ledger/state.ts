// A user's ledger state, kept by the server alone in `ledgers/{email}`: the draw seeds and counter,
// the prizes played and not yet collected, the rewarded views not yet spent, the ads served and not
// yet confirmed or displayed, the ad misses the server saw, the daily bonus and the history sequence.
// Bounded, so no client can make it grow.
import { storePaths } from '../../protocol/paths.ts';
import { type Game, isGame, isRisk, type PrizeKind, type Risk } from '../../protocol/prizes.ts';
import { type Fields, fieldOf, isFields, type Value } from '../../protocol/values.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';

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
/** A served ad not confirmed or displayed by then is forgotten. */
export const SERVE_TTL_MS = 60 * 60 * 1000;
/** Full-screen ads kept waiting for their impression: the app preloads twelve, a few devices share an account. */
export const MAX_PENDING_IMPRESSIONS = 32;
/** The miss count stops here, so a whole number it stays. */
export const MAX_AD_MISSES = 1_000_000_000;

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
  /** The device's name for the play, so a retry whose first answer was lost gets the same play. */
  playId?: string;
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

/**
 * A rewarded view the network confirmed. `servedAt` is when the account began to watch it: when the ad
 * was displayed, or, for an ad whose display was not recorded, when it was served. The app preloads its
 * videos, so a video watched after a play was mostly served before it.
 */
export interface View {
  servedAt: number;
  confirmedAt: number;
}

/** A full-screen ad served to this account and not yet confirmed, or not yet displayed. */
export interface Serve {
  nonce: string;
  servedAt: number;
  /** An open rewarded view's display, once recorded. */
  shownAt?: number;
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
  /** The unspent rewarded views, oldest confirmation first. */
  views: View[];
  /** Rewarded ads served and not yet confirmed, oldest first; only these can become views. */
  openViews: Serve[];
  /** Full-screen ads served and not yet displayed, oldest first; each may record one impression. */
  pendingImpressions: Serve[];
  /** Ads served or not filled, and plays made, since the last impression: the risk the server saw. */
  adMisses: number;
  bonus: BonusState;
  historySeq: number;
  /** The stored version, for nothing but knowing whether the document exists. */
  exists: boolean;
}

const int = (v: Value | undefined, fallback = 0) => (typeof v === 'number' ? v : fallback);
const isMap = (v: Value | undefined): v is Fields => isFields(v);

/** A prize without its seed's hash and publication time was drawn from the state's current seed. */
function readPrize(v: Value, currentHash: string | null, currentCommittedAt: number): OpenPrize | null {
  if (!isFields(v)) return null;
  const f = v;
  const game = fieldOf(f, 'game');
  const risk = fieldOf(f, 'risk');
  const kind = fieldOf(f, 'kind');
  const ownHash = fieldOf(f, 'seedHash');
  const seedHash = ownHash === undefined ? currentHash : ownHash;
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
    seedCommittedAt: ownHash === undefined ? currentCommittedAt : int(fieldOf(f, 'seedCommittedAt')),
    playedAt,
    ...(typeof fieldOf(f, 'playId') === 'string' ? { playId: fieldOf(f, 'playId') as string } : {}),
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

// The state is stored as one JSON text beside the history sequence: a play reads and writes it twice,
// and as text it is parsed, encoded and frozen as one string instead of field by field. A prize drawn
// from the current seed leaves out the seed's hash and publication time, which the state holds once.
// A state stored field by field, as it was before, still reads, and is written as text from then on.
// The sequence stays a field of its own, so the conversion moves it without touching the rest.

/** The decoded fields of a state stored as text, or the stored fields themselves for the older form. */
function stateFields(data: Fields, email: string): Fields {
  const text = fieldOf(data, 'state');
  if (typeof text !== 'string') return data;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Reading it as empty would publish new seeds and lose the open prizes: refuse instead.
  if (!isFields(parsed)) throw new Error(`the ledger state of ${email} is not readable`);
  return parsed;
}

// The state each account wrote lately, by the text it was stored as: a play's collect reads back what
// the play wrote, so that text is not parsed again. A copy of the state alone, never handed out.
const written = new Map<string, { text: string; state: LedgerState }>();
const WRITTEN_KEPT = 4096;

export async function readState(tx: StoreOps, email: string): Promise<LedgerState> {
  const doc = await tx.get(storePaths.ledger(email));
  const stored = doc?.data ?? {};
  const text = fieldOf(stored, 'state');
  const kept = typeof text === 'string' ? written.get(email) : undefined;
  if (kept && kept.text === text) {
    const state = copyState(kept.state);
    state.historySeq = int(fieldOf(stored, 'historySeq'));
    return state;
  }
  return parseState(doc, email);
}

function parseState(doc: StoredDoc | null, email: string): LedgerState {
  const stored = doc?.data ?? {};
  const data = stateFields(stored, email);
  const seed = fieldOf(data, 'seed');
  const seedHash = fieldOf(data, 'seedHash');
  const paid = fieldOf(data, 'paid');
  const seedSince = int(fieldOf(data, 'seedSince'));
  const seedCommittedAt = int(fieldOf(data, 'seedCommittedAt'), seedSince);
  const prizes = new Map<string, OpenPrize>();
  const open = fieldOf(data, 'prizes');
  if (isMap(open)) {
    for (const [id, value] of Object.entries(open)) {
      const prize = readPrize(value, typeof seedHash === 'string' ? seedHash : null, seedCommittedAt);
      if (prize) prizes.set(id, prize);
    }
  }
  const bonus = fieldOf(data, 'bonus');
  const bonusFields = isMap(bonus) ? bonus : {};
  return {
    seed: typeof seed === 'string' ? seed : null,
    seedHash: typeof seedHash === 'string' ? seedHash : null,
    seedCommittedAt,
    seedSince,
    seedStartCounter: int(fieldOf(data, 'seedStartCounter')),
    next: readNextSeed(fieldOf(data, 'next')),
    counter: int(fieldOf(data, 'counter')),
    prizes,
    paid: Array.isArray(paid) ? paid.flatMap(readPaid) : [],
    ...readAdFields(data),
    bonus: {
      opensAt: int(fieldOf(bonusFields, 'opensAt')),
      coinsDue: fieldOf(bonusFields, 'coinsDue') === true,
      tokensDue: fieldOf(bonusFields, 'tokensDue') === true,
    },
    historySeq: int(fieldOf(stored, 'historySeq')),
    exists: doc !== null,
  };
}

// The texts of the parts of a state that are never changed once made (open and paid prizes, views,
// pending impressions, next seeds): each is written unchanged by every transaction until it goes.
const texts = new WeakMap<object, string>();

function recordText(record: object): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    texts.set(record, text);
  }
  return text;
}

const listText = (records: readonly object[]) => `[${records.map(recordText).join(',')}]`;

/** A prize drawn from the current seed leaves the seed out; one from an earlier seed names it. */
function prizeText(prize: OpenPrize, state: LedgerState): string {
  if (prize.seedHash !== state.seedHash || prize.seedCommittedAt !== state.seedCommittedAt) {
    return JSON.stringify(prize);
  }
  let text = texts.get(prize);
  if (text === undefined) {
    text = JSON.stringify({ ...prize, seedHash: undefined, seedCommittedAt: undefined });
    texts.set(prize, text);
  }
  return text;
}

/** The stored text of a state: plain JSON, since it holds only strings, whole numbers, flags and nulls. */
export function stateText(state: LedgerState): string {
  let prizes = '';
  for (const [id, prize] of state.prizes) {
    prizes += `${prizes === '' ? '' : ','}${JSON.stringify(id)}:${prizeText(prize, state)}`;
  }
  const { bonus } = state;
  return (
    `{"seed":${JSON.stringify(state.seed)},"seedHash":${JSON.stringify(state.seedHash)}` +
    `,"seedCommittedAt":${state.seedCommittedAt},"seedSince":${state.seedSince}` +
    `,"seedStartCounter":${state.seedStartCounter},"next":${state.next ? recordText(state.next) : 'null'}` +
    `,"counter":${state.counter},"prizes":{${prizes}},"paid":${listText(state.paid)}` +
    `,"views":${listText(state.views)},"openViews":${JSON.stringify(state.openViews)}` +
    `,"pendingImpressions":${listText(state.pendingImpressions)},"adMisses":${state.adMisses}` +
    `,"bonus":{"opensAt":${bonus.opensAt},"coinsDue":${bonus.coinsDue},"tokensDue":${bonus.tokensDue}}}`
  );
}

export async function writeState(tx: StoreOps, email: string, state: LedgerState): Promise<void> {
  const text = stateText(state);
  await tx.set(storePaths.ledger(email), { state: text, historySeq: state.historySeq });
  state.exists = true;
  written.delete(email);
  written.set(email, { text, state: copyState(state) });
  if (written.size > WRITTEN_KEPT) written.delete(written.keys().next().value!);
}

/**
 * A copy of a state that shares nothing its holder may change. Open and paid prizes, views, pending
 * impressions and next seeds are never changed once made, only added, removed or replaced, so the
 * copies share them; an open view's display and the bonus are written in place.
 */
function copyState(state: LedgerState): LedgerState {
  return {
    seed: state.seed,
    seedHash: state.seedHash,
    seedCommittedAt: state.seedCommittedAt,
    seedSince: state.seedSince,
    seedStartCounter: state.seedStartCounter,
    next: state.next,
    counter: state.counter,
    prizes: new Map(state.prizes),
    paid: state.paid.slice(),
    views: state.views.slice(),
    openViews: state.openViews.map((s) => ({ ...s })),
    pendingImpressions: state.pendingImpressions.slice(),
    adMisses: state.adMisses,
    bonus: { ...state.bonus },
    historySeq: state.historySeq,
    exists: true,
  };
}

/**
 * A user's history sequence without the rest of the ledger state: a movement that touches nothing else
 * (the conversion's, for every user at once) neither decodes nor rewrites the whole state.
 */
export interface HistorySequence {
  historySeq: number;
  exists: boolean;
}

export async function readSequence(tx: StoreOps, email: string): Promise<HistorySequence> {
  const doc = await tx.get(storePaths.ledger(email));
  if (!doc) return { historySeq: 0, exists: false };
  return { historySeq: int(fieldOf(doc.data, 'historySeq')), exists: true };
}

/** Writes the sequence alone; a user without a ledger state gets a whole one, as `writeState` writes it. */
export async function writeSequence(tx: StoreOps, email: string, sequence: HistorySequence): Promise<void> {
  if (sequence.exists) {
    await tx.update(storePaths.ledger(email), { historySeq: sequence.historySeq });
    return;
  }
  const state = await readState(tx, email);
  state.historySeq = sequence.historySeq;
  await writeState(tx, email, state);
  sequence.exists = true;
}

/** Keeps a played prize until it is collected. */
export function addPrize(state: LedgerState, id: string, prize: OpenPrize): void {
  state.prizes.set(id, prize);
}

/** The open prize of the play the device named `playId`, if that play was made and is not yet paid. */
export function openPlay(state: LedgerState, playId: string): [string, OpenPrize] | undefined {
  for (const entry of state.prizes) if (entry[1].playId === playId) return entry;
  return undefined;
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

// --- rewarded views and ad observation ------------------------------------------------------------

const isServe = (v: Value): v is Fields =>
  isFields(v) && typeof fieldOf(v, 'nonce') === 'string' && typeof fieldOf(v, 'servedAt') === 'number';

function readServes(v: Value | undefined): Serve[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isServe).map((f) => {
    const serve: Serve = { nonce: f.nonce as string, servedAt: f.servedAt as number };
    if (typeof f.shownAt === 'number') serve.shownAt = f.shownAt;
    return serve;
  });
}

/** A view stored before views knew their serve time is a bare number: its confirmation time. */
function readView(v: Value): View | null {
  if (typeof v === 'number') return { servedAt: v, confirmedAt: v };
  if (!isFields(v)) return null;
  const servedAt = fieldOf(v, 'servedAt');
  const confirmedAt = fieldOf(v, 'confirmedAt');
  if (typeof servedAt !== 'number' || typeof confirmedAt !== 'number') return null;
  return { servedAt, confirmedAt };
}

function readAdFields(data: Fields) {
  const views = fieldOf(data, 'views');
  const misses = fieldOf(data, 'adMisses');
  return {
    views: Array.isArray(views) ? views.map(readView).filter((v): v is View => v !== null) : [],
    openViews: readServes(fieldOf(data, 'openViews')),
    pendingImpressions: readServes(fieldOf(data, 'pendingImpressions')),
    adMisses: typeof misses === 'number' && misses >= 0 ? misses : 0,
  };
}

/** Forgets views past their time and beyond the bound. */
export function freshViews(state: LedgerState, now: number): View[] {
  state.views = state.views.filter((v) => now - v.confirmedAt < VIEW_TTL_MS).slice(-MAX_UNSPENT_VIEWS);
  return state.views;
}

/** Spends the oldest unspent view served at or after `since`; false when there is none. */
export function spendView(state: LedgerState, now: number, since = 0): boolean {
  const views = freshViews(state, now);
  const at = views.findIndex((v) => v.servedAt >= since);
  if (at < 0) return false;
  views.splice(at, 1);
  return true;
}

/** Keeps a rewarded view the ad network confirmed for this user, for one doubled prize or the token video. */
export async function keepView(
  tx: StoreOps,
  email: string,
  servedAt: number,
  confirmedAt: number,
): Promise<void> {
  const state = await readState(tx, email);
  state.views.push({ servedAt, confirmedAt });
  freshViews(state, confirmedAt);
  await writeState(tx, email, state);
}

export function recordView(
  store: { transaction<T>(work: (tx: StoreOps) => Promise<T>): Promise<T> },
  email: string,
  now: number,
  servedAt = now,
): Promise<void> {
  return store.transaction((tx) => keepView(tx, email, servedAt, now));
}

const missed = (state: LedgerState) => {
  state.adMisses = Math.min(MAX_AD_MISSES, state.adMisses + 1);
};

const unexpired = (serves: Serve[], now: number) => serves.filter((s) => now - s.servedAt < SERVE_TTL_MS);

/**
 * An ad served to this user: a miss until it is displayed. A rewarded one also opens a view, at most
 * `maxOpenViews` of them; a serve beyond that closes the oldest, whose token then confirms nothing.
 */
export function noteServe(
  state: LedgerState,
  serve: Serve,
  format: 'interstitial' | 'rewarded',
  maxOpenViews: number,
): void {
  missed(state);
  state.pendingImpressions = [...unexpired(state.pendingImpressions, serve.servedAt), serve].slice(
    -MAX_PENDING_IMPRESSIONS,
  );
  if (format === 'rewarded') {
    // Its own copy: an open view's display is written into it, a pending impression is never changed.
    state.openViews = [...unexpired(state.openViews, serve.servedAt), { ...serve }].slice(
      -Math.max(1, maxOpenViews),
    );
  }
}

/** A load the network could not fill for this user. */
export function noteNoFill(state: LedgerState): void {
  missed(state);
}

/** A play: a miss unless an ad is displayed before the next one. */
export function notePlay(state: LedgerState): void {
  missed(state);
}

/** The ad failures the server saw for this user since the last ad it displayed. */
export function observedAdFailures(state: LedgerState): number {
  return state.adMisses;
}

function take(serves: Serve[], nonce: string, now: number): Serve | null {
  const at = serves.findIndex((s) => s.nonce === nonce);
  if (at < 0) return null;
  const [serve] = serves.splice(at, 1);
  return now - serve!.servedAt < SERVE_TTL_MS ? serve! : null;
}

export type Confirmation = 'confirmed' | 'early' | 'closed';

/**
 * A rewarded ad served to this user has played out: its open view becomes a view to spend. It must have
 * played `durationMs` since it was displayed (or served, when its display was not recorded); an early
 * confirmation leaves the view open. `closed` when it is not open: confirmed already, closed by newer
 * serves, or expired.
 */
export function confirmOpenView(
  state: LedgerState,
  nonce: string,
  now: number,
  durationMs: number,
): Confirmation {
  const open = state.openViews.find((s) => s.nonce === nonce);
  if (!open || now - open.servedAt >= SERVE_TTL_MS) {
    take(state.openViews, nonce, now);
    return 'closed';
  }
  const started = open.shownAt ?? open.servedAt;
  if (now - started < durationMs) return 'early';
  take(state.openViews, nonce, now);
  // The view counts for plays made before it was served, never before: a video loaded ahead of a play
  // doubles nothing of it, so the app loads a fresh one when it shows it.
  state.views.push({ servedAt: open.servedAt, confirmedAt: now });
  freshViews(state, now);
  return 'confirmed';
}

/**
 * The display of a full-screen ad served to this user, counted once: the misses start again from 0, and
 * a rewarded view is watched from now on.
 */
export function noteImpression(state: LedgerState, nonce: string, now: number): boolean {
  if (!take(state.pendingImpressions, nonce, now)) return false;
  state.adMisses = 0;
  const open = state.openViews.find((s) => s.nonce === nonce);
  if (open) open.shownAt = now;
  return true;
}
