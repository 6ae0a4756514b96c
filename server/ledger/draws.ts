// Verifiable draws. Each user has a secret seed whose SHA-256 is published in `draws/{email}` before
// any draw uses it; every draw is HMAC-SHA-256(seed, counter) turned into the uniform values the prize
// tables consume. When the seed rotates (daily, or when the user asks) it is revealed in
// `draws/{email}/seeds/{hash}`, so any past draw can be recomputed without the server.
import { createHash, createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { parseDocPath } from '../../protocol/paths.ts';
import { bytesToHex, drawMessage, hexToBytes, uniformsFromDigest } from '../../protocol/prizes.ts';
import type { StoreOps } from '../store/types.ts';
import type { LedgerState } from './state.ts';

export const SEED_BYTES = 32;
const DAY_MS = 24 * 60 * 60 * 1000;

export const drawsPath = (email: string) => parseDocPath(`draws/${email}`);
export const revealedSeedPath = (email: string, hash: string) => parseDocPath(`draws/${email}/seeds/${hash}`);

export function seedHash(seedHex: string): string {
  return createHash('sha256').update(hexToBytes(seedHex)).digest('hex');
}

let lastKey: { seed: string; key: KeyObject } | null = null;

/** The uniform values of draw `counter` under a seed. */
export function drawUniforms(seedHex: string, counter: number): number[] {
  if (lastKey?.seed !== seedHex) lastKey = { seed: seedHex, key: createSecretKey(hexToBytes(seedHex)) };
  const digest = createHmac('sha256', lastKey.key).update(drawMessage(counter)).digest();
  return uniformsFromDigest(new Uint8Array(digest));
}

/** Reveals the current seed (if any) and commits to a fresh one. */
export async function rotateSeed(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  now: number,
  randomBytes: (size: number) => Uint8Array,
): Promise<{ revealed: string | null; seedHash: string }> {
  let revealed: string | null = null;
  if (state.seed && state.seedHash) {
    revealed = state.seedHash;
    await tx.set(revealedSeedPath(email, state.seedHash), {
      seedHash: state.seedHash,
      seed: state.seed,
      committedAt: state.seedSince,
      revealedAt: now,
      // Draws from this counter on used the next seed.
      endCounter: state.counter,
    });
  }
  const seed = bytesToHex(randomBytes(SEED_BYTES));
  state.seed = seed;
  state.seedHash = seedHash(seed);
  state.seedSince = now;
  await tx.set(drawsPath(email), { seedHash: state.seedHash, committedAt: now, startCounter: state.counter });
  return { revealed, seedHash: state.seedHash };
}

/** The seed to draw with now: a new one on the first draw and on each new UTC day. */
export async function currentSeed(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  now: number,
  randomBytes: (size: number) => Uint8Array,
): Promise<{ seed: string; seedHash: string }> {
  if (!state.seed || !state.seedHash || Math.floor(state.seedSince / DAY_MS) !== Math.floor(now / DAY_MS)) {
    await rotateSeed(tx, email, state, now, randomBytes);
  }
  return { seed: state.seed!, seedHash: state.seedHash! };
}
