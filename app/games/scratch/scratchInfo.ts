// The scratch game's deal: four prizes drawn before the first card is touched.
import { getSpentCoinCount } from '../../firestore/coins.ts';
import { drawPrize, type Prize } from '../rewardGenerator.ts';

export const SCRATCH_CARDS = 4;

/** Four prizes, each inserted at the front as it is drawn; a 0-coin prize stays 0 on the cards. */
export async function cardImagePlacer(): Promise<Prize[]> {
  await getSpentCoinCount();
  const cardImageHolder: Prize[] = [];
  for (let i = 0; i < SCRATCH_CARDS; i++) cardImageHolder.unshift(await drawPrize('scratch'));
  return cardImageHolder;
}
