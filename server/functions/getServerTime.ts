import type { ServerFunction } from '../core.ts';
import { nextRun, type Schedule } from '../jobs/schedule.ts';

/** The server clock, and how long until the next coin conversion. */
export function getServerTime(schedule: Schedule): ServerFunction {
  return async ({ now }) => {
    const time = now();
    return { status: 'success', time, leadTime: nextRun(schedule, time) - time };
  };
}
