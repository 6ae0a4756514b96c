// The callable functions, by name: what the app sends and what it reads of the answer.
import type { Fields } from './values.ts';

export interface FunctionTable {
  getServerTime: { request: null; answer: { status: string; time: number; leadTime: number } };
  referReward: { request: { 'refer-code': string }; answer: { status: string } };
  surveyReward: { request: { completetion: boolean }; answer: Fields };
  rateUsReward: { request: null; answer: Fields };
  addPayment: { request: { amount: number }; answer: { status: string } };
}

export type FunctionName = keyof FunctionTable;

export const FUNCTION_NAMES: readonly FunctionName[] = [
  'getServerTime',
  'referReward',
  'surveyReward',
  'rateUsReward',
  'addPayment',
];

export function isFunctionName(name: string): name is FunctionName {
  return (FUNCTION_NAMES as readonly string[]).includes(name);
}
