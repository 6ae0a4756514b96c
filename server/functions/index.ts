/*
 * Builds the table that joins each callable name to its handler and hands it to functionRegistry.
 * Handlers that need nothing beyond their call context go in as they are; the others are
 * factories, called once here with the schedule, the log or the push sender, which the handler
 * they return then keeps. The key is the name a client sends in a call. One schedule feeds both
 * the server clock and the conversion functions, so they work from the same timetable.
 */
import { type FunctionRegistry, functionRegistry } from '../core/functions.ts';
import { conversionPreview, conversionStatus } from '../jobs/conversionStatus.ts';
import type { Schedule } from '../jobs/schedule.ts';
import type { Logger } from '../log.ts';
import type { PushSender } from '../push/index.ts';
import { deleteAccount, deleteUser, exportAccount, exportUser } from './account.ts';
import { addPayment } from './addPayment.ts';
import { buyTokens, payEarning, play, rotateDrawSeed } from './earnings.ts';
import { getServerTime } from './getServerTime.ts';
import {
  auditList,
  operatorAdd,
  operatorList,
  operatorRemove,
  settingsList,
  userLookup,
  userSessionsRevoke,
} from './operators.ts';
import { listWithdrawals, settleWithdrawal } from './payouts.ts';
import { pushKey, pushSubscribe, pushUnsubscribe } from './push.ts';
import { rateUsReward } from './rateUsReward.ts';
import { referReward } from './referReward.ts';
import { surveyReward, unpaidSurvey } from './surveyReward.ts';

export interface FunctionSettings {
  /**
   * Required, unlike the other two: getServerTime works out its leadTime from it on each call.
   */
  schedule: Schedule;
  /** Operator actions are logged here. */
  log?: Logger;
  /** Sends push notices; without it they are off. */
  push?: PushSender;
}

/** Every function of the table, behind the check of its caller and its request. */
export function serverFunctions(settings: FunctionSettings): FunctionRegistry {
  // Without a log, undefined reaches the factories, and those of operators.ts and payouts.ts fall
  // back on silentLogger.
  return functionRegistry({
    getServerTime: getServerTime(settings.schedule),
    referReward,
    surveyReward,
    unpaidSurvey,
    rateUsReward,
    play,
    payEarning,
    buyTokens,
    rotateDrawSeed,
    addPayment,
    listWithdrawals,
    settleWithdrawal: settleWithdrawal(settings.log, settings.push),
    pushKey: pushKey(settings.push),
    pushSubscribe: pushSubscribe(settings.push),
    pushUnsubscribe,
    deleteAccount,
    exportAccount,
    deleteUser: deleteUser(settings.log),
    exportUser,
    operatorAdd: operatorAdd(settings.log),
    operatorList,
    operatorRemove: operatorRemove(settings.log),
    auditList,
    userLookup,
    settingsList,
    userSessionsRevoke: userSessionsRevoke(settings.log),
    conversionStatus: conversionStatus(settings.schedule),
    conversionPreview: conversionPreview(settings.schedule),
  });
}
