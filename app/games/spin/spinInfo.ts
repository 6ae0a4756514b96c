// The wheel's table and the spin's prize. The wheel picture is drawn from SPIN_SECTORS, so its sectors
// and this table cannot drift apart.
import { getSpentCoinCount } from '../../firestore/coins.ts';
import type { Prize } from '../rewardGenerator.ts';

const PI = Math.PI;

/** Prize key to the rotation (radians, clockwise) at which the wheel shows that sector under the pointer. */
export const spinAngleDeterminer: Readonly<Record<string, number>> = {
  Coin10: PI / 5,
  Token3: (2 * PI) / 5,
  Coin14: (3 * PI) / 5,
  Coin20: (4 * PI) / 5,
  Token1: PI,
  Coin30: (6 * PI) / 5,
  Coin70: (7 * PI) / 5,
  Coin4: (8 * PI) / 5,
  Token2: (9 * PI) / 5,
  Coin40: 2 * PI,
};

export const SPIN_SECTORS: ReadonlyArray<readonly [key: string, angle: number]> =
  Object.entries(spinAngleDeterminer);

/** The resting angle: one degree, which also marks "no spin has ended". */
export const REST_ANGLE = PI / 180;
/** Fifty full turns before the wheel settles on its sector. */
export const FULL_TURNS = 100 * PI;
export const SPIN_MS = 4000;

export function prizeKey(prize: Prize): string {
  return `${prize[0]}${prize[1]}`;
}

/** The angle a spin from `from` ends at for `prize`. A key the wheel lacks (the server never draws
 * one) lands on the smallest coin sector rather than stopping the wheel between two. */
export function spinTarget(from: number, prize: Prize): number {
  return from + FULL_TURNS + (spinAngleDeterminer[prizeKey(prize)] ?? spinAngleDeterminer.Coin4!);
}

/** Readies the wheel: the user document must be readable, with the shop's spent-coin total in it. The
 * prizes come from the plays, and the server replaces a drawn 0 coins by 4 on the wheel. */
export async function spinSelector(): Promise<void> {
  await getSpentCoinCount();
}
