// The functions through which balances move: a game's play, the payment of an earning, and the token
// shop. Each checks what it pays against what the server itself granted, in one transaction.

import {
  DAILY_BONUS,
  SPEND_QUOTA,
  TOKEN_PACKS,
  TOKEN_VIDEO_TOKENS,
  TZ_OFFSET_RANGE,
} from '../../protocol/earnings.ts';
import { CloudError } from '../../protocol/errors.ts';
import type { FunctionAnswer } from '../../protocol/functions.ts';
import { parseDocPath, storePaths } from '../../protocol/paths.ts';
import {
  bytesToHex,
  chooseRisk,
  DEFAULT_RISK_THRESHOLDS,
  doubledAmount,
  GAME_NAMES,
  type Game,
  prizeFrom,
  type RiskThresholds,
} from '../../protocol/prizes.ts';
import { type Fields, fieldOf } from '../../protocol/values.ts';
import type { FunctionHandler, HandlerContext } from '../core/functions.ts';
import { commitSeeds, currentSeed, drawUniforms, rotateSeed, seedsCommitted } from '../ledger/draws.ts';
import { type Movement, moveBalances } from '../ledger/index.ts';
import {
  addPrize,
  type LedgerState,
  markPaid,
  notePlay,
  type OpenPrize,
  observedAdFailures,
  openPlay,
  overduePrizes,
  readState,
  spendView,
  writeState,
} from '../ledger/state.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';

const refused = (message: string) => new CloudError('function', 'permission-denied', message);
const badArgument = (message: string) => new CloudError('function', 'invalid-argument', message);

type UserContext = HandlerContext<'user'>;

