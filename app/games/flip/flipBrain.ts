// The flip game's deal: six prizes drawn before the first card is turned.
import { getSpentCoinCount } from '../../firestore/coins.ts';
import { drawPrize, type Prize } from '../rewardGenerator.ts';

export const FLIP_CARDS = 6;
/** How long a card takes to turn over. */
export const TURN_MS = 500;

/** Six prizes, each inserted at the front as it is drawn; a 0-coin prize stays 0 on the cards. */
export async function imagePlacer(): Promise<Prize[]> {
  await getSpentCoinCount();
  const imageHolder: Prize[] = [];
  for (let i = 0; i < FLIP_CARDS; i++) imageHolder.unshift(await drawPrize('flip'));
  return imageHolder;
}
