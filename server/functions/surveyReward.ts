// Pays a survey outcome the survey network recorded for the caller and has not been paid: the
// completion reward for a completed survey, the smaller one for a screen-out. Each outcome pays once.
import { CloudError } from '../../protocol/errors.ts';
import { parseDocPath, storePaths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { moveBalances } from '../ledger/index.ts';
import type { StoreOps } from '../store/types.ts';
import { readSurveyRecord, unpaidOutcome, writeSurveyRecord } from '../surveys/record.ts';

export const SURVEY_REWARD_DEFAULTS = { surveyCoinReward: 4000, surveyFailReward: 200 } as const;

type RewardField = keyof typeof SURVEY_REWARD_DEFAULTS;

function rewardOf(settings: Fields, field: RewardField): number {
  const v = Object.hasOwn(settings, field) ? settings[field] : undefined;
  // The settings document is the operator's; a value the app could not show is not paid either.
  return typeof v === 'number' && v >= 0 ? v : SURVEY_REWARD_DEFAULTS[field];
}

const pollfishSettings = async (store: StoreOps): Promise<Fields> =>
  (await store.get(parseDocPath('appUsageDatabase/pollfish')))?.data ?? {};

/**
 * What the survey network recorded and nobody was paid for, so the app can offer it again: a claim
 * lost to a dropped connection, or a result dialog the user never reached. Claiming it is the same
 * `surveyReward` call, which pays each outcome once whatever the retries.
 */
export const unpaidSurvey: FunctionHandler<'unpaidSurvey'> = async ({ caller, store }) => {
  const record = await readSurveyRecord(store, caller.email);
  const unpaid = record.outcomes.find((o) => o.paidAt === null);
  if (!unpaid) return { status: 'success' };
  const field: RewardField = unpaid.outcome === 'complete' ? 'surveyCoinReward' : 'surveyFailReward';
  return {
    status: 'success',
    outcome: unpaid.outcome,
    coins: rewardOf(await pollfishSettings(store), field),
  };
};

export const surveyReward: FunctionHandler<'surveyReward'> = async ({ caller, store, now }, request) => {
  const completed = request.completetion;
  const email = caller.email;
  // Read before the user's transaction: every user's claim shares this one document.
  const settings = await pollfishSettings(store);
  return store.transaction(async (tx): Promise<Fields> => {
    if (!(await tx.get(storePaths.user(email))))
      throw new CloudError('function', 'not-found', 'no user document');
    const record = await readSurveyRecord(tx, email);
    const outcome = unpaidOutcome(record, completed ? 'complete' : 'screenout');
    if (!outcome) {
      throw new CloudError(
        'function',
        'permission-denied',
        completed
          ? 'the survey network recorded no unpaid completion for this account'
          : 'the survey network recorded no unpaid screen-out for this account',
      );
    }
    const coins = rewardOf(settings, completed ? 'surveyCoinReward' : 'surveyFailReward');
    const at = now();
    outcome.paidAt = at;
    await writeSurveyRecord(tx, email, record);
    await moveBalances(
      tx,
      email,
      { coins },
      {
        source: 'survey',
        detail: completed ? 'Survey completed' : 'Survey: not eligible',
        extra: { survey: outcome.id, outcome: outcome.outcome },
      },
      at,
    );
    return { status: 'success', coins };
  });
};
