// The ad network bridge: what the ad manager and the loader rely on, whatever network serves the ads.
// No operation raises to its caller; a failure shows only as an error event or an is-ready answer of no.

export interface AdNetworkConfig {
  /** The ad unit id of the home interstitial placement. */
  adUnitId: string | undefined;
  testing: boolean;
  adcolonyAppId: string;
  adcolonyZoneIds: string[];
  unityGameId: string;
}

export type InterstitialEvent = 'loaded' | 'displayed' | 'clicked' | 'dismissed' | 'error';
export type RewardedEvent = 'loaded' | 'displayed' | 'clicked' | 'rewarded' | 'closed' | 'error';
export type BannerEvent = 'loaded' | 'clicked' | 'error';

export const INTERSTITIAL_EVENTS: readonly InterstitialEvent[] = [
  'loaded',
  'displayed',
  'clicked',
  'dismissed',
  'error',
];
export const REWARDED_EVENTS: readonly RewardedEvent[] = [
  'loaded',
  'displayed',
  'clicked',
  'rewarded',
  'closed',
  'error',
];
export const BANNER_EVENTS: readonly BannerEvent[] = ['loaded', 'clicked', 'error'];

export interface AdEventInfo {
  adUnitId: string | undefined;
  /** Why, for an error event. */
  message?: string;
}

/** May return a promise; the bridge does not wait for it. */
export type AdListener<E extends string> = (event: E, info: AdEventInfo) => void | Promise<void>;

export interface FullScreenAd {
  readonly adUnitId: string | undefined;
  /** Starts fetching an ad; the outcome arrives as a loaded or error event. */
  load(): void;
  /** Shows the loaded ad; without one, an error event follows. */
  show(): void;
  /** Whether an ad is loaded and not yet shown; a failure answers false. */
  isReady(): Promise<boolean>;
}

export type InterstitialAd = FullScreenAd;
export type RewardedAd = FullScreenAd;

export interface BannerSize {
  width: number;
  height: number;
}

export const BANNER_320X50: BannerSize = { width: 320, height: 50 };

export type { Creative } from '../../../protocol/ads.ts';

import type { Creative } from '../../../protocol/ads.ts';
import { log } from '../log/index.ts';

export interface AdNetwork {
  /** Completes even when the network fails to start. */
  initialize(config: AdNetworkConfig): Promise<void>;
  /** After dismissed, the object loads a fresh ad by itself. */
  createInterstitial(adUnitId: string | undefined, listener: AdListener<InterstitialEvent>): InterstitialAd;
  /** After closed, the object loads a fresh ad by itself. */
  createRewarded(adUnitId: string | undefined, listener: AdListener<RewardedEvent>): RewardedAd;
  /** One banner creative for the banner view; rejects on no fill or failure. */
  loadBanner(adUnitId: string | undefined, size: BannerSize): Promise<Creative>;
}

/** Whatever name reaches the bridge, the listener gets a known event; an unknown one counts as error. */
export function toEvent<E extends string>(known: readonly E[], name: string): E | 'error' {
  return (known as readonly string[]).includes(name) ? (name as E) : 'error';
}

/** Runs a listener so that neither a throw nor a rejection escapes into the bridge. */
export function deliver<E extends string>(
  listener: AdListener<E>,
  event: E,
  info: AdEventInfo,
): Promise<void> {
  try {
    return Promise.resolve(listener(event, info)).catch((error: unknown) => {
      log.error('ad listener failed', error);
    });
  } catch (error) {
    log.error('ad listener failed', error);
    return Promise.resolve();
  }
}
