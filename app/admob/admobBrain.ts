// The ad manager: the placement table, the ad objects built from it, the count of ad failures since the
// last successful load, and the one pending reward of rewarded videos. Every screen shows ads through it.

import { createElement, type ReactElement } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { AdFormat, AdUnitField } from '../../protocol/ads.ts';
import { isCloudError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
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

/** A placement: its kind, the `ads/adUnits` field its ad unit id comes from, and its built-in ad unit id. */
interface Placement {
  kind: AdFormat;
  field: AdUnitField;
  unit: string;
}

/** The fourteen placements, in the order of the `ads/adUnits` fields. The token video is "tokenRewarded"
 * here but "tokenReward" in the document. */
export const PLACEMENTS = {
  homeInterstitial: {
    kind: 'interstitial',
    field: 'homeInterstitial',
    unit: '3f9a1c2e7b5d4086a1e2c3b4d5f60718',
  },
  referInterstitial: {
    kind: 'interstitial',
    field: 'referInterstitial',
    unit: '8c2d4e6f1a3b5c7d9e0f1a2b3c4d5e6f',
  },
  walletInterstitial: {
    kind: 'interstitial',
    field: 'walletInterstitial',
    unit: '0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e',
  },
  game1: { kind: 'interstitial', field: 'game1', unit: '5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a01' },
  game2: { kind: 'interstitial', field: 'game2', unit: '6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b12' },
  game3: { kind: 'interstitial', field: 'game3', unit: '7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c23' },
  game4: { kind: 'interstitial', field: 'game4', unit: '8b9c0d1e2f3a4b5c6d7e8f9a0b1c2d34' },
  tokenRewarded: { kind: 'rewarded', field: 'tokenReward', unit: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' },
  spinReward: { kind: 'rewarded', field: 'spinReward', unit: 'b2c3d4e5f60718293a4b5c6d7e8f90a1' },
  scratchReward: { kind: 'rewarded', field: 'scratchReward', unit: 'c3d4e5f60718293a4b5c6d7e8f90a1b2' },
  flipReward: { kind: 'rewarded', field: 'flipReward', unit: 'd4e5f60718293a4b5c6d7e8f90a1b2c3' },
  playNowInterstitial: {
    kind: 'interstitial',
    field: 'playNowInterstitial',
    unit: 'e5f60718293a4b5c6d7e8f90a1b2c3d4',
  },
  bannerAtBottom: { kind: 'banner', field: 'bannerAtBottom', unit: 'f60718293a4b5c6d7e8f90a1b2c3d4e5' },
  bannerAtTop: { kind: 'banner', field: 'bannerAtTop', unit: '0718293a4b5c6d7e8f90a1b2c3d4e5f6' },
} as const satisfies Record<string, Placement>;

type Placements = typeof PLACEMENTS;
export type PlacementKey = keyof Placements;
type KeyOfKind<Kind extends AdFormat> = {
  [K in PlacementKey]: Placements[K]['kind'] extends Kind ? K : never;
}[PlacementKey];
export type InterstitialKey = KeyOfKind<'interstitial'>;
export type RewardedKey = KeyOfKind<'rewarded'>;
/** The placements that have an ad object: a banner is a new view per screen build instead. */
export type AdObjectKey = InterstitialKey | RewardedKey;
type AdObjectOf<K extends AdObjectKey> = K extends InterstitialKey ? InterstitialAd : RewardedAd;

export const PLACEMENT_KEYS = Object.keys(PLACEMENTS) as readonly PlacementKey[];

/** Placement to ad unit id; undefined when the ad configuration lacks the entry. */
export type AdUnitTable = Record<PlacementKey, string | undefined>;

export function defaultAdUnits(): AdUnitTable {
  return Object.fromEntries(PLACEMENT_KEYS.map((key) => [key, PLACEMENTS[key].unit])) as AdUnitTable;
}

export const moPubAdUnit: AdUnitTable = defaultAdUnits();

/** Overwrites every entry from the `ads/adUnits` document; an absent field empties its entry. */
export function loadAdUnits(fields: Fields | null): void {
  for (const key of PLACEMENT_KEYS) {
    moPubAdUnit[key] = readText(fields, PLACEMENTS[key].field) ?? undefined;
  }
}

// The ad objects by placement, empty until the loader builds them.
const adObjects: { [K in AdObjectKey]?: AdObjectOf<K> } = {};

/** The ad object of a placement, or undefined before the loader built it. */
export function adObject<K extends AdObjectKey>(key: K): AdObjectOf<K> | undefined {
  return adObjects[key] as AdObjectOf<K> | undefined;
}

/** The game interstitials, game 1 to game 4. */
export const GAME_INTERSTITIALS = [
  'game1',
  'game2',
  'game3',
  'game4',
] as const satisfies readonly InterstitialKey[];

/** The order the loader builds them in. */
const INTERSTITIAL_BUILDS: readonly InterstitialKey[] = [
  'homeInterstitial',
  'referInterstitial',
  'walletInterstitial',
  'playNowInterstitial',
  ...GAME_INTERSTITIALS,
];
const REWARDED_BUILDS: readonly RewardedKey[] = [
  'flipReward',
  'spinReward',
  'scratchReward',
  'tokenRewarded',
];

/** Loaded at start-up once everything is built. */
export const STARTUP_LOADS: readonly AdObjectKey[] = [
  'homeInterstitial',
  'referInterstitial',
  'walletInterstitial',
  'playNowInterstitial',
  'tokenRewarded',
];
/** Loaded before the earn home screen opens: what the games show. */
export const EARN_MORE_LOADS: readonly AdObjectKey[] = [
  ...GAME_INTERSTITIALS,
  'flipReward',
  'spinReward',
  'scratchReward',
];

/** Starts a load of each placement in turn (none awaited); an object not built yet is skipped. */
export function loadAds(keys: readonly AdObjectKey[]): void {
  for (const key of keys) adObject(key)?.load();
}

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
  for (const key of INTERSTITIAL_BUILDS) adObjects[key] = buildMoPubInterstitialAd(moPubAdUnit[key]);
}

/** Flip, spin, scratch, token. */
export function buildRewardedAds(): void {
  for (const key of REWARDED_BUILDS) adObjects[key] = buildMoPubRewardedAd(moPubAdUnit[key]);
}

// --- fallback lists ----------------------------------------------------------------------------

/** A fallback list: ask `asks` one after the other; the first ready one is shown when `shows`; then
 * the loads of its row in `reloads` start (`none` when nothing was ready; a missing row loads nothing). */
interface Walk<K extends AdObjectKey> {
  asks: readonly K[];
  shows: boolean;
  reloads: Partial<Record<K | 'none', readonly K[]>>;
}

const INTERSTITIAL_WALK: Walk<InterstitialKey> = {
  asks: [
    'homeInterstitial',
    'walletInterstitial',
    'referInterstitial',
    'playNowInterstitial',
    'game1',
    'game2',
    'game3',
    'game4',
  ],
  shows: true,
  reloads: {
    homeInterstitial: [],
    walletInterstitial: ['homeInterstitial', 'walletInterstitial'],
    referInterstitial: ['homeInterstitial', 'walletInterstitial'],
    playNowInterstitial: ['referInterstitial', 'homeInterstitial', 'walletInterstitial'],
    game1: ['playNowInterstitial', 'referInterstitial', 'homeInterstitial', 'walletInterstitial'],
    game2: ['game1', 'playNowInterstitial', 'referInterstitial', 'homeInterstitial', 'walletInterstitial'],
    game3: [
      'game2',
      'game1',
      'playNowInterstitial',
      'referInterstitial',
      'homeInterstitial',
      'walletInterstitial',
    ],
    game4: [
      'game3',
      'game2',
      'game1',
      'playNowInterstitial',
      'referInterstitial',
      'homeInterstitial',
      'walletInterstitial',
    ],
    none: [
      'game4',
      'game3',
      'game2',
      'game1',
      'playNowInterstitial',
      'referInterstitial',
      'homeInterstitial',
      'walletInterstitial',
    ],
  },
};

/** Whether any video is ready: nothing is shown, and only a fruitless check starts loads. */
const REWARDED_CHECK: Walk<RewardedKey> = {
  asks: ['tokenRewarded', 'flipReward', 'spinReward', 'scratchReward'],
  shows: false,
  reloads: { none: ['flipReward', 'scratchReward', 'spinReward', 'tokenRewarded'] },
};

const REWARDED_WALK: Walk<RewardedKey> = {
  asks: ['tokenRewarded', 'spinReward', 'scratchReward', 'flipReward'],
  shows: true,
  reloads: {
    tokenRewarded: [],
    spinReward: ['tokenRewarded'],
    scratchReward: ['spinReward', 'tokenRewarded'],
    flipReward: ['scratchReward', 'spinReward', 'tokenRewarded'],
    none: ['flipReward', 'scratchReward', 'spinReward', 'tokenRewarded'],
  },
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

/** Walks `walk`; `beforeShow` runs once every answer is in, before anything is shown or loaded.
 * Answers the placement found ready. */
async function runWalk<K extends AdObjectKey>(
  walk: Walk<K>,
  beforeShow?: () => void,
): Promise<K | undefined> {
  let found: K | undefined;
  for (const key of walk.asks) {
    if (await ready(adObject(key))) {
      found = key;
      break;
    }
  }
  beforeShow?.();
  if (found && walk.shows) adObject(found)?.show();
  loadAds(walk.reloads[found ?? 'none'] ?? []);
  return found;
}

export async function showLoadedInterstitialAds(): Promise<void> {
  await runWalk(INTERSTITIAL_WALK);
}

export async function isRewardedAdLoaded(): Promise<boolean> {
  const found = await runWalk(REWARDED_CHECK);
  if (found) log.debug(`rewarded video ready: ${found}`);
  return found !== undefined;
}

/** Whatever closes the caller's topmost route (its progress indicator). */
export interface RouteCloser {
  pop(): void;
}

/** The caller has its progress indicator open on `context` and the pending reward filled. */
export async function showLoadedRewardedAds(context: RouteCloser): Promise<void> {
  await runWalk(REWARDED_WALK, () => context.pop());
}

/** Whether the placement's ad answers ready; one not built yet is not. */
export function adReady(key: AdObjectKey): Promise<boolean> {
  return ready(adObject(key));
}

/** A screen's own interstitial if it is ready, otherwise the first ready one of the fallback list. */
export async function showInterstitialOrFallBack(key: InterstitialKey | undefined): Promise<void> {
  const ad = key && adObject(key);
  if (ad && (await ready(ad))) ad.show();
  else await showLoadedInterstitialAds();
}

/** A flow's own video if it is ready, otherwise the rewarded fallback list; either way the progress
 * indicator open on `context` closes before anything shows. */
export async function showRewardedOrFallBack(key: RewardedKey, context: RouteCloser): Promise<void> {
  const ad = adObject(key);
  if (ad && (await ready(ad))) {
    context.pop();
    ad.show();
    return;
  }
  await showLoadedRewardedAds(context);
}

// --- the ad counter ----------------------------------------------------------------------------

const AD_SEEN_ATTEMPTS = 5;

/** Adds 1 to the user's `adSeen`; the version precondition keeps two devices from losing a count. */
export async function increaseAdSeen(): Promise<void> {
  const emailId = constants.emailId;
  if (!emailId) return;
  const path = paths.user(emailId);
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
  for (const key of Object.keys(adObjects) as AdObjectKey[]) delete adObjects[key];
  setAdFailedCount(0);
  rewardedVideoAdReward = undefined;
}
