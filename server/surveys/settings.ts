// The survey network's settings for this deployment, set by the operator in `serverConfig/surveyNetwork`:
// how often a survey is offered, how often an eligible answer is screened out anyway, and how many
// surveys one user may finish in a day. A value of the wrong type is ignored for the built-in one.
import type { FastifyBaseLogger } from 'fastify';
import { parseDocPath } from '../../protocol/paths.ts';
import { readInt, readNumber } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import type { StoreOps } from '../store/types.ts';
import { MAX_KEPT_OUTCOMES } from './record.ts';

export const SETTINGS_PATH = 'serverConfig/surveyNetwork';

export interface SurveySettings {
  /** In [0, 1]: the share of offer requests that get a survey. */
  availability: number;
  /** In [0, 1]: the share of eligible screening answers that are screened out all the same. */
  screenOutRate: number;
  /** Outcomes (completions and screen-outs) one user may reach in a day; at most MAX_KEPT_OUTCOMES. */
  dailyLimit: number;
}

export const BUILT_IN_SURVEY_SETTINGS: SurveySettings = {
  availability: 1,
  screenOutRate: 0.2,
  dailyLimit: 10,
};

function share(doc: Fields, field: string, fallback: number, log?: FastifyBaseLogger): number {
  try {
    const v = readNumber(doc, field);
    if (v === null) return fallback;
    if (!(v >= 0 && v <= 1)) throw new RangeError(`${field} ${v} is outside 0..1`);
    return v;
  } catch (error) {
    log?.warn({ doc: SETTINGS_PATH, err: error }, 'ignoring a survey network setting of the wrong type');
    return fallback;
  }
}

export async function readSurveySettings(tx: StoreOps, log?: FastifyBaseLogger): Promise<SurveySettings> {
  const doc = (await tx.get(parseDocPath(SETTINGS_PATH)))?.data ?? {};
  let dailyLimit = BUILT_IN_SURVEY_SETTINGS.dailyLimit;
  try {
    const v = readInt(doc, 'dailyLimit');
    if (v !== null) {
      if (v < 0) throw new RangeError(`dailyLimit ${v} is negative`);
      dailyLimit = Math.min(v, MAX_KEPT_OUTCOMES);
    }
  } catch (error) {
    log?.warn({ doc: SETTINGS_PATH, err: error }, 'ignoring a survey network setting of the wrong type');
  }
  return {
    availability: share(doc, 'availability', BUILT_IN_SURVEY_SETTINGS.availability, log),
    screenOutRate: share(doc, 'screenOutRate', BUILT_IN_SURVEY_SETTINGS.screenOutRate, log),
    dailyLimit,
  };
}
