import type { FunctionRegistry } from '../core.ts';
import type { Schedule } from '../jobs/schedule.ts';
import { buyTokens, drawPrize, payEarning, rotateDrawSeed } from './earnings.ts';
import { getServerTime } from './getServerTime.ts';
import { referReward } from './referReward.ts';

export interface FunctionSettings {
  schedule: Schedule;
}

/** The callable functions that exist so far; the core answers "not available" for the rest. */
export function serverFunctions(settings: FunctionSettings): FunctionRegistry {
  return {
    getServerTime: getServerTime(settings.schedule),
    referReward,
    drawPrize,
    payEarning,
    buyTokens,
    rotateDrawSeed,
  };
}
