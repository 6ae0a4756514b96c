// The ad manager: the placement table, the ad objects built from it, the count of ad failures since the
// last successful load, and the one pending reward of rewarded videos. Every screen shows ads through it.

import { createElement, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { AD_UNIT_FIELDS, type AdUnitField } from '../../protocol/ads.ts';
import { isCloudError } from '../../protocol/errors.ts';
import { readInt, readText } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { getAdNetwork } from '../platform/ads/index.ts';
import { MoPubBanner } from '../platform/ads/MoPubBanner.tsx';
import {
  type AdListener,
  BANNER_320X50,
  type BannerEvent,
  type InterstitialAd,
  type InterstitialEvent,
  type RewardedAd,
  type RewardedEvent,
} from '../platform/ads/types.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';

/** The ad manager's name for a document field: the token video is "tokenRewarded" in the table. */
type PlacementOf<F> = F extends 'tokenReward' ? 'tokenRewarded' : F;
export type PlacementKey = PlacementOf<AdUnitField>;

/** The document field each placement takes its ad unit id from. */
const adUnitField = (key: PlacementKey): AdUnitField => (key === 'tokenRewarded' ? 'tokenReward' : key);

/** The fourteen placements, in the order of the `ads/adUnits` fields. */
export const PLACEMENT_KEYS: readonly PlacementKey[] = AD_UNIT_FIELDS.map(
  (field) => (field === 'tokenReward' ? 'tokenRewarded' : field) as PlacementKey,
);

/** Placement to ad unit id; undefined when the ad configuration lacks the entry. */
export type AdUnitTable = Record<PlacementKey, string | undefined>;

export function defaultAdUnits(): AdUnitTable {
  return {
    homeInterstitial: '3f9a1c2e7b5d4086a1e2c3b4d5f60718',
    referInterstitial: '8c2d4e6f1a3b5c7d9e0f1a2b3c4d5e6f',
    walletInterstitial: '0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e',
    game1: '5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a01',
    game2: '6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b12',
    game3: '7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c23',
    game4: '8b9c0d1e2f3a4b5c6d7e8f9a0b1c2d34',
    tokenRewarded: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    spinReward: 'b2c3d4e5f60718293a4b5c6d7e8f90a1',
    scratchReward: 'c3d4e5f60718293a4b5c6d7e8f90a1b2',
    flipReward: 'd4e5f60718293a4b5c6d7e8f90a1b2c3',
    playNowInterstitial: 'e5f60718293a4b5c6d7e8f90a1b2c3d4',
    bannerAtBottom: 'f60718293a4b5c6d7e8f90a1b2c3d4e5',
    bannerAtTop: '0718293a4b5c6d7e8f90a1b2c3d4e5f6',
  };
}

export const moPubAdUnit: AdUnitTable = defaultAdUnits();

/** Overwrites every entry from the `ads/adUnits` document; an absent field empties its entry. */
export function loadAdUnits(fields: Fields | null): void {
  for (const key of PLACEMENT_KEYS) {
    moPubAdUnit[key] = readText(fields, adUnitField(key)) ?? undefined;
  }
}

// The ad objects, empty until the loader builds them.
export let moPubHomeAd: InterstitialAd | undefined;
export let moPubReferAd: InterstitialAd | undefined;
export let moPubWalletAd: InterstitialAd | undefined;
export let moPubPlayGameAd: InterstitialAd | undefined;
export let moPubGameAd1: InterstitialAd | undefined;
export let moPubGameAd2: InterstitialAd | undefined;
export let moPubGameAd3: InterstitialAd | undefined;
export let moPubGameAd4: InterstitialAd | undefined;
export let moPubFlipReward: RewardedAd | undefined;
export let moPubSpinReward: RewardedAd | undefined;
export let moPubScratchReward: RewardedAd | undefined;
export let moPubTokenReward: RewardedAd | undefined;

// --- ad failures -------------------------------------------------------------------------------

/** Screens redraw from this; `adFailedCount` below is the same number for plain reads. */
export const adFailedCountStore = createStore<{ adFailedCount: number }>(() => ({ adFailedCount: 0 }));

export let adFailedCount = 0;

export function getAdFailedCount(): number {
  return adFailedCount;
}

export function setAdFailedCount(count: number): void {
  adFailedCount = count;
  adFailedCountStore.setState({ adFailedCount: count });
}

export function useAdFailedCount(): number {
  return useStore(adFailedCountStore, (s) => s.adFailedCount);
}

// --- the pending reward ------------------------------------------------------------------------

export type RewardAction = () => unknown;

const doNothing: RewardAction = () => {};

/** Filled by whoever is about to show a rewarded video; the last writer wins. */
export let rewardedVideoAdReward: RewardAction | undefined;

export function setRewardedVideoAdReward(action: RewardAction | undefined): void {
  rewardedVideoAdReward = action;
}

function grantReward(): void {
  const action = rewardedVideoAdReward;
  // Emptied before the action runs, so nothing the action does can make it pay twice.
  rewardedVideoAdReward = doNothing;
  if (!action) return;
  try {
    void Promise.resolve(action()).catch((error: unknown) => log.debug('reward action failed', error));
  } catch (error) {
    log.debug('reward action failed', error);
  }
}

// --- listeners ---------------------------------------------------------------------------------

export const interstitialListener: AdListener<InterstitialEvent> = async (event, { adUnitId, message }) => {
  log.debug(`Interstitial ${event} ${adUnitId ?? ''}${message ? ` ${message}` : ''}`);
  if (event === 'error') setAdFailedCount(adFailedCount + 1);
  if (event === 'loaded') setAdFailedCount(0);
  if (event === 'dismissed') await increaseAdSeen();
};

export const rewardedListener: AdListener<RewardedEvent> = async (event, { adUnitId, message }) => {
  log.debug(`Rewarded ${event} ${adUnitId ?? ''}${message ? ` ${message}` : ''}`);
  if (event === 'loaded') {
    log.debug(`${adUnitId} loaded`);
    setAdFailedCount(0);
  }
  if (event === 'closed') await increaseAdSeen();
  if (event === 'rewarded') {
    log.debug('rewarded user');
    grantReward();
  }
  if (event === 'error') setAdFailedCount(adFailedCount + 1);
};

export const bannerListener: AdListener<BannerEvent> = (event, { adUnitId, message }) => {
  log.debug(`Banner ${event} ${adUnitId ?? ''}${message ? ` ${message}` : ''}`);
};

// --- building ----------------------------------------------------------------------------------

export function buildMoPubInterstitialAd(adUnitId: string | undefined): InterstitialAd {
  return getAdNetwork().createInterstitial(adUnitId, interstitialListener);
}

export function buildMoPubRewardedAd(adUnitId: string | undefined): RewardedAd {
  return getAdNetwork().createRewarded(adUnitId, rewardedListener);
}

/** A new banner view; each screen build makes its own. */
export function buildMoPubBannerAd(adUnitId: string | undefined): ReactElement {
  return createElement(MoPubBanner, { adUnitId, size: BANNER_320X50, listener: bannerListener });
}

/** Home, refer, wallet, play-now, game 1 to game 4, from the placement table as it is now. */
export function buildInterstitialAds(): void {
  moPubHomeAd = buildMoPubInterstitialAd(moPubAdUnit.homeInterstitial);
  moPubReferAd = buildMoPubInterstitialAd(moPubAdUnit.referInterstitial);
  moPubWalletAd = buildMoPubInterstitialAd(moPubAdUnit.walletInterstitial);
  moPubPlayGameAd = buildMoPubInterstitialAd(moPubAdUnit.playNowInterstitial);
  moPubGameAd1 = buildMoPubInterstitialAd(moPubAdUnit.game1);
  moPubGameAd2 = buildMoPubInterstitialAd(moPubAdUnit.game2);
  moPubGameAd3 = buildMoPubInterstitialAd(moPubAdUnit.game3);
  moPubGameAd4 = buildMoPubInterstitialAd(moPubAdUnit.game4);
}

/** Flip, spin, scratch, token. */
export function buildRewardedAds(): void {
  moPubFlipReward = buildMoPubRewardedAd(moPubAdUnit.flipReward);
  moPubSpinReward = buildMoPubRewardedAd(moPubAdUnit.spinReward);
  moPubScratchReward = buildMoPubRewardedAd(moPubAdUnit.scratchReward);
  moPubTokenReward = buildMoPubRewardedAd(moPubAdUnit.tokenRewarded);
}

// --- fallback lists ----------------------------------------------------------------------------

type InterstitialName = 'home' | 'refer' | 'wallet' | 'playNow' | 'game1' | 'game2' | 'game3' | 'game4';
type RewardedName = 'token' | 'flip' | 'spin' | 'scratch';

const interstitial: Record<InterstitialName, () => InterstitialAd | undefined> = {
  home: () => moPubHomeAd,
  refer: () => moPubReferAd,
  wallet: () => moPubWalletAd,
  playNow: () => moPubPlayGameAd,
  game1: () => moPubGameAd1,
  game2: () => moPubGameAd2,
  game3: () => moPubGameAd3,
  game4: () => moPubGameAd4,
};

const rewarded: Record<RewardedName, () => RewardedAd | undefined> = {
  token: () => moPubTokenReward,
  flip: () => moPubFlipReward,
  spin: () => moPubSpinReward,
  scratch: () => moPubScratchReward,
};

const interstitialWalk: readonly InterstitialName[] = [
  'home',
  'wallet',
  'refer',
  'playNow',
  'game1',
  'game2',
  'game3',
  'game4',
];

/** What to load again once a placement has been shown (or, under `none`, when nothing was ready). */
const interstitialReloads: Record<InterstitialName | 'none', readonly InterstitialName[]> = {
  home: [],
  wallet: ['home', 'wallet'],
  refer: ['home', 'wallet'],
  playNow: ['refer', 'home', 'wallet'],
  game1: ['playNow', 'refer', 'home', 'wallet'],
  game2: ['game1', 'playNow', 'refer', 'home', 'wallet'],
  game3: ['game2', 'game1', 'playNow', 'refer', 'home', 'wallet'],
  game4: ['game3', 'game2', 'game1', 'playNow', 'refer', 'home', 'wallet'],
  none: ['game4', 'game3', 'game2', 'game1', 'playNow', 'refer', 'home', 'wallet'],
};

const rewardedCheck: readonly RewardedName[] = ['token', 'flip', 'spin', 'scratch'];
const rewardedCheckReloads: readonly RewardedName[] = ['flip', 'scratch', 'spin', 'token'];

const rewardedWalk: readonly RewardedName[] = ['token', 'spin', 'scratch', 'flip'];

const rewardedReloads: Record<RewardedName | 'none', readonly RewardedName[]> = {
  token: [],
  spin: ['token'],
  scratch: ['spin', 'token'],
  flip: ['scratch', 'spin', 'token'],
  none: ['flip', 'scratch', 'spin', 'token'],
};

/** An object not built yet is not ready; a bridge that fails to answer counts as no. */
async function ready(ad: InterstitialAd | RewardedAd | undefined): Promise<boolean> {
  if (!ad) return false;
  try {
    return await ad.isReady();
  } catch {
    return false;
  }
}

function loadAll<N extends string>(
  table: Record<N, () => InterstitialAd | RewardedAd | undefined>,
  names: readonly N[],
) {
  for (const name of names) table[name]()?.load();
}

/** The first of `names` whose ad answers ready, asking one after the other. */
async function firstReady<N extends string>(
  table: Record<N, () => InterstitialAd | RewardedAd | undefined>,
  names: readonly N[],
): Promise<N | undefined> {
  for (const name of names) {
    if (await ready(table[name]())) return name;
  }
  return undefined;
}

export async function showLoadedInterstitialAds(): Promise<void> {
  const shown = await firstReady(interstitial, interstitialWalk);
  if (shown) interstitial[shown]()?.show();
  loadAll(interstitial, interstitialReloads[shown ?? 'none']);
}

export async function isRewardedAdLoaded(): Promise<boolean> {
  const found = await firstReady(rewarded, rewardedCheck);
  if (found) {
    log.debug(`rewarded video ready: ${found}`);
    return true;
  }
  loadAll(rewarded, rewardedCheckReloads);
  return false;
}

/** Whatever closes the caller's topmost route (its progress indicator). */
export interface RouteCloser {
  pop(): void;
}

/** The caller has its progress indicator open on `context` and the pending reward filled. */
export async function showLoadedRewardedAds(context: RouteCloser): Promise<void> {
  const shown = await firstReady(rewarded, rewardedWalk);
  context.pop();
  if (shown) rewarded[shown]()?.show();
  loadAll(rewarded, rewardedReloads[shown ?? 'none']);
}

// --- the ad counter ----------------------------------------------------------------------------

const AD_SEEN_ATTEMPTS = 5;

/** Adds 1 to the user's `adSeen`; the version precondition keeps two devices from losing a count. */
export async function increaseAdSeen(): Promise<void> {
  const emailId = constants.emailId;
  if (!emailId) return;
  const path = `users/${emailId}`;
  try {
    const cloud = getCloud();
    for (let attempt = 1; ; attempt++) {
      const snapshot = await cloud.getDoc(path);
      if (!snapshot.exists) return;
      const adSeen = readInt(snapshot.data, 'adSeen') ?? 0;
      try {
        await cloud.updateDoc(path, { adSeen: adSeen + 1 }, { ifVersion: snapshot.version });
        return;
      } catch (error) {
        if (!(isCloudError(error) && error.code === 'aborted') || attempt >= AD_SEEN_ATTEMPTS) throw error;
      }
    }
  } catch (error) {
    log.debug('adSeen not counted', error);
  }
}

/** Back to a fresh process: default table, no ad objects, no failures, nothing pending. */
export function resetAdManager(): void {
  Object.assign(moPubAdUnit, defaultAdUnits());
  moPubHomeAd = moPubReferAd = moPubWalletAd = moPubPlayGameAd = undefined;
  moPubGameAd1 = moPubGameAd2 = moPubGameAd3 = moPubGameAd4 = undefined;
  moPubFlipReward = moPubSpinReward = moPubScratchReward = moPubTokenReward = undefined;
  setAdFailedCount(0);
  rewardedVideoAdReward = undefined;
}
