// The callable functions, by name: what the app sends and what it reads of the answer.
import type { Fields } from './values.ts';

export interface FunctionTable {
  getServerTime: { request: null; answer: { status: string; time: number; leadTime: number } };
  referReward: { request: { 'refer-code': string }; answer: { status: string } };
  surveyReward: { request: { completetion: boolean }; answer: Fields };
  rateUsReward: { request: null; answer: Fields };
  /** A withdrawal of a listed amount; `requestId` names the attempt, so a retry is accepted once. */
  addPayment: { request: { amount: number; requestId?: string }; answer: { status: string } };
  /** One play of a game: takes its token and draws its prize in one act; "no-tokens" below 1 token. */
  play: { request: { game: string; adFailedCount?: number }; answer: Fields };
  /** Pays one earning onto the caller's balance: a played prize, the daily bonus or the token video. */
  payEarning: {
    request: {
      source: 'prize' | 'bonus' | 'video';
      field?: 'coins' | 'tokens';
      amount?: number;
      earning?: string;
      tzOffset?: number;
    };
    answer: { status: string };
  };
  /** Buys a token pack with coins. */
  buyTokens: { request: { price: number; tokens: number }; answer: { status: string } };
  /** Reveals the caller's draw seed and commits to a new one. */
  rotateDrawSeed: { request: null; answer: Fields };
  /** Operator only: the withdrawals waiting for payout, oldest first. */
  listWithdrawals: { request: { limit?: number } | null; answer: Fields };
  /** Operator only: a withdrawal was paid out, or failed and goes back to the user's cash. */
  settleWithdrawal: {
    request: { email: string; id: string; state: 'paid' | 'error'; note?: string };
    answer: { status: string };
  };
}

export type FunctionName = keyof FunctionTable;

export const FUNCTION_NAMES: readonly FunctionName[] = [
  'getServerTime',
  'referReward',
  'surveyReward',
  'rateUsReward',
  'addPayment',
  'play',
  'payEarning',
  'buyTokens',
  'rotateDrawSeed',
  'listWithdrawals',
  'settleWithdrawal',
];

export function isFunctionName(name: string): name is FunctionName {
  return (FUNCTION_NAMES as readonly string[]).includes(name);
}
