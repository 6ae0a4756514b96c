// The leaderboard's rules: prize tags, the rank estimate outside the top 20, the countdown text and
// the rows as drawn.
import { LEADERBOARD_PRIZES } from '../../protocol/payments.ts';
import { formatDouble } from '../../protocol/values.ts';

export const BOARD_SIZE = 20;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** "$2.5" for first place down to "$0.5" for fifth; no tag below. */
export function prizeText(rank: number): string | null {
  const prize = LEADERBOARD_PRIZES[rank - 1];
  return rank >= 1 && prize !== undefined ? `$${formatDouble(prize)}` : null;
}

/** A user outside the top 20: half the gap to the twentieth score, rounded down, after place 20. */
export function estimatedRank(twentieth: number, own: number): number {
  return Math.floor((twentieth - own) / 2) + 20;
}

export interface BoardEntry {
  id: string;
  coins: number;
  name: string;
  photoUrl: string | null;
}

/**
 * The user's place: the true one inside the list, the estimate outside it. With fewer than 20 users
 * on the board there is no twentieth score; the user then comes after everyone listed.
 */
export function ownRank(entries: readonly BoardEntry[], email: string | null, ownCoins: number): number {
  let rank = 0;
  let twentieth: number | null = null;
  entries.forEach((entry, index) => {
    const count = index + 1;
    if (email !== null && entry.id === email) rank = count;
    if (count === BOARD_SIZE) twentieth = entry.coins;
  });
  if (rank > 0) return rank;
  if (twentieth === null) return entries.length + 1;
  return estimatedRank(twentieth, ownCoins);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds to the end time as "hh : mm : ss", with "dd days " in front from a day on. */
export function countdownText(endTime: number, now: number): string {
  const remaining = endTime - now;
  if (remaining < 1000) return '00:00:00';
  const total = Math.floor(remaining / 1000);
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const time = `${two(hours)} : ${two(minutes)} : ${two(seconds)}`;
  return days > 0 ? `${two(days)} days ${time}` : time;
}

/** Names are cut to their first 8 characters, and an ellipsis shows the cut. */
export function shortName(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= 8) return name;
  // A cut name says it is cut.
  return `${characters.slice(0, 8).join('').trimEnd()}\u2026`;
}

export const rankLabel = (rank: number) => ` #${rank} `;
export const ownRankLabel = (rank: number) => `   #${rank}   `;
