// The prize of every play: tokens one time in four, otherwise coins from the table of a risk level
// that the count of ad failures selects (the more failures, the smaller the prizes).
import { readInt } from '../../protocol/read.ts';
import { getAdFailedCount } from '../admob/admobBrain.ts';
import { type Constants, constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { nextInt, random } from '../platform/random.ts';

export const Risk = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  superHigh: 'superHigh',
} as const;

export type Risk = (typeof Risk)[keyof typeof Risk];

export const RISK_LEVELS: readonly Risk[] = [Risk.low, Risk.medium, Risk.high, Risk.superHigh];

/** "Risk.low", as the debug log writes it. */
export function riskText(risk: Risk): string {
  return `Risk.${risk}`;
}

export type PrizeKind = 'Coin' | 'Token';

/** A kind and a whole amount: ["Coin", 20] names the picture "Coin20". */
export type Prize = [kind: PrizeKind, amount: number];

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
    console.log('adRisk not read', error);
  }
}

type Thresholds = Pick<Constants, 'lowRiskAdFailure' | 'mediumRiskAdFailure' | 'highRiskAdFailure'>;

export function chooseRisk(adFailedCount: number, thresholds: Thresholds = constants): Risk {
  if (adFailedCount < thresholds.lowRiskAdFailure) return Risk.low;
  if (adFailedCount < thresholds.mediumRiskAdFailure) return Risk.medium;
  if (adFailedCount < thresholds.highRiskAdFailure) return Risk.high;
  return Risk.superHigh;
}

/** Rows of "x greater than this pays that", walked from the top; below the last row pays 0. */
const coinTable: Record<Risk, ReadonlyArray<readonly [threshold: number, coins: number]>> = {
  low: [
    [0.999, 70],
    [0.95, 40],
    [0.85, 30],
    [0.75, 20],
    [0.5, 14],
    [0.3, 10],
    [0.1, 4],
  ],
  medium: [
    [0.999, 40],
    [0.95, 30],
    [0.85, 20],
    [0.75, 14],
    [0.5, 10],
    [0.3, 4],
  ],
  high: [
    [0.999, 30],
    [0.95, 20],
    [0.85, 14],
    [0.75, 10],
    [0.5, 4],
  ],
  superHigh: [
    [0.95, 20],
    [0.85, 14],
    [0.75, 10],
    [0.5, 4],
  ],
};

export function selectCoin(risk: Risk): number {
  const x = random();
  for (const [threshold, coins] of coinTable[risk]) {
    if (x > threshold) return coins;
  }
  return 0;
}

export function selectToken(): number {
  return nextInt(100) <= 90 ? 1 : 2;
}

/** One prize for the next play. */
export function drawPrize(): Prize {
  if (nextInt(100) > 74) return ['Token', selectToken()];
  const risk = chooseRisk(getAdFailedCount());
  console.log(riskText(risk));
  return ['Coin', selectCoin(risk)];
}
