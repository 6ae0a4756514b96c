/*
 * Runs the claim and leaving interstitials against a fake ad network with scripted random draws,
 * and checks which ad unit gets shown. Each test marks units as ready, queues its draws, calls
 * `showClaimAd` or `showPlayNowAd`, then reads the calls the network recorded. The network, ad
 * manager, random source and constants are shared module state, so they are set up before a test
 * or reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInterstitialAds, moPubAdUnit, resetAdManager } from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { FakeLog } from '../platform/log/fake.ts';
import { setLog } from '../platform/log/index.ts';
import { resetRandomSource, setRandomSource } from '../platform/random.ts';
import { showClaimAd, showPlayNowAd } from './claimAds.ts';
import { flipClaimAd } from './flip/flipMain.tsx';

let network: FakeAdNetwork;
beforeEach(() => {
  network = new FakeAdNetwork();
  setAdNetwork(network);
  buildInterstitialAds();
});
afterEach(() => {
  setAdNetwork(undefined);
  resetAdManager();
  resetRandomSource();
  resetConstants();
});

/** The random draws the next calls get, as fractions of the range. */
const draws = (...values: number[]) => {
  // An exhausted queue yields 0, the draw that passes any chance above zero.
  const queue = [...values];
  setRandomSource(() => queue.shift() ?? 0);
};

const gameUnits = () => [moPubAdUnit.game1, moPubAdUnit.game2, moPubAdUnit.game3, moPubAdUnit.game4];

// Placement 0 in the table stands for no placement: `flipClaimAd(5)` is undefined, becomes 0 here
// and is turned back into undefined for the call.
describe('the interstitial after a claim', () => {
  // The spin picks by the number of spins modulo 4; the card games by the number of cards played.
  it.each<[string, number, number | undefined]>([
    ['first spin', (1 % 4) + 1, 2],
    ['fourth spin', (4 % 4) + 1, 1],
    ['fifth spin', (5 % 4) + 1, 2],
    ['first card', 1, 1],
    ['fourth card', 4, 4],
    ['fifth flip card', flipClaimAd(5) ?? 0, undefined],
    ['sixth flip card', flipClaimAd(6) ?? 0, undefined],
  ])('%s: game %s', async (_case, placement, shown) => {
    // With all four ready, a wrong placement would show the wrong unit instead of being hidden by
    // the fallback.
    for (const unit of gameUnits()) network.ad(unit).ready = true;
    // 0.5 draws 50, below 75, so the placement alone decides each row.
    draws(0.5);
    await showClaimAd(placement === 0 ? undefined : placement);
    expect(network.callsOf('show')).toEqual(shown ? [gameUnits()[shown - 1]] : []);
  });

  it('is wanted at draws below 75 of 100 and not from 75 on, and the decision is logged', async () => {
    const log = new FakeLog();
    setLog(log);
    network.ad(moPubAdUnit.game1).ready = true;
    draws(0.74);
    await showClaimAd(1);
    expect(network.callsOf('show')).toEqual([moPubAdUnit.game1]);
    // Ready again, so only the draw of 75 can explain the empty call list below.
    network.ad(moPubAdUnit.game1).ready = true;
    network.clearCalls();
    draws(0.75);
    await showClaimAd(1);
    expect(network.calls).toEqual([]);
    expect(log.messages()).toEqual(['SElECTION OF ADS -------- true', 'SElECTION OF ADS -------- false']);
  });

  it('falls back to the first ready interstitial of the list when its own is not ready', async () => {
    network.ad(moPubAdUnit.walletInterstitial).ready = true;
    draws(0);
    await showClaimAd(3);
    expect(network.callsOf('show')).toEqual([moPubAdUnit.walletInterstitial]);
  });

  it('on leaving: at draws below 50 of 100, the play-now interstitial or the list', async () => {
    network.ad(moPubAdUnit.playNowInterstitial).ready = true;
    // 50 is not below 50, so nothing is shown; 49 is.
    draws(0.5);
    await showPlayNowAd();
    expect(network.calls).toEqual([]);
    draws(0.49);
    await showPlayNowAd();
    expect(network.callsOf('show')).toEqual([moPubAdUnit.playNowInterstitial]);
  });

  it("takes the operator's chances from the ad configuration", async () => {
    network.ad(moPubAdUnit.game1).ready = true;
    network.ad(moPubAdUnit.playNowInterstitial).ready = true;
    constants.claimAdPercent = 0;
    constants.playNowAdPercent = 100;
    // The claim takes the first draw: 0 is not below 0. Leaving takes the second: 99 is below 100.
    draws(0, 0.99);
    await showClaimAd(1);
    await showPlayNowAd();
    expect(network.callsOf('show')).toEqual([moPubAdUnit.playNowInterstitial]);
  });
});
