// What the survey network keeps per user, in `surveyCompletions/{email}`: the survey served and not
// yet finished, and the outcomes it recorded (completions and screen-outs), each paid at most once by
// `surveyReward`. Bounded, so no client can make it grow.
import { storePaths } from '../../protocol/paths.ts';
import { fieldOf, isFields, type Value } from '../../protocol/values.ts';
import type { StoreOps } from '../store/types.ts';

export type Outcome = 'complete' | 'screenout';

export interface OpenSurvey {
  id: string;
  servedAt: number;
  /** Drawn when served from the operator's screen-out rate; the app never learns it beforehand. */
  screenOut: boolean;
  /** The screening question was answered and let the user in. */
  screened: boolean;
}

export interface RecordedOutcome {
  id: string;
  outcome: Outcome;
  at: number;
  answers: number[];
  paidAt: number | null;
}

export interface SurveyRecord {
  open: OpenSurvey | null;
  /** Oldest first. */
  outcomes: RecordedOutcome[];
}

/** Outcomes kept, paid or not; the daily limit never exceeds it, so a day's outcomes are all counted. */
export const MAX_KEPT_OUTCOMES = 20;
export const DAY_MS = 24 * 60 * 60 * 1000;

const int = (v: Value | undefined) => (typeof v === 'number' ? v : 0);

function readOpen(v: Value | undefined): OpenSurvey | null {
  if (!isFields(v)) return null;
  const id = fieldOf(v, 'id');
  if (typeof id !== 'string') return null;
  return {
    id,
    servedAt: int(fieldOf(v, 'servedAt')),
    screenOut: fieldOf(v, 'screenOut') === true,
    screened: fieldOf(v, 'screened') === true,
  };
}

function readOutcome(v: Value): RecordedOutcome | null {
  if (!isFields(v)) return null;
  const id = fieldOf(v, 'id');
  const outcome = fieldOf(v, 'outcome');
  if (typeof id !== 'string' || (outcome !== 'complete' && outcome !== 'screenout')) return null;
  const answers = fieldOf(v, 'answers');
  const paidAt = fieldOf(v, 'paidAt');
  return {
    id,
    outcome,
    at: int(fieldOf(v, 'at')),
    answers: Array.isArray(answers) ? answers.filter((a): a is number => typeof a === 'number') : [],
    paidAt: typeof paidAt === 'number' ? paidAt : null,
  };
}

export async function readSurveyRecord(tx: StoreOps, email: string): Promise<SurveyRecord> {
  const data = (await tx.get(storePaths.surveyRecord(email)))?.data ?? {};
  const outcomes = fieldOf(data, 'outcomes');
  return {
    open: readOpen(fieldOf(data, 'open')),
    outcomes: Array.isArray(outcomes)
      ? outcomes.map(readOutcome).filter((o): o is RecordedOutcome => o !== null)
      : [],
  };
}

export async function writeSurveyRecord(tx: StoreOps, email: string, record: SurveyRecord): Promise<void> {
  await tx.set(storePaths.surveyRecord(email), {
    open: record.open ? { ...record.open } : null,
    outcomes: record.outcomes.slice(-MAX_KEPT_OUTCOMES).map((o) => ({ ...o, answers: [...o.answers] })),
  });
}

/** Outcomes recorded in the day before `now`. */
export function outcomesToday(record: SurveyRecord, now: number): number {
  return record.outcomes.filter((o) => now - o.at < DAY_MS).length;
}

/** The oldest recorded outcome of this kind that has not been paid. */
export function unpaidOutcome(record: SurveyRecord, outcome: Outcome): RecordedOutcome | undefined {
  return record.outcomes.find((o) => o.outcome === outcome && o.paidAt === null);
}
