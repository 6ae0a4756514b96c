// What the app and the house-ad network share about ads.

/** The fields of the `ads/adUnits` document, one ad unit id (32 lowercase hex digits) each. */
export const AD_UNIT_FIELDS = [
  'homeInterstitial',
  'referInterstitial',
  'walletInterstitial',
  'game1',
  'game2',
  'game3',
  'game4',
  'tokenReward',
  'spinReward',
  'scratchReward',
  'flipReward',
  'playNowInterstitial',
  'bannerAtBottom',
  'bannerAtTop',
] as const;
export type AdUnitField = (typeof AD_UNIT_FIELDS)[number];

export type AdFormat = 'interstitial' | 'rewarded' | 'banner';

export const AD_FORMATS: readonly AdFormat[] = ['interstitial', 'rewarded', 'banner'];

/** A house ad as the network serves it. */
export interface Creative {
  id: string;
  title: string;
  body: string;
  /** A CSS colour, "#rrggbb". */
  colour: string;
  /** Rewarded creatives only: how long the view lasts before it may pay. */
  durationMs?: number;
}
