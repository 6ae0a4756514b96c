// The daily coin conversion schedule: one or more times of day, in UTC ("00:00" or "06:00,18:00").
import type { ServerValues } from '../store/types.ts';

export type Schedule = readonly number[]; // minutes after midnight UTC, sorted

export function parseSchedule(text: string): Schedule {
  const times = text.split(',').map((part) => {
    const match = /^\s*([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(part);
    if (!match) throw new Error(`"${part.trim()}" is not a time of day (HH:MM, UTC)`);
    return Number(match[1]) * 60 + Number(match[2]);
  });
  if (times.length === 0) throw new Error('the schedule needs at least one time');
  return [...new Set(times)].sort((a, b) => a - b);
}

const DAY = 24 * 60 * 60 * 1000;

/** The next conversion strictly after `now`, in milliseconds since 1970. */
export function nextRun(schedule: Schedule, now: number): number {
  const midnight = Math.floor(now / DAY) * DAY;
  for (const minutes of schedule) {
    const at = midnight + minutes * 60_000;
    if (at > now) return at;
  }
  return midnight + DAY + schedule[0]! * 60_000;
}

/** The schedule as its setting writes it: "06:00,18:00". */
export function formatSchedule(schedule: Schedule): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return schedule.map((m) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`).join(',');
}

export const SCHEDULE_VALUE = 'conversion-schedule';

/**
 * The schedule every instance of a shared database runs: the first instance to start keeps its own
 * there, and the others follow it, warning when their setting says otherwise, so that all agree on
 * when the conversion runs and what getServerTime answers. Without a shared database, `own`.
 */
export async function agreedSchedule(
  values: ServerValues | undefined,
  own: Schedule,
  warn: (message: string) => void,
): Promise<Schedule> {
  if (!values) return own;
  const mine = formatSchedule(own);
  const kept = await values.createOnce(SCHEDULE_VALUE, mine);
  if (kept === mine) return own;
  let schedule: Schedule;
  try {
    schedule = parseSchedule(kept);
  } catch {
    warn(`the database's conversion schedule "${kept.slice(0, 80)}" is not a schedule; using ${mine}`);
    return own;
  }
  warn(
    `PELICOIN_CONVERSION_SCHEDULE is ${mine} here but ${kept} in the database, which every instance follows; this one does too`,
  );
  return schedule;
}
