// The functions through which balances rise: the prize draw, the payment of an earning, and the
// token shop. Each checks what it pays against what the server itself granted, in one transaction.

import {
  DAILY_BONUS,
  SPEND_QUOTA,
  TOKEN_PACKS,
  TOKEN_VIDEO_TOKENS,
  TZ_OFFSET_RANGE,
} from '../../protocol/earnings.ts';
import { CloudError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import {
  bytesToHex,
  chooseRisk,
  DEFAULT_RISK_THRESHOLDS,
  doubledAmount,
  GAME_NAMES,
  isGame,
  prizeFrom,
  type RiskThresholds,
} from '../../protocol/prizes.ts';
import { type Fields, fieldOf } from '../../protocol/values.ts';
import type { FunctionContext, ServerFunction } from '../core.ts';
import { currentSeed, drawUniforms, rotateSeed } from '../ledger/draws.ts';
import { moveBalances, userPath } from '../ledger/index.ts';
import { addPrize, type LedgerState, readState, spendView, writeState } from '../ledger/state.ts';
import type { StoredDoc, StoreOps } from '../store/types.ts';

const refused = (message: string) => new CloudError('function', 'permission-denied', message);
const badArgument = (message: string) => new CloudError('function', 'invalid-argument', message);

function signedIn(context: FunctionContext): string {
  if (context.identity.kind !== 'user') throw new CloudError('function', 'unauthenticated', 'sign in first');
  return context.identity.account.email;
}

function wholeArgument(data: Fields | null, field: string, min: number, max: number): number {
  const v = fieldOf(data, field);
  if (typeof v !== 'number' || v < min || v > max) {
    throw badArgument(`${field} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** Read outside the draw's transaction: under its lock every draw of every user would wait for one document. */
async function riskThresholds(store: Pick<StoreOps, 'get'>): Promise<RiskThresholds> {
  const data = (await store.get(parseDocPath('appUsageDatabase/adRisk')))?.data ?? {};
  const pick = (field: keyof RiskThresholds) => {
    const v = fieldOf(data, field);
    return typeof v === 'number' ? v : DEFAULT_RISK_THRESHOLDS[field];
  };
  return { low: pick('low'), medium: pick('medium'), high: pick('high') };
}

/** Draws the prize of the game's next play from the user's committed seed. */
export const drawPrize: ServerFunction = async (context, data) => {
  const email = signedIn(context);
  const game = fieldOf(data, 'game');
  if (!isGame(game)) throw badArgument('game must be "spinner", "scratch" or "flip"');
  // Fewer failures mean better odds, so a client that reports none gets the best honest odds and
  // gains nothing by lying.
  const adFailedCount = wholeArgument(data, 'adFailedCount', 0, Number.MAX_SAFE_INTEGER);
  const now = context.now();
  const thresholds = await riskThresholds(context.store);
  return context.store.transaction(async (tx) => {
    if (!(await tx.get(userPath(email)))) throw new CloudError('function', 'not-found', 'no user document');
    const state = await readState(tx, email);
    const { seed, seedHash } = await currentSeed(tx, email, state, now, context.randomBytes);
    const risk = chooseRisk(adFailedCount, thresholds);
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
      drawnAt: now,
      playedAt: null,
    });
    await writeState(tx, email, state);
    return { status: 'success', earning, ...prize, game, risk, counter, seedHash };
  });
};

type Field = 'coins' | 'tokens';

function fieldArgument(data: Fields | null): Field {
  const field = fieldOf(data, 'field');
  if (field !== 'coins' && field !== 'tokens') throw badArgument('field must be "coins" or "tokens"');
  return field;
}

const tokensOf = (user: Fields) => {
  const v = fieldOf(user, 'token');
  return typeof v === 'number' ? v : 0;
};

/**
 * Pays one earning onto the caller's balance: a played game prize (plain, or doubled after a rewarded
 * view confirmed since the play), a part of the daily bonus, or the token video. Coins are paid only
 * while tokens remain; otherwise the answer is "no-tokens" and nothing changes.
 */
export const payEarning: ServerFunction = async (context, data) => {
  const email = signedIn(context);
  const source = fieldOf(data, 'source');
  const field = fieldArgument(data);
  const amount = wholeArgument(data, 'amount', 0, 1_000_000);
  const now = context.now();
  let tzOffset = 0;
  if (source === 'bonus')
    tzOffset = wholeArgument(data, 'tzOffset', TZ_OFFSET_RANGE.min, TZ_OFFSET_RANGE.max);
  const earning = fieldOf(data, 'earning');
  if (source === 'prize' && (typeof earning !== 'string' || earning.length > 64)) {
    throw badArgument('earning must name a drawn prize');
  }
  if (source !== 'prize' && source !== 'bonus' && source !== 'video') {
    throw badArgument('source must be "prize", "bonus" or "video"');
  }

  return context.store.transaction(async (tx): Promise<Fields> => {
    const user = await tx.get(userPath(email));
    if (!user) throw new CloudError('function', 'not-found', 'no user document');
    if (field === 'coins' && tokensOf(user.data) <= 0) return { status: 'no-tokens' };
    const state = await readState(tx, email);
    if (source === 'prize') return payPrize(tx, email, state, user, earning as string, field, amount, now);
    if (source === 'bonus') return payBonus(tx, email, state, user, field, amount, tzOffset, now);
    if (field !== 'tokens' || amount !== TOKEN_VIDEO_TOKENS) {
      throw refused(`a rewarded video pays ${TOKEN_VIDEO_TOKENS} tokens`);
    }
    if (!spendView(state, now)) throw refused('no rewarded video was confirmed for this account');
    await moveBalances(tx, email, { tokens: amount }, { source: 'video', detail: 'Rewarded video' }, now, {
      state,
    });
    return { status: 'success' };
  });
};

async function payPrize(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  user: StoredDoc,
  earning: string,
  field: Field,
  amount: number,
  now: number,
): Promise<Fields> {
  const prize = state.prizes.get(earning);
  if (!prize) throw refused('this prize was not drawn for this account, or is paid already');
  if (prize.playedAt === null) throw refused("this prize's play has not taken its token");
  if ((prize.kind === 'Coin') !== (field === 'coins')) throw refused(`this prize pays ${prize.kind}s`);
  let doubled = false;
  if (amount !== prize.amount) {
    if (amount !== doubledAmount(prize)) throw refused(`this prize pays ${prize.amount}`);
    // The doubled prize needs a rewarded view confirmed after the play, spent here.
    if (!spendView(state, now, prize.playedAt))
      throw refused('no rewarded video was confirmed for this prize');
    doubled = true;
  }
  state.prizes.delete(earning);
  const name = GAME_NAMES[prize.game];
  await moveBalances(
    tx,
    email,
    field === 'coins' ? { coins: amount } : { tokens: amount },
    {
      source: 'game',
      detail: `${name}: ${prize.amount} ${prize.kind === 'Coin' ? 'coins' : prize.amount === 1 ? 'token' : 'tokens'}${doubled ? ', doubled by a video' : ''}`,
      extra: {
        game: prize.game,
        prizeKind: prize.kind,
        prizeAmount: prize.amount,
        doubled,
        risk: prize.risk,
        adFailedCount: prize.adFailedCount,
        counter: prize.counter,
        seedHash: prize.seedHash,
      },
    },
    now,
    { state, user },
  );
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

async function payBonus(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  user: StoredDoc,
  field: Field,
  amount: number,
  tzOffset: number,
  now: number,
): Promise<Fields> {
  const expected = field === 'coins' ? DAILY_BONUS.coins : DAILY_BONUS.tokens;
  if (amount !== expected)
    throw refused(`the daily bonus pays ${DAILY_BONUS.coins} coins and ${DAILY_BONUS.tokens} tokens`);
  const bonus = state.bonus;
  const due = field === 'coins' ? bonus.coinsDue : bonus.tokensDue;
  if (!due) {
    if (now < bonus.opensAt) throw refused('the daily bonus of today is claimed already');
    // A new day's bonus. Its opening moves on by at least a day each time, so changing the time-zone
    // offset between claims cannot open a second bonus within one day.
    bonus.opensAt = Math.max(nextBonusOpening(now, tzOffset), bonus.opensAt + DAY_MS);
    bonus.coinsDue = true;
    bonus.tokensDue = true;
  }
  if (field === 'coins') bonus.coinsDue = false;
  else bonus.tokensDue = false;
  await moveBalances(
    tx,
    email,
    field === 'coins' ? { coins: amount } : { tokens: amount },
    { source: 'bonus', detail: 'Daily bonus' },
    now,
    { state, user },
  );
  return { status: 'success' };
}

/** Sells a listed token pack within the spending quota and the coin balance. */
export const buyTokens: ServerFunction = async (context, data) => {
  const email = signedIn(context);
  const price = wholeArgument(data, 'price', 0, 1_000_000);
  const tokens = wholeArgument(data, 'tokens', 0, 1_000_000);
  if (!TOKEN_PACKS.some(([p, t]) => p === price && t === tokens)) {
    throw refused(`no token pack of ${tokens} tokens for ${price} coins`);
  }
  const now = context.now();
  return context.store.transaction(async (tx): Promise<Fields> => {
    const user = await tx.get(userPath(email));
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

/** Reveals the caller's current draw seed and commits to a new one. */
export const rotateDrawSeed: ServerFunction = async (context) => {
  const email = signedIn(context);
  const now = context.now();
  return context.store.transaction(async (tx): Promise<Fields> => {
    const state = await readState(tx, email);
    const { revealed, seedHash } = await rotateSeed(tx, email, state, now, context.randomBytes);
    await writeState(tx, email, state);
    return { status: 'success', revealed, seedHash };
  });
};
