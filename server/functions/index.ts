import type { FunctionRegistry } from '../core.ts';
import type { Schedule } from '../jobs/schedule.ts';
import type { Logger } from '../log.ts';
import { addPayment } from './addPayment.ts';
import { buyTokens, payEarning, play, rotateDrawSeed } from './earnings.ts';
import { getServerTime } from './getServerTime.ts';
import { listWithdrawals, settleWithdrawal } from './payouts.ts';
import { rateUsReward } from './rateUsReward.ts';
import { referReward } from './referReward.ts';
import { surveyReward } from './surveyReward.ts';

export interface FunctionSettings {
  schedule: Schedule;
  /** Operator actions are logged here. */
  log?: Logger;
}

/** The callable functions that exist so far; the core answers "not available" for the rest. */
export function serverFunctions(settings: FunctionSettings): FunctionRegistry {
  return {
    getServerTime: getServerTime(settings.schedule),
    referReward,
    surveyReward,
    rateUsReward,
    play,
    payEarning,
    buyTokens,
    rotateDrawSeed,
    addPayment,
    listWithdrawals,
    settleWithdrawal: settleWithdrawal(settings.log),
  };
}
