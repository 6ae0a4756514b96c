// Checks a past draw in the browser, without the server: the revealed seed must hash to the value
// published before the draw, that publication must come before the play, and HMAC-SHA-256(seed,
// counter) read through the shared prize tables must give the prize that was paid.
import {
  bytesToHex,
  drawMessage,
  type Game,
  hexToBytes,
  type PrizeKind,
  prizeFrom,
  type Risk,
  uniformsFromDigest,
} from '../../protocol/prizes.ts';

export interface DrawToCheck {
  seed: string;
  seedHash: string;
  counter: number;
  risk: Risk;
  game: Game;
  kind: PrizeKind;
  amount: number;
  /** When the seed's hash was published, and when the play drew from it (milliseconds). */
  committedAt: number | null;
  playedAt: number | null;
}

export interface DrawCheck {
  ok: boolean;
  hashMatches: boolean;
  /** The hash was published before the play (in an earlier transaction, so at most the same millisecond),
   * so the seed could not be chosen for it. */
  committedBefore: boolean;
  /** The prize the seed gives for this draw. */
  prize: { kind: PrizeKind; amount: number };
}

export async function verifyDraw(draw: DrawToCheck): Promise<DrawCheck> {
  const seed = hexToBytes(draw.seed);
  const subtle = globalThis.crypto.subtle;
  const hash = bytesToHex(new Uint8Array(await subtle.digest('SHA-256', seed)));
  const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const digest = await subtle.sign('HMAC', key, new TextEncoder().encode(drawMessage(draw.counter)));
  const prize = prizeFrom(uniformsFromDigest(new Uint8Array(digest)), draw.risk, draw.game);
  const hashMatches = hash === draw.seedHash;
  const committedBefore =
    draw.committedAt !== null && draw.playedAt !== null && draw.committedAt <= draw.playedAt;
  return {
    ok: hashMatches && committedBefore && prize.kind === draw.kind && prize.amount === draw.amount,
    hashMatches,
    committedBefore,
    prize: { kind: prize.kind, amount: prize.amount },
  };
}
