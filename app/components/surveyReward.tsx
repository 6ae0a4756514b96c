// The survey result dialog: what the survey earned, and "Claim", which asks the server to pay the
// outcome the survey network recorded. One claim per dialog.
import { useEffect } from 'react';
import type { Fields } from '../../protocol/values.ts';
import coinsPicture from '../assets/images/coins.svg';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';
import { isInStack, navigatorOf, type ScreenContext, showProgress, useNavigation } from '../ui/index.ts';
import { showNotConnectedDialog } from './notConnectedDialog.tsx';
import './surveys.css';

let dialogs = 0;
/** Result dialogs drawn now: while one is, an unpaid outcome is not offered on top of it. Counted by
 * the dialogs themselves, so one discarded with its app frame is no longer counted. */
let showing = 0;

/** Opens the result dialog on `context`; `completed` false is the not-eligible version. */
export function surveyReward(completed: boolean, context: ScreenContext, coins: number): void {
  const id = `survey-result-${++dialogs}`;
  let claimed = false;
  const claim = async () => {
    if (claimed) return;
    claimed = true;
    const navigation = navigatorOf(context);
    void showProgress(context);
    try {
      await getCloud().call('surveyReward', { completetion: completed });
      navigation.pop();
    } catch (error) {
      log.warn(`SurveyReward ---------- ${String(error)}`);
      navigation.pop();
      showNotConnectedDialog(context);
    }
  };
  void navigatorOf(context).pushDialog({
    barrierColor: 'transparent',
    barrierDismissible: false,
    canPop: false,
    labelledBy: `${id}-title`,
    build: () => <SurveyResult id={id} completed={completed} coins={coins} onClaim={claim} />,
  });
}

/**
 * Offers again a survey outcome that was recorded and never paid (a claim lost with the connection, or
 * the app closed before its dialog): the same dialog, whose claim the server pays once.
 */
export async function offerUnpaidSurvey(context: ScreenContext): Promise<void> {
  let answer: Fields;
  try {
    answer = await getCloud().call('unpaidSurvey');
  } catch (error) {
    // Nothing is lost: the outcome stays unpaid until the next time.
    log.warn(`UnpaidSurvey ---------- ${String(error)}`);
    return;
  }
  const outcome = answer.outcome;
  const coins = answer.coins;
  if ((outcome !== 'complete' && outcome !== 'screenout') || typeof coins !== 'number') return;
  if (showing > 0 || !isInStack(context)) return;
  surveyReward(outcome === 'complete', context, coins);
}

function SurveyResult(props: {
  id: string;
  completed: boolean;
  coins: number;
  onClaim: () => Promise<void>;
}) {
  const navigation = useNavigation();
  useEffect(() => {
    showing++;
    return () => {
      showing--;
    };
  }, []);
  return (
    <div className="survey-result" data-testid="survey-result">
      <h2 id={`${props.id}-title`} className="survey-result-title">
        {props.completed ? '  Survey Reward' : '  Survey failed!'}
      </h2>
      <div className="survey-result-body">
        <img src={coinsPicture} alt="" className="survey-result-picture" />
        <p className="survey-result-lines">
          <span>{props.completed ? 'You got' : 'But you deserve'}</span>
          <span className="survey-result-amount">{props.coins}</span>
          <span>coins</span>
        </p>
      </div>
      <button
        type="button"
        className="survey-result-claim"
        onClick={() => {
          navigation.close();
          void props.onClaim();
        }}
      >
        Claim
      </button>
    </div>
  );
}
