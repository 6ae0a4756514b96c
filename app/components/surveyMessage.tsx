// The survey offer, the survey card and the rate-us reward dialog. The amounts shown come from the
// `pollfish` settings; what is credited is the server's decision.
import { readInt } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import surveyPicture from '../assets/images/survey.svg';
import { constants } from '../constants.ts';
import { useDocument } from '../firestore/live.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';
import { getSurveyNetwork } from '../platform/surveys/index.ts';
import { buttonClass, type ScreenContext, showAlert } from '../ui/index.ts';
import './surveys.css';

export const POLLFISH_PATH = 'appUsageDatabase/pollfish';
/** Keeps the amounts of a `pollfish` snapshot in the settings; a field of the wrong type is left as it was. */
export function storeSurveyRewards(data: Fields | null | undefined): void {
  for (const field of ['surveyCoinReward', 'surveyFailReward'] as const) {
    try {
      const v = readInt(data, field);
      if (v !== null) constants[field] = v;
    } catch (error) {
      log.warn(`SurveyBanner ---------- ${String(error)}`);
    }
  }
}

/** Follows `pollfish` into the settings and answers the completion amount to show. */
export function useSurveyCoinReward(): number {
  const live = useDocument(POLLFISH_PATH);
  if (live.state === 'data') storeSurveyRewards(live.value.data);
  return constants.surveyCoinReward;
}

export function showSurveyDialog(context: ScreenContext): void {
  const coins = constants.surveyCoinReward;
  void showAlert(context, {
    type: 'info',
    closeIcon: false,
    barrierDismissible: false,
    canPop: false,
    title: `Get ${coins} coins`,
    desc: `Survey is available for you. Get ${coins} coins for each survey`,
    buttons: [{ label: 'Get Now!', variant: 'teal', onPress: () => getSurveyNetwork().show() }],
  });
}

export function showRateUsDialog(context: ScreenContext): void {
  let collected = false;
  void showAlert(context, {
    type: 'success',
    closeIcon: false,
    barrierDismissible: false,
    canPop: false,
    title: 'Rate Us Reward',
    desc: 'You got $ 0.10 for rating us on Play Store.',
    buttons: [
      {
        label: 'Collect Now!',
        variant: 'teal',
        onPress: () => {
          if (collected) return;
          collected = true;
          // The server pays once and marks the user; neither its answer nor a failure is shown.
          getCloud()
            .call('rateUsReward')
            .catch((error: unknown) => log.warn(`RateUs ---------- ${String(error)}`));
        },
      },
    ],
  });
}

/** The survey card of the home screen's survey section. */
export function SurveyBanner() {
  const coins = useSurveyCoinReward();
  return (
    <div className="survey-banner" data-testid="survey-banner">
      <div className="survey-banner-text">
        <p className="survey-banner-lead">Take a survey</p>
        <p className="survey-banner-small">and</p>
        <p className="survey-banner-small">get up to</p>
        <p className="survey-banner-coins">{`${coins} coins`}</p>
        <button
          type="button"
          className={buttonClass('brand', 'survey-banner-start')}
          onClick={() => getSurveyNetwork().show()}
        >
          Start Now
        </button>
      </div>
      <img src={surveyPicture} alt="" className="survey-banner-picture" />
    </div>
  );
}
