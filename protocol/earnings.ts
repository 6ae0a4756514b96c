// Earnings: every rise of a user's coins or tokens pays one earning the server granted, once. The
// app's ledger names the earning it pays; the server checks it and moves the balances.

/** What a credit pays. */
export type EarningRef =
  /** A game prize the server drew as the play took its token; a credit pays it, plain or improved. */
  | { kind: 'prize'; id: string }
  /** The daily bonus; `tzOffset` is the device's offset from UTC in minutes east (India +330). */
  | { kind: 'bonus'; tzOffset: number }
  /** The 3 tokens of a rewarded video watched from the token dialog. */
  | { kind: 'video' };

export const DAILY_BONUS = { coins: 140, tokens: 6 } as const;
export const TOKEN_VIDEO_TOKENS = 3;
/** The token shop's packs: price in coins, tokens received. */
export const TOKEN_PACKS: ReadonlyArray<readonly [price: number, tokens: number]> = [
  [30, 3],
  [60, 7],
  [90, 11],
  [120, 15],
  [150, 20],
];
/** Coins a user may spend in the token shop in all (`spent-coins` never passes it). */
export const SPEND_QUOTA = 300;
/** Real time-zone offsets run from UTC-12:00 to UTC+14:00. */
export const TZ_OFFSET_RANGE = { min: -12 * 60, max: 14 * 60 } as const;

/** Where an earnings history entry's change came from. */
export const EARNING_SOURCES = [
  'registration',
  'play',
  'game',
  'video',
  'bonus',
  'pack',
  'referral',
  'survey',
  'rate-us',
  'conversion',
  'withdrawal',
  'refund',
  'operator',
] as const;
export type EarningSource = (typeof EARNING_SOURCES)[number];

/** Earnings history entries live at `history/{email}/entries/{id}`; ids sort in the order of the entries. */
export const HISTORY_ID_DIGITS = 12;

export function historyId(seq: number): string {
  return String(seq).padStart(HISTORY_ID_DIGITS, '0');
}
