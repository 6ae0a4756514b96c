// The prize tables of the games, shared by the server, which draws every prize, and the app, which
// shows the odds and checks past draws against a revealed seed.

export const Risk = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  superHigh: 'superHigh',
} as const;

export type Risk = (typeof Risk)[keyof typeof Risk];

export const RISK_LEVELS: readonly Risk[] = [Risk.low, Risk.medium, Risk.high, Risk.superHigh];

export function isRisk(value: unknown): value is Risk {
  return typeof value === 'string' && (RISK_LEVELS as readonly string[]).includes(value);
}

/** "Risk.low", as the debug log writes it. */
export function riskText(risk: Risk): string {
  return `Risk.${risk}`;
}

export type PrizeKind = 'Coin' | 'Token';

export const GAMES = ['spinner', 'scratch', 'flip'] as const;
export type Game = (typeof GAMES)[number];

export function isGame(value: unknown): value is Game {
  return typeof value === 'string' && (GAMES as readonly string[]).includes(value);
}

export const GAME_NAMES: Record<Game, string> = {
  spinner: 'Lucky Spin',
  scratch: 'Scratch me',
  flip: 'Flip Card',
};

/** Ad failures below each bound select that level; the fields of `appUsageDatabase/adRisk`. */
export interface RiskThresholds {
  low: number;
  medium: number;
  high: number;
}

export const DEFAULT_RISK_THRESHOLDS: RiskThresholds = { low: 50, medium: 75, high: 100 };

export function chooseRisk(adFailedCount: number, thresholds: RiskThresholds): Risk {
  if (adFailedCount < thresholds.low) return Risk.low;
  if (adFailedCount < thresholds.medium) return Risk.medium;
  if (adFailedCount < thresholds.high) return Risk.high;
  return Risk.superHigh;
}

/** Rows of "x greater than this pays that", walked from the top; below the last row pays 0. */
export const COIN_TABLE: Record<Risk, ReadonlyArray<readonly [threshold: number, coins: number]>> = {
  low: [
    [0.999, 70],
    [0.95, 40],
    [0.85, 30],
    [0.75, 20],
    [0.5, 14],
    [0.3, 10],
    [0.1, 4],
  ],
  medium: [
    [0.999, 40],
    [0.95, 30],
    [0.85, 20],
    [0.75, 14],
    [0.5, 10],
    [0.3, 4],
  ],
  high: [
    [0.999, 30],
    [0.95, 20],
    [0.85, 14],
    [0.75, 10],
    [0.5, 4],
  ],
  superHigh: [
    [0.95, 20],
    [0.85, 14],
    [0.75, 10],
    [0.5, 4],
  ],
};

/** The coins a uniform x in [0, 1) pays at a risk level. */
export function coinsFor(risk: Risk, x: number): number {
  for (const [threshold, coins] of COIN_TABLE[risk]) {
    if (x > threshold) return coins;
  }
  return 0;
}

/** The tokens a whole number n from 0 to 99 pays: 1 up to 90, 2 above. */
export function tokensFor(n: number): number {
  return n <= 90 ? 1 : 2;
}

/** A number n from 0 to 99 above this makes the prize tokens: one draw in four. */
export const TOKEN_PRIZE_ABOVE = 74;

/** Lucky spin has no empty sector: a drawn 0 coins is paid as this. */
export const SPIN_ZERO_COINS = 4;

export interface DrawnPrize {
  kind: PrizeKind;
  amount: number;
}

/** A whole number from 0 to max - 1 from a uniform u in [0, 1). */
export function intFrom(u: number, max: number): number {
  return Math.min(max - 1, Math.floor(u * max));
}

/**
 * One prize from the uniform values of one draw: the first decides coins or tokens, the second the
 * amount. Lucky spin replaces a 0-coin prize.
 */
export function prizeFrom(uniforms: readonly number[], risk: Risk, game: Game): DrawnPrize {
  const [first = 0, second = 0] = uniforms;
  if (intFrom(first, 100) > TOKEN_PRIZE_ABOVE)
    return { kind: 'Token', amount: tokensFor(intFrom(second, 100)) };
  const coins = coinsFor(risk, second);
  return { kind: 'Coin', amount: coins === 0 && game === 'spinner' ? SPIN_ZERO_COINS : coins };
}

/** A prize in words: "1 token", "2 tokens", "1 coin", "0 coins". */
export function prizeAmountText(kind: PrizeKind, amount: number): string {
  const unit = kind === 'Coin' ? 'coin' : 'token';
  return `${amount} ${amount === 1 ? unit : `${unit}s`}`;
}

/** What "Claim 2X" turns a prize into after a rewarded video: twice a prize, or 5 coins / 3 tokens for none. */
export function doubledAmount(prize: DrawnPrize): number {
  if (prize.amount !== 0) return prize.amount * 2;
  return prize.kind === 'Coin' ? 5 : 3;
}

export interface Odds {
  kind: PrizeKind;
  amount: number;
  /** In [0, 1]. */
  chance: number;
}

const round = (n: number) => Math.round(n * 1e9) / 1e9;

/** The published chances of every prize of a game at a risk level; they add up to 1. */
export function oddsTable(risk: Risk, game: Game): Odds[] {
  const tokenShare = (99 - TOKEN_PRIZE_ABOVE) / 100;
  const coinShare = 1 - tokenShare;
  const byPrize = new Map<string, Odds>();
  const add = (kind: PrizeKind, amount: number, chance: number) => {
    const key = `${kind}${amount}`;
    const entry = byPrize.get(key) ?? { kind, amount, chance: 0 };
    entry.chance += chance;
    byPrize.set(key, entry);
  };
  let above = 1;
  for (const [threshold, coins] of COIN_TABLE[risk]) {
    add('Coin', coins, coinShare * (above - threshold));
    above = threshold;
  }
  add('Coin', game === 'spinner' ? SPIN_ZERO_COINS : 0, coinShare * above);
  add('Token', 1, tokenShare * 0.91);
  add('Token', 2, tokenShare * 0.09);
  return [...byPrize.values()].map((odds) => ({ ...odds, chance: round(odds.chance) }));
}

/** Uniform values in [0, 1) from a digest: 53 bits from each 8 bytes, as many as the digest holds. */
export function uniformsFromDigest(digest: Uint8Array): number[] {
  const uniforms: number[] = [];
  for (let at = 0; at + 8 <= digest.length; at += 8) {
    let high = 0;
    for (let i = 0; i < 4; i++) high = high * 256 + digest[at + i]!;
    let low = 0;
    for (let i = 4; i < 8; i++) low = low * 256 + digest[at + i]!;
    // The top 53 of the 64 bits: high's 32 and low's top 21.
    uniforms.push((high * 2 ** 21 + Math.floor(low / 2 ** 11)) / 2 ** 53);
  }
  return uniforms;
}

/** The message a draw's HMAC signs: its counter in decimal. */
export function drawMessage(counter: number): string {
  return String(counter);
}

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new RangeError('not lowercase hexadecimal');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
