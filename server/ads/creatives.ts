// The house ads our network serves: Pelicoin advertising its own features.

import type { AdFormat, Creative } from '../../protocol/ads.ts';

export { AD_FORMATS, type AdFormat, type Creative } from '../../protocol/ads.ts';

/**
 * Milliseconds a rewarded creative plays. The load route signs this into the ad's token, and a
 * confirmation sooner than that after the ad was served, or displayed if that came later, is
 * answered 409.
 */
export const REWARDED_DURATION_MS = 5000;

/**
 * No durationMs here, so the token of an interstitial carries 0. Order matters to the tests: with
 * draws of 0 the first entry is served, and with a draw of 0.5 it is index floor(0.5 * 6) = 3,
 * flip-cards.
 */
const interstitials: readonly Creative[] = [
  {
    id: 'lucky-spin',
    title: 'Play Lucky Spin!',
    body: 'One token, one spin: win up to 70 coins.',
    colour: '#7b2ff7',
  },
  {
    id: 'invite-friends',
    title: 'Invite friends, earn cash',
    body: 'Share your refer code and earn dollars for every friend who joins.',
    colour: '#ff6f61',
  },
  {
    id: 'scratch-card',
    title: 'Scratch me!',
    body: 'Scratch a card and reveal your prize.',
    colour: '#00a884',
  },
  {
    id: 'flip-cards',
    title: 'Flip a card, win coins',
    body: 'Pick a card and see what is behind it.',
    colour: '#2f80ed',
  },
  {
    id: 'daily-bonus',
    title: 'Your daily bonus is waiting',
    body: 'Open Pelicoin every day for free coins.',
    colour: '#f2994a',
  },
  {
    id: 'leaderboard',
    title: 'Climb the leaderboard',
    body: 'The five leading players win dollar prizes every day.',
    colour: '#e0529c',
  },
];

/**
 * The duration is added by the map at the end, so a new entry can't be left without one.
 */
const rewarded: readonly Creative[] = [
  {
    id: 'lucky-spin',
    title: 'Play Lucky Spin!',
    body: 'Spin the wheel for coins and tokens.',
    colour: '#7b2ff7',
  },
  {
    id: 'surveys',
    title: 'Answer surveys, earn coins',
    body: 'A few questions, a pile of coins.',
    colour: '#00a884',
  },
  { id: 'flip-cards', title: 'Flip Card', body: 'Three cards, one prize: find it!', colour: '#2f80ed' },
  {
    id: 'invite-friends',
    title: 'Invite friends, earn cash',
    body: 'Every friend who joins pays you.',
    colour: '#ff6f61',
  },
].map((c) => ({ ...c, durationMs: REWARDED_DURATION_MS }));

/**
 * Ids repeat across the three lists, so an id names a creative only together with its format.
 */
const banners: readonly Creative[] = [
  { id: 'lucky-spin', title: 'Play Lucky Spin!', body: 'Win up to 70 coins a spin', colour: '#7b2ff7' },
  {
    id: 'invite-friends',
    title: 'Invite friends, earn cash',
    body: 'Share your refer code',
    colour: '#ff6f61',
  },
  { id: 'scratch-card', title: 'Scratch me!', body: 'Reveal your prize', colour: '#00a884' },
  {
    id: 'surveys',
    title: 'Answer surveys, earn coins',
    body: 'Paid surveys inside Pelicoin',
    colour: '#2f80ed',
  },
];

/**
 * Keep each list non-empty: with no entries the route's index becomes -1 and a filled load turns
 * into "no fill".
 */
export const CREATIVES: Readonly<Record<AdFormat, readonly Creative[]>> = {
  interstitial: interstitials,
  rewarded,
  banner: banners,
};
