import type { FunctionHandler } from '../core/functions.ts';
import { nextRun, type Schedule } from '../jobs/schedule.ts';

/** The server clock, and how long until the next coin conversion. */
export function getServerTime(schedule: Schedule): FunctionHandler<'getServerTime'> {
  return async ({ now }) => {
    const time = now();
    return { status: 'success', time, leadTime: nextRun(schedule, time) - time };
  };
}
