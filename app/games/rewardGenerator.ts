// The prize of every play: tokens one time in four, otherwise coins from the table of a risk level
// that the count of ad failures selects (the more failures, the smaller the prizes). The tables are
// shared with the server, which makes every draw.
import type { EarningRef } from '../../protocol/earnings.ts';
import { CloudError } from '../../protocol/errors.ts';
import {
  chooseRisk as chooseRiskLevel,
  coinsFor,
  type Game,
  type PrizeKind,
  type Risk,
  tokensFor,
} from '../../protocol/prizes.ts';
import { FieldTypeError, readInt, readText } from '../../protocol/read.ts';
import { getAdFailedCount } from '../admob/admobBrain.ts';
import { type Constants, constants } from '../constants.ts';
import { updateCoins } from '../firestore/coins.ts';
import { increaseTokenCount } from '../firestore/token.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';
import { nextInt, random } from '../platform/random.ts';

export type { PrizeKind } from '../../protocol/prizes.ts';
export { RISK_LEVELS, Risk, riskText } from '../../protocol/prizes.ts';

/** A kind and a whole amount: ["Coin", 20] names the picture "Coin20". The server's earning id rides
 * along as a third item, so the collect names the play it pays. */
export type Prize = [kind: PrizeKind, amount: number, earning?: string];

/** Reads `appUsageDatabase/adRisk` into the risk thresholds, in the order low, medium, high. */
export async function setRiskDatabase(): Promise<void> {
  // Nobody waits for this, so a failure ends it quietly; thresholds set before it stay.
  try {
    const snapshot = await getCloud().getDoc('appUsageDatabase/adRisk');
    const fields: Array<[string, 'lowRiskAdFailure' | 'mediumRiskAdFailure' | 'highRiskAdFailure']> = [
      ['low', 'lowRiskAdFailure'],
      ['medium', 'mediumRiskAdFailure'],
      ['high', 'highRiskAdFailure'],
    ];
    for (const [field, setting] of fields) {
      const value = readInt(snapshot.data, field);
      // An absent threshold keeps its value rather than leaving every later draw without one.
      if (value !== null) constants[setting] = value;
    }
  } catch (error) {
    log.debug('adRisk not read', error);
  }
}

type Thresholds = Pick<Constants, 'lowRiskAdFailure' | 'mediumRiskAdFailure' | 'highRiskAdFailure'>;

export function chooseRisk(adFailedCount: number, thresholds: Thresholds = constants): Risk {
  return chooseRiskLevel(adFailedCount, {
    low: thresholds.lowRiskAdFailure,
    medium: thresholds.mediumRiskAdFailure,
    high: thresholds.highRiskAdFailure,
  });
}

/** The coins of one local draw at a risk level (the odds screen's examples; prizes come from the server). */
export function selectCoin(risk: Risk): number {
  return coinsFor(risk, random());
}

export function selectToken(): number {
  return tokensFor(nextInt(100));
}

/** The earning a drawn prize pays, as the ledger names it. */
export function prizeEarning(prize: Prize): EarningRef | undefined {
  return prize[2] === undefined ? undefined : { kind: 'prize', id: prize[2] };
}

/**
 * One play of a game, made by the server in one act: it takes the play's token and draws its prize from
 * this user's committed seed (tokens one time in four, otherwise coins from the table of the risk level
 * the account's ad failures select). Answers the prize, or null when no token is left to play with.
 */
export async function playPrize(game: Game, playId?: string): Promise<Prize | null> {
  const adFailedCount = getAdFailedCount();
  const answer = await getCloud().call('play', { game, adFailedCount, ...(playId ? { playId } : {}) });
  if (answer.status === 'no-tokens') return null;
  const kind = readText(answer, 'kind');
  const amount = readInt(answer, 'amount');
  const earning = readText(answer, 'earning');
  const risk = readText(answer, 'risk');
  if ((kind !== 'Coin' && kind !== 'Token') || amount === null || earning === null) {
    throw new FieldTypeError('play', 'a prize', 'an incomplete answer');
  }
  if (kind === 'Coin' && risk !== null) log.debug(`Risk.${risk}`);
  return [kind, amount, earning];
}

/** A fresh name for one play: sent again with a retry, so the server makes the play at most once. */
export function newPlayId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Pays a played prize (the plain or the improved amount) through the ledger. */
export async function collectPrize(prize: Prize, amount: number): Promise<void> {
  const earning = prizeEarning(prize);
  const pay = (n: number) => (prize[0] === 'Coin' ? updateCoins(n, earning) : increaseTokenCount(n, earning));
  try {
    await pay(amount);
  } catch (error) {
    // An improvement the server does not grant (its video was not confirmed) still leaves the prize.
    if (amount === prize[1] || !(error instanceof CloudError) || error.code !== 'permission-denied')
      throw error;
    await pay(prize[1]);
  }
}
