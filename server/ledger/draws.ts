// Verifiable draws. Each user has a secret seed whose SHA-256 is published in `draws/{email}` in an
// earlier transaction than any draw that uses it: the first at registration (or, for an account older
// than that, in a transaction of its own before its first play), and each next seed's hash beside the
// current one, so a rotation only promotes a seed already committed to. Every draw is
// HMAC-SHA-256(seed, counter) turned into the uniform values the prize tables consume. A rotated seed
// is revealed in `draws/{email}/seeds/{hash}`, so any past draw can be recomputed without the server.
import { createHash, createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { storePaths } from '../../protocol/paths.ts';
import { bytesToHex, drawMessage, hexToBytes, uniformsFromDigest } from '../../protocol/prizes.ts';
import type { StoreOps } from '../store/types.ts';
import type { LedgerState } from './state.ts';

export const SEED_BYTES = 32;
const DAY_MS = 24 * 60 * 60 * 1000;

export type RandomBytes = (size: number) => Uint8Array;

export function seedHash(seedHex: string): string {
  return createHash('sha256').update(hexToBytes(seedHex)).digest('hex');
}

// The keys of the seeds drawn from lately: many accounts play at once, each from its own seed.
const keys = new Map<string, KeyObject>();
const KEYS_KEPT = 1024;

/** The uniform values of draw `counter` under a seed. */
export function drawUniforms(seedHex: string, counter: number): number[] {
  let key = keys.get(seedHex);
  if (!key) {
    key = createSecretKey(hexToBytes(seedHex));
    keys.set(seedHex, key);
    if (keys.size > KEYS_KEPT) keys.delete(keys.keys().next().value!);
  }
  const digest = createHmac('sha256', key).update(drawMessage(counter)).digest();
  return uniformsFromDigest(new Uint8Array(digest));
}

/** Whether the state holds a current seed and a next one, both published: a draw may use it now. */
export function seedsCommitted(state: LedgerState): boolean {
  return state.seed !== null && state.seedHash !== null && state.next !== null;
}

function freshSeed(randomBytes: RandomBytes, now: number) {
  const seed = bytesToHex(randomBytes(SEED_BYTES));
  return { seed, hash: seedHash(seed), committedAt: now };
}

async function publish(tx: StoreOps, email: string, state: LedgerState): Promise<void> {
  await tx.set(storePaths.draws(email), {
    seedHash: state.seedHash,
    committedAt: state.seedCommittedAt,
    startCounter: state.seedStartCounter,
    nextSeedHash: state.next?.hash ?? null,
    nextCommittedAt: state.next?.committedAt ?? null,
  });
}

/**
 * Publishes the seeds a state lacks: a current one (for an account that has none) and the next one.
 * Their first draw must come in a later transaction, so nobody can doubt the hash existed before it.
 */
export async function commitSeeds(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  now: number,
  randomBytes: RandomBytes,
): Promise<void> {
  if (seedsCommitted(state)) return;
  if (!state.seed || !state.seedHash) {
    const first = freshSeed(randomBytes, now);
    state.seed = first.seed;
    state.seedHash = first.hash;
    state.seedCommittedAt = now;
    state.seedSince = now;
    state.seedStartCounter = state.counter;
  }
  state.next ??= freshSeed(randomBytes, now);
  await publish(tx, email, state);
}

/**
 * Reveals the current seed and promotes the next one, whose hash was published earlier; a new next
 * seed is committed to in its place. Answers the revealed seed's hash.
 */
export async function rotateSeed(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  now: number,
  randomBytes: RandomBytes,
): Promise<{ revealed: string | null; seedHash: string }> {
  if (!seedsCommitted(state)) throw new Error('rotateSeed needs committed seeds');
  const revealed = state.seedHash!;
  await tx.set(storePaths.revealedSeed(email, revealed), {
    seedHash: revealed,
    seed: state.seed,
    committedAt: state.seedCommittedAt,
    revealedAt: now,
    startCounter: state.seedStartCounter,
    // Draws from this counter on used the next seed.
    endCounter: state.counter,
  });
  const next = state.next!;
  state.seed = next.seed;
  state.seedHash = next.hash;
  state.seedCommittedAt = next.committedAt;
  state.seedSince = now;
  state.seedStartCounter = state.counter;
  state.next = freshSeed(randomBytes, now);
  await publish(tx, email, state);
  return { revealed, seedHash: state.seedHash };
}

/** The seed to draw with now, rotated on each new UTC day. The state's seeds must be committed. */
export async function currentSeed(
  tx: StoreOps,
  email: string,
  state: LedgerState,
  now: number,
  randomBytes: RandomBytes,
): Promise<{ seed: string; seedHash: string; committedAt: number }> {
  if (Math.floor(state.seedSince / DAY_MS) !== Math.floor(now / DAY_MS)) {
    await rotateSeed(tx, email, state, now, randomBytes);
  }
  return { seed: state.seed!, seedHash: state.seedHash!, committedAt: state.seedCommittedAt };
}