/** A whole number the request may leave out; its range depends on what else the request holds. */
function wholeArgument(v: number | undefined, field: string, min: number, max: number): number {
  if (typeof v !== 'number' || v < min || v > max) {
    throw badArgument(`${field} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** How long the risk thresholds read for a play serve the plays after it. */
const THRESHOLDS_TTL_MS = 1000;
const thresholdsRead = new WeakMap<object, { at: number; value: Promise<RiskThresholds> }>();

/**
 * The risk thresholds, read outside the play's transaction (under its lock every play of every user
 * would wait for one document) and kept for a second, so a burst of plays reads them once.
 */
function riskThresholds(store: Pick<StoreOps, 'get'>, now: number): Promise<RiskThresholds> {
  const kept = thresholdsRead.get(store);
  if (kept && now - kept.at < THRESHOLDS_TTL_MS && now >= kept.at) return kept.value;
  const value = (async () => {
    const data = (await store.get(parseDocPath('appUsageDatabase/adRisk')))?.data ?? {};
    const pick = (field: keyof RiskThresholds) => {
      const v = fieldOf(data, field);
      return typeof v === 'number' ? v : DEFAULT_RISK_THRESHOLDS[field];
    };
    return { low: pick('low'), medium: pick('medium'), high: pick('high') };
  })();
  thresholdsRead.set(store, { at: now, value });
  value.catch(() => thresholdsRead.delete(store));
  return value;
}

/**
 * One play of a game, in one transaction: takes its token, draws its prize from the account's
 * committed seed and keeps it open for the collect. The client learns the prize only here, after its
 * token is taken, so looking at prizes without playing them is not possible. At fewer than 1 token the
 * play is refused ("no-tokens") and nothing is stored.
 */
export const play: FunctionHandler<'play'> = async (context, { game, adFailedCount, playId }) => {
  const email = context.caller.email;
  // The device's own count of failed ad loads may raise the risk above what the server saw, never lower it.
  const reported = adFailedCount ?? 0;
  const thresholds = await riskThresholds(context.store, context.now());
  // An account without committed seeds publishes them in one transaction and plays in the next.
  for (let attempt = 0; ; attempt++) {
    const answer = await playOnce(context, email, game, reported, thresholds, playId);
    if (answer) return answer;
    if (attempt >= 2)
      throw new CloudError('function', 'aborted', 'the draw seeds were not published; play again');
  }
};

function playOnce(
  context: UserContext,
  email: string,
  game: Game,
  reported: number,
  thresholds: RiskThresholds,
  playId: string | undefined,
): Promise<Fields | null> {
  return context.store.transaction(async (tx): Promise<Fields | null> => {
    const now = context.now();
    const user = await tx.get(storePaths.user(email));
    if (!user) throw new CloudError('function', 'not-found', 'no user document');
    const tokens = fieldOf(user.data, 'token');
    if (typeof tokens !== 'number') {
      throw new CloudError('function', 'failed-precondition', 'token does not hold a whole number');
    }
    const state = await readState(tx, email);
    // A play made already (its answer was lost on the way) is answered again, and takes no second token.
    const made = playId === undefined ? undefined : openPlay(state, playId);
    if (made) return playAnswer(made[0], made[1], tokens);
    if (tokens < 1) return { status: 'no-tokens' };
    if (!seedsCommitted(state)) {
      // Never draw from a seed made in this transaction: nobody could tell it existed first.
      await commitSeeds(tx, email, state, now, context.randomBytes);
      await writeState(tx, email, state);
      return null;
    }
    // The token's move below writes the state, so the overdue prizes' moves leave it to that.
    let held = await payOverdue(tx, email, state, user, now, 1, true);
    const { seed, seedHash, committedAt } = await currentSeed(tx, email, state, now, context.randomBytes);
    const adFailedCount = Math.max(reported, observedAdFailures(state));
    const risk = chooseRisk(adFailedCount, thresholds);
    notePlay(state);
    const counter = state.counter;
    const prize = prizeFrom(drawUniforms(seed, counter), risk, game);
    state.counter = counter + 1;
    const earning = bytesToHex(context.randomBytes(12));
    addPrize(state, earning, {
      game,
      ...prize,
      risk,
      adFailedCount,
      counter,
      seedHash,
      seedCommittedAt: committedAt,
      playedAt: now,
      ...(playId === undefined ? {} : { playId }),
    });
    // The play also makes sure the shop's spent-coin total exists, as the games' first read used to.
    const spent = fieldOf(held.data, 'spent-coins');
    held = await moveBalances(
      tx,
      email,
      { tokens: -1 },
      {
        source: 'play',
        detail: `${GAME_NAMES[game]}: a token for a play`,
        extra: { game, earning, counter, seedHash, seedCommittedAt: committedAt },
      },
      now,
      {
        state,
        user: held,
        ...(spent === undefined || spent === null ? { extraFields: { 'spent-coins': 0 } } : {}),
      },
    );
    return {
      status: 'success',
      earning,
      ...prize,
      game,
      risk,
      counter,
      seedHash,
      seedCommittedAt: committedAt,
      tokens: tokensOf(held.data),
    };
  });
}

function playAnswer(earning: string, prize: OpenPrize, tokens: number): Fields {
  const { kind, amount, game, risk, counter, seedHash, seedCommittedAt } = prize;
  return { status: 'success', earning, kind, amount, game, risk, counter, seedHash, seedCommittedAt, tokens };
}

type Field = 'coins' | 'tokens';
type PayAnswer = FunctionAnswer<'payEarning'>;

function fieldArgument(field: Field | undefined): Field {
  if (field !== 'coins' && field !== 'tokens') throw badArgument('field must be "coins" or "tokens"');
  return field;
}

const tokensOf = (user: Fields) => {
  const v = fieldOf(user, 'token');
  return typeof v === 'number' ? v : 0;
};

/**
 * Pays one earning onto the caller's balance, whatever the balances are: a played game prize (plain,
 * or doubled after a rewarded view served to this account after the play), the daily bonus (its coins
 * and tokens together), or the token video.
 */
export const payEarning: FunctionHandler<'payEarning'> = async (context, request) => {
  const email = context.caller.email;
  const { source, earning } = request;
  const now = context.now();
  if (source === 'bonus') {
    const tzOffset = wholeArgument(request.tzOffset, 'tzOffset', TZ_OFFSET_RANGE.min, TZ_OFFSET_RANGE.max);
    return context.store.transaction((tx) => payBonus(tx, email, tzOffset, now));
  }
  const field = fieldArgument(request.field);
  const amount = wholeArgument(request.amount, 'amount', 0, 1_000_000);
  if (source === 'prize' && (typeof earning !== 'string' || earning.length > 64)) {
    throw badArgument('earning must name a played prize');
  }

  return context.store.transaction(async (tx): Promise<PayAnswer> => {
    const user = await tx.get(storePaths.user(email));
    if (!user) throw new CloudError('function', 'not-found', 'no user document');
    const state = await readState(tx, email);
    if (source === 'prize') return payPrize(tx, email, state, user, earning as string, field, amount, now);
    if (field !== 'tokens' || amount !== TOKEN_VIDEO_TOKENS) {
      throw refused(`a rewarded video pays ${TOKEN_VIDEO_TOKENS} tokens`);
    }
    if (!spendView(state, now)) throw refused('no rewarded video was confirmed for this account');
    await moveBalances(tx, email, { tokens: amount }, { source: 'video', detail: 'Rewarded video' }, now, {
      state,
      user,
    });
    return { status: 'success' };
  });
};

/** Pays open prizes past their time or beyond the bound, as they stand. Answers the user document after. */
async function payOverdue(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  user: StoredDoc,
  now: number,
  room = 0,
  stateWrittenLater = false,
): Promise<StoredDoc> {
  let held = user;
  for (const [id, prize] of overduePrizes(state, now, room)) {
    held = await creditPrize(tx, email, state, held, id, prize, prize.amount, false, now, stateWrittenLater);
  }
  return held;
}

function prizeText(prize: OpenPrize): string {
  const unit = prize.kind === 'Coin' ? 'coins' : prize.amount === 1 ? 'token' : 'tokens';
  return `${GAME_NAMES[prize.game]}: ${prize.amount} ${unit}`;
}

async function creditPrize(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  user: StoredDoc,
  id: string,
  prize: OpenPrize,
  amount: number,
  doubled: boolean,
  now: number,
  stateWrittenLater = false,
): Promise<StoredDoc> {
  markPaid(state, id, amount);
  return moveBalances(
    tx,
    email,
    prize.kind === 'Coin' ? { coins: amount } : { tokens: amount },
    {
      source: 'game',
      detail: `${prizeText(prize)}${doubled ? ', doubled by a video' : ''}`,
      extra: {
        game: prize.game,
        earning: id,
        prizeKind: prize.kind,
        prizeAmount: prize.amount,
        doubled,
        risk: prize.risk,
        adFailedCount: prize.adFailedCount,
        counter: prize.counter,
        seedHash: prize.seedHash,
        seedCommittedAt: prize.seedCommittedAt,
        playedAt: prize.playedAt,
      },
    },
    now,
    { state, user, stateWrittenLater },
  );
}

async function payPrize(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  user: StoredDoc,
  earning: string,
  field: Field,
  amount: number,
  now: number,
): Promise<PayAnswer> {
  const prize = state.prizes.get(earning);
  if (!prize) {
    // A collect repeated after its answer was lost: it was paid, and pays nothing more.
    const paid = state.paid.find((p) => p.id === earning);
    if (paid && paid.amount === amount) return { status: 'success', repeated: true };
    if (paid) throw refused(`this prize was paid already (${paid.amount})`);
    throw refused('this prize was not played on this account');
  }
  if ((prize.kind === 'Coin') !== (field === 'coins')) throw refused(`this prize pays ${prize.kind}s`);
  let doubled = false;
  if (amount !== prize.amount) {
    if (amount !== doubledAmount(prize)) throw refused(`this prize pays ${prize.amount}`);
    // The doubled prize needs a rewarded view served to this account after the play, spent here.
    if (!spendView(state, now, prize.playedAt)) throw refused('no rewarded video was watched for this prize');
    doubled = true;
  }
  const after = await creditPrize(tx, email, state, user, earning, prize, amount, doubled, now);
  await payOverdue(tx, email, state, after, now);
  return { status: 'success' };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const BONUS_OPENS_AFTER_MIDNIGHT_MS = 10 * 60 * 1000;

/** Ten past midnight of the local day after the one holding `time`, at `tzOffset` minutes east. */
export function nextBonusOpening(time: number, tzOffset: number): number {
  const shift = tzOffset * 60 * 1000;
  const localDayStart = Math.floor((time + shift) / DAY_MS) * DAY_MS;
  return localDayStart + DAY_MS + BONUS_OPENS_AFTER_MIDNIGHT_MS - shift;
}

/** The daily bonus: its coins and tokens together, once per bonus day. */
async function payBonus(tx: StoreOps, email: string, tzOffset: number, now: number): Promise<PayAnswer> {
  const user = await tx.get(storePaths.user(email));
  if (!user) throw new CloudError('function', 'not-found', 'no user document');
  const state = await readState(tx, email);
  const bonus = state.bonus;
  // A bonus claimed by an older app in two parts may still owe one of them.
  const owed = {
    ...(bonus.coinsDue ? { coins: DAILY_BONUS.coins } : {}),
    ...(bonus.tokensDue ? { tokens: DAILY_BONUS.tokens } : {}),
  };
  let movement: Movement = owed;
  if (!bonus.coinsDue && !bonus.tokensDue) {
    if (now < bonus.opensAt) return { status: 'claimed' };
    // A new day's bonus. Its opening moves on by at least a day each time, so changing the time-zone
    // offset between claims cannot open a second bonus within one day.
    bonus.opensAt = Math.max(nextBonusOpening(now, tzOffset), bonus.opensAt + DAY_MS);
    movement = { coins: DAILY_BONUS.coins, tokens: DAILY_BONUS.tokens };
  }
  bonus.coinsDue = false;
  bonus.tokensDue = false;
  await moveBalances(tx, email, movement, { source: 'bonus', detail: 'Daily bonus' }, now, { state, user });
  return { status: 'success' };
}

/** Sells a listed token pack within the spending quota and the coin balance. */
export const buyTokens: FunctionHandler<'buyTokens'> = async (context, { price, tokens }) => {
  const email = context.caller.email;
  if (!TOKEN_PACKS.some(([p, t]) => p === price && t === tokens)) {
    throw refused(`no token pack of ${tokens} tokens for ${price} coins`);
  }
  const now = context.now();
  return context.store.transaction(async (tx): Promise<{ status: string }> => {
    const user = await tx.get(storePaths.user(email));
    if (!user) throw new CloudError('function', 'not-found', 'no user document');
    const coins = fieldOf(user.data, 'today-coins');
    const spent = fieldOf(user.data, 'spent-coins') ?? 0;
    if (typeof coins !== 'number' || typeof spent !== 'number') {
      throw new CloudError('function', 'failed-precondition', 'the balances are not whole numbers');
    }
    if (coins < price) throw refused(`${price} coins are more than the ${coins} held`);
    if (spent + price > SPEND_QUOTA)
      throw refused(`the token buying quota of ${SPEND_QUOTA} coins is used up`);
    await moveBalances(
      tx,
      email,
      { coins: -price, tokens, spent: price },
      { source: 'pack', detail: `Token pack: ${tokens} tokens for ${price} coins` },
      now,
      { user },
    );
    return { status: 'success' };
  });
};

/** Reveals the caller's current draw seed and promotes the next one, committing to a new next. */
export const rotateDrawSeed: FunctionHandler<'rotateDrawSeed'> = async (context) => {
  const email = context.caller.email;
  const now = context.now();
  return context.store.transaction(async (tx): Promise<Fields> => {
    const state = await readState(tx, email);
    // An account that never played has nothing to reveal; its seeds are published now instead.
    if (!seedsCommitted(state)) {
      await commitSeeds(tx, email, state, now, context.randomBytes);
      await writeState(tx, email, state);
      return { status: 'success', revealed: null, seedHash: state.seedHash };
    }
    const { revealed, seedHash } = await rotateSeed(tx, email, state, now, context.randomBytes);
    await writeState(tx, email, state);
    return { status: 'success', revealed, seedHash };
  });
};
