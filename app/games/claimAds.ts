// The interstitials of the games: one after most claims, and sometimes one on leaving; how often is the
// operator's to set in the ad configuration.
import {
  moPubGameAd1,
  moPubGameAd2,
  moPubGameAd3,
  moPubGameAd4,
  moPubPlayGameAd,
  showLoadedInterstitialAds,
} from '../admob/admobBrain.ts';
import { constants } from '../constants.ts';
import type { InterstitialAd as Interstitial } from '../platform/ads/types.ts';
import { log } from '../platform/log/index.ts';
import { nextInt } from '../platform/random.ts';

/** game 1 to game 4 by number; undefined for anything else. */
export function gameAd(placement: number | undefined): Interstitial | undefined {
  return [moPubGameAd1, moPubGameAd2, moPubGameAd3, moPubGameAd4][(placement ?? 0) - 1];
}

/** Three claims in four want an interstitial, unless the operator set another chance. */
export function claimAdWanted(): boolean {
  return nextInt(100) < constants.claimAdPercent;
}

/** Shows the interstitial if it is ready, otherwise the first ready one of the fallback list. */
async function showOrFallBack(ad: Interstitial | undefined): Promise<void> {
  let ready = false;
  try {
    ready = ad ? await ad.isReady() : false;
  } catch {
    ready = false;
  }
  if (ready && ad) ad.show();
  else await showLoadedInterstitialAds();
}

/** After a claim: `placement` (1 to 4) names the game interstitial; none shows nothing. */
export async function showClaimAd(placement: number | undefined): Promise<void> {
  const wanted = claimAdWanted();
  log.debug(`SElECTION OF ADS -------- ${wanted}`);
  if (!wanted || placement === undefined) return;
  await showOrFallBack(gameAd(placement));
}

/** On leaving a game screen: half the time, unless the operator set another chance, the play-now interstitial. */
export async function showPlayNowAd(): Promise<void> {
  if (nextInt(100) >= constants.playNowAdPercent) return;
  await showOrFallBack(moPubPlayGameAd);
}
