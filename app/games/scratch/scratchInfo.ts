// The scratch game's deal: four covered cards. Their prizes are drawn as each card is played.
import { getSpentCoinCount } from '../../firestore/coins.ts';
import type { Prize } from '../rewardGenerator.ts';

export const SCRATCH_CARDS = 4;

/** Four cards, none played yet; the user document must be readable, with its spent-coin total in it. */
export async function cardImagePlacer(): Promise<Array<Prize | undefined>> {
  await getSpentCoinCount();
  return Array.from({ length: SCRATCH_CARDS }, () => undefined);
}
