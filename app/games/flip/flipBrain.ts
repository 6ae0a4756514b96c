// The flip game's deal: six face-down cards. Their prizes are drawn as each card is played.
import { getSpentCoinCount } from '../../firestore/coins.ts';
import type { Prize } from '../rewardGenerator.ts';

export const FLIP_CARDS = 6;
/** How long a card takes to turn over. */
export const TURN_MS = 500;

/** Six cards, none played yet; the user document must be readable, with its spent-coin total in it. */
export async function imagePlacer(): Promise<Array<Prize | undefined>> {
  await getSpentCoinCount();
  return Array.from({ length: FLIP_CARDS }, () => undefined);
}
