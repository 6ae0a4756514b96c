// Withdrawals and the coin conversion: what the app offers and what the server accepts.
import type { Double } from './values.ts';

/** The whole dollar amounts a withdrawal may be, in the order the withdrawal screen shows them. */
export const WITHDRAWAL_AMOUNTS = [5, 10, 15, 20, 25, 30] as const;
export type WithdrawalAmount = (typeof WITHDRAWAL_AMOUNTS)[number];

export function isWithdrawalAmount(value: unknown): value is WithdrawalAmount {
  return (WITHDRAWAL_AMOUNTS as readonly unknown[]).includes(value);
}

export const GATEWAYS = ['paytm', 'paypal'] as const;
export type Gateway = (typeof GATEWAYS)[number];

/** The user document field that holds each gateway's payee. */
export const PAYEE_FIELD: Record<Gateway, 'paytm-number' | 'paypal-id'> = {
  paytm: 'paytm-number',
  paypal: 'paypal-id',
};

export const GATEWAY_NAMES: Record<Gateway, string> = { paytm: 'PayTM', paypal: 'PayPal' };

/** A PayTM number: the ten digits of an Indian mobile number, without the +91. */
export function isPaytmNumber(text: string): boolean {
  return /^\d{10}$/.test(text);
}

/** What `addPayment` answers besides "success", each a reason the app can tell the user. */
export const WITHDRAWAL_REFUSALS = {
  invalidAmount: 'invalid-amount',
  noGateway: 'no-gateway',
  invalidPayee: 'invalid-payee',
  insufficientCash: 'insufficient-cash',
  noUser: 'no-user',
  invalidRequestId: 'invalid-request-id',
  requestIdReused: 'request-id-reused',
} as const;

/** A withdrawal request id from the app: random, URL-safe. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The states of a withdrawal record; anything else counts as pending. */
/** A withdrawal waiting for its payout, as the operator's queue lists it. */
export type PendingWithdrawal = {
  email: string;
  id: string;
  amount: number | Double | null;
  gateway: string;
  payee: string;
  date: number | null;
};

export const WITHDRAWAL_STATES = { pending: 'pending', paid: 'paid', error: 'error' } as const;

/** The dollar prizes of the leaderboard's first five places, as the board shows them. */
export const LEADERBOARD_PRIZES = [2.5, 2.0, 1.5, 1.0, 0.5] as const;

/** Default coins per US dollar at the conversion (the operator's setting overrides it). */
export const DEFAULT_COINS_PER_DOLLAR = 100_000;
