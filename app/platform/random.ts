// Every random draw of the app goes through here, so a test can force a prize or replay a run.

/** Answers a number in [0, 1). */
export type RandomSource = () => number;

let source: RandomSource = Math.random;

export function setRandomSource(next: RandomSource): void {
  source = next;
}

export function resetRandomSource(): void {
  source = Math.random;
}

/** A number in [0, 1). */
export function random(): number {
  const x = source();
  // A broken source would otherwise bend every prize table silently.
  if (!(x >= 0 && x < 1)) throw new RangeError(`random source answered ${x}, outside [0, 1)`);
  return x;
}

/** A whole number from 0 to max - 1, each equally likely. */
export function nextInt(max: number): number {
  if (!Number.isSafeInteger(max) || max <= 0)
    throw new RangeError(`nextInt needs a positive whole number, got ${max}`);
  return Math.floor(random() * max);
}

/** A repeatable source (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Answers the given values in order and fails once they run out, so a test notices an extra draw. */
export function sequenceRandom(...values: number[]): RandomSource {
  let next = 0;
  return () => {
    if (next >= values.length) throw new Error(`sequenceRandom ran out after ${values.length} draws`);
    return values[next++]!;
  };
}

/** The source value that makes `nextInt(max)` answer `n`. */
export function drawFor(n: number, max: number): number {
  return (n + 0.5) / max;
}
