// The flows the earn home screen starts: "Play Now" on a game card, the leaderboard button and the
// rate-us card. Each ends in the game, the page or the dialog it leads to, or in the no-connection alert.
import {
  adObject,
  adReady,
  GAME_INTERSTITIALS,
  getAdFailedCount,
  showInterstitialOrFallBack,
} from '../admob/admobBrain.ts';
import { launchLink } from '../components/links.ts';
import { adsFailedToLoad, showNotConnectedDialog } from '../components/notConnectedDialog.tsx';
import { showRateUsDialog } from '../components/surveyMessage.tsx';
import { constants } from '../constants.ts';
import { getTokenCount } from '../firestore/token.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { getConnectivity } from '../platform/connectivity/index.ts';
import { log } from '../platform/log/index.ts';
import { delay } from '../platform/timers/index.ts';
import { isFrontPage, navigatorOf, type ScreenContext, showProgress } from '../ui/index.ts';
import { openTokenDialog } from './tokenDialog.ts';

/** More failures than this and "Play Now" refuses with the ads-failed alert. */
export const MAX_AD_FAILURES = 15;
/** On Wi-Fi a game opens this long after the server answered. */
export const WIFI_WAIT_MS = 5000;
/** After the store page opens, the rate-us reward waits this long. */
export const RATE_US_WAIT_MS = 2000;

/** The home screen's module values: its context (set at every build) and width. */
export const home: { context: ScreenContext | undefined; width: number } = { context: undefined, width: 0 };

/** The home interstitial, or whatever other interstitial is loaded. */
export async function showHomePageAds(): Promise<void> {
  await showInterstitialOrFallBack('homeInterstitial');
}

function logFailure(flow: string, error: unknown): void {
  log.warn(`${flow} ---------- ${error instanceof Error ? error.message : String(error)}`);
}

// One "Play Now" at a time: a second tap while one runs would open a second game.
let playing = false;

/** "Play Now" on a game card; `play` opens the game. */
export async function playNow(cardContext: ScreenContext, play: () => void): Promise<void> {
  if (playing) return;
  if (getAdFailedCount() > MAX_AD_FAILURES) {
    adsFailedToLoad(cardContext);
    return;
  }
  playing = true;
  const context = home.context ?? cardContext;
  const navigation = navigatorOf(context);
  let progress = false;
  try {
    const tokens = await getTokenCount();
    await showInterstitialOrFallBack('playNowInterstitial');
    if (tokens <= 0) {
      // Tokens bought here were bought to play: the game opens as soon as they are paid, unless the
      // user has moved on meanwhile.
      openTokenDialog(context, () => {
        if (isFrontPage(context)) play();
      });
      return;
    }
    for (const key of GAME_INTERSTITIALS) {
      if (!(await adReady(key))) adObject(key)?.load();
    }
    void showProgress(context);
    progress = true;
    const connection = await getConnectivity().connectionType();
    if (connection === 'wifi') {
      await getCloud().call('getServerTime');
      await delay(WIFI_WAIT_MS);
    }
    progress = false;
    navigation.pop();
    play();
  } catch (error) {
    logFailure('PlayNow', error);
    if (progress) navigation.pop();
    showNotConnectedDialog(context);
  } finally {
    playing = false;
  }
}

/** The leaderboard button: asks the server how long until the next conversion, then opens the board. */
export async function openLeaderboard(
  context: ScreenContext,
  open: (leadTime: number) => void,
): Promise<void> {
  const navigation = navigatorOf(context);
  void showProgress(context);
  let answer: Awaited<ReturnType<ReturnType<typeof getCloud>['call']>>;
  try {
    answer = await getCloud().call('getServerTime');
  } catch (error) {
    logFailure('Leaderboard', error);
    navigation.pop();
    showNotConnectedDialog(context);
    return;
  }
  navigation.pop();
  const leadTime = answer.leadTime;
  if (answer.status === 'error' || typeof leadTime !== 'number') {
    showNotConnectedDialog(context);
    return;
  }
  open(leadTime);
}

/** The rate-us card: the store page, two seconds, then the reward dialog; `done` hides the card. */
export async function rateUs(context: ScreenContext, done: () => void): Promise<void> {
  const url = constants.updateUrl ?? '';
  await launchLink(url, `Could not launch ${url}`);
  await delay(RATE_US_WAIT_MS);
  showRateUsDialog(context);
  constants.showRateUs = false;
  done();
}
