// The daily coin conversion schedule: one or more times of day, in UTC ("00:00" or "06:00,18:00").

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
