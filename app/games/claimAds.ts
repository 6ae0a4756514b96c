// The interstitials of the games: one after most claims, and sometimes one on leaving; how often is the
// operator's to set in the ad configuration.
import { GAME_INTERSTITIALS, type InterstitialKey, showInterstitialOrFallBack } from '../admob/admobBrain.ts';
import { constants } from '../constants.ts';
import { log } from '../platform/log/index.ts';
import { nextInt } from '../platform/random.ts';

/** game 1 to game 4 by number; undefined for anything else. */
export function gameAd(placement: number | undefined): InterstitialKey | undefined {
  return GAME_INTERSTITIALS[(placement ?? 0) - 1];
}

/** Three claims in four want an interstitial, unless the operator set another chance. */
export function claimAdWanted(): boolean {
  return nextInt(100) < constants.claimAdPercent;
}

/** After a claim: `placement` (1 to 4) names the game interstitial; none shows nothing. */
export async function showClaimAd(placement: number | undefined): Promise<void> {
  const wanted = claimAdWanted();
  log.debug(`SElECTION OF ADS -------- ${wanted}`);
  if (!wanted || placement === undefined) return;
  await showInterstitialOrFallBack(gameAd(placement));
}

/** On leaving a game screen: half the time, unless the operator set another chance, the play-now interstitial. */
export async function showPlayNowAd(): Promise<void> {
  if (nextInt(100) >= constants.playNowAdPercent) return;
  await showInterstitialOrFallBack('playNowInterstitial');
}
