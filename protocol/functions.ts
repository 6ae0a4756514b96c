// The callable functions, by name: who may call each, what it accepts (the request as the server reads
// it, which is also what the app is typed to send) and what the app reads of its answer. The server's
// registry and the app's `call` both come from this one table: a new function is an entry here, its
// handler in server/functions/ and a test.
import { z } from 'zod';
import { type DeleteStatus, EXPORT_SECTIONS } from './account.ts';
import { GATEWAYS, type PendingWithdrawal } from './payments.ts';
import { GAMES } from './prizes.ts';
import type { Double, Fields, Value } from './values.ts';

/** Who may call a function: anybody, a signed-in user, any operator (reviewers too), or an admin operator. */
export type CallerKind = 'anyone' | 'user' | 'operator' | 'admin';

/** Carries an answer's type in the table; it holds no value. */
export interface Answer<A> {
  readonly type?: A;
}
const answer = <A extends AnswerFields>(): Answer<A> => ({});

/** An answer's fields: values of the value model; an optional one is left out, never undefined. */
type AnswerFields = { [field: string]: Value | undefined };

export interface FunctionSpec {
  caller: CallerKind;
  /** Parses the request's data; no data reads as no fields. Its first issue's message is the refusal. */
  request: z.ZodType;
  answer: Answer<AnswerFields>;
}

/** For a function that takes no data: whatever it is sent, it reads nothing. */
const noData = z.null().catch(null);

/** A whole number from `min` to `max`; anything else is refused naming the field and the range. */
function whole(field: string, min: number, max: number) {
  const message = `${field} must be a whole number from ${min} to ${max}`;
  return z.number(message).int(message).min(min, message).max(max, message);
}

/** A field its handler checks itself, since what it needs depends on other fields: a value of another
 * type reaches it as absent, and the handler names what is missing. */
const checkedByHandler = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** Any value passes, for a handler that answers a wrong one with a status of its own; the app is still
 * typed to send a `T`. */
const answeredByHandler = <T extends Value>() =>
  z.unknown().optional() as unknown as z.ZodType<Value | undefined, T>;

const REFER_CODE_MESSAGE = 'refer-code must be a non-empty text';
const MAX_REFER_CODE = 80;
const WITHDRAWAL_NAMED = 'email and id name the withdrawal';
const MAX_SETTLE_NOTE = 200;
const AFTER_MESSAGE = 'after must be the "next" of an earlier page';
const MIN_AMOUNT_MESSAGE = 'minAmount must be a number of dollars, at least 0';
const MAX_AMOUNT_MESSAGE = 'maxAmount must be a number of dollars, at least 0';
const EMAIL_MESSAGE = 'email must be a text naming the account';
const SECTION_MESSAGE = `section must be one of ${EXPORT_SECTIONS.join(', ')}`;
const CURSOR_MESSAGE = 'before must be a document id from the page before';

/** One page of the data export: a section, and where the page before it ended. */
const exportPage = {
  section: z.enum(EXPORT_SECTIONS, SECTION_MESSAGE),
  before: z.string(CURSOR_MESSAGE).min(1, CURSOR_MESSAGE).max(320, CURSOR_MESSAGE).optional(),
};
const email = z.string(EMAIL_MESSAGE).min(1, EMAIL_MESSAGE).max(320, EMAIL_MESSAGE);

/** A page of the export: its documents and, when more follow, the cursor of the next page. */
type ExportAnswer = { status: string; items: Fields[]; next?: string };

const NOTE_MESSAGE = `note must be a text of at most ${MAX_SETTLE_NOTE} characters`;

const OPERATOR_NAME = /^[a-z][a-z0-9_-]{0,31}$/;
const OPERATOR_NAME_MESSAGE = 'name must be 1 to 32 of a-z, 0-9, "_" and "-", starting with a letter';
export const MAX_AUDIT_PAGE = 200;
/** Push services' endpoints are https addresses of a few hundred characters. */
export const MAX_PUSH_ENDPOINT = 1024;
const ENDPOINT_MESSAGE = `endpoint must be an https address of a push service, at most ${MAX_PUSH_ENDPOINT} characters`;
/**
 * The server posts to this address: a push service is a public host name, never an address literal or a
 * name of the local network, so a subscription cannot point the server at a machine beside it.
 */
function isPushServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    /^([a-z0-9-]+\.)+[a-z][a-z0-9-]*$/.test(host) &&
    !/\.(localhost|local|internal|lan|home|arpa)$/.test(host)
  );
}
const pushEndpoint = z
  .string(ENDPOINT_MESSAGE)
  .max(MAX_PUSH_ENDPOINT, ENDPOINT_MESSAGE)
  .refine(isPushServiceUrl, ENDPOINT_MESSAGE);
// base64url as browsers give them: an uncompressed P-256 point (65 bytes, first 0x04) and a 16-byte secret.
const P256DH_MESSAGE = 'keys.p256dh must be a P-256 public key in base64url';
const AUTH_MESSAGE = 'keys.auth must be 16 bytes in base64url';
const pushKeys = z.object(
  {
    p256dh: z.string(P256DH_MESSAGE).regex(/^B[A-Za-z0-9_-]{86}=?$/, P256DH_MESSAGE),
    auth: z.string(AUTH_MESSAGE).regex(/^[A-Za-z0-9_-]{22}(==)?$/, AUTH_MESSAGE),
  },
  'keys must hold p256dh and auth',
);

export const FUNCTIONS = {
  getServerTime: {
    caller: 'anyone',
    request: noData,
    answer: answer<{ status: string; time: number; leadTime: number }>(),
  },
  referReward: {
    caller: 'user',
    request: z.object({
      'refer-code': z
        .string(REFER_CODE_MESSAGE)
        .min(1, REFER_CODE_MESSAGE)
        .max(MAX_REFER_CODE, REFER_CODE_MESSAGE),
    }),
    answer: answer<{ status: string }>(),
  },
  surveyReward: {
    caller: 'user',
    request: z.object({ completetion: z.boolean('completetion must be true or false') }),
    answer: answer<Fields>(),
  },
  /** The oldest survey outcome recorded for the caller and not paid yet, with what claiming it pays:
   * a claim that failed is offered again. No `outcome` when there is none. */
  unpaidSurvey: {
    caller: 'user',
    request: noData,
    answer: answer<{ status: string; outcome?: 'complete' | 'screenout'; coins?: number }>(),
  },
  rateUsReward: { caller: 'user', request: noData, answer: answer<Fields>() },
  /** A withdrawal of a listed amount; `requestId` names the attempt, so a retry is accepted once. */
  addPayment: {
    caller: 'user',
    // A wrong amount or request id is answered ("invalid-amount"), not refused.
    request: z.object({
      amount: answeredByHandler<number>(),
      requestId: answeredByHandler<string>().optional(),
    }),
    answer: answer<{ status: string }>(),
  },
  /** One play of a game: takes its token and draws its prize in one act; "no-tokens" below 1 token. */
  play: {
    caller: 'user',
    request: z.object({
      game: z.enum(GAMES, 'game must be "spinner", "scratch" or "flip"'),
      // The device's own count of failed ad loads.
      adFailedCount: whole('adFailedCount', 0, Number.MAX_SAFE_INTEGER).optional(),
      // The device's name for this play: a retry after a lost answer sends it again and gets the same play.
      playId: z
        .string()
        .regex(/^[0-9a-z-]{8,64}$/, 'playId must be 8 to 64 letters, digits or dashes')
        .optional(),
    }),
    answer: answer<Fields>(),
  },
  /** Pays one earning onto the caller's balance: a played prize, the daily bonus or the token video. */
  payEarning: {
    caller: 'user',
    request: z.object({
      source: z.enum(['prize', 'bonus', 'video'], 'source must be "prize", "bonus" or "video"'),
      field: checkedByHandler(z.enum(['coins', 'tokens'])),
      amount: checkedByHandler(z.number()),
      earning: checkedByHandler(z.string()),
      tzOffset: checkedByHandler(z.number()),
    }),
    answer: answer<{ status: string; repeated?: boolean }>(),
  },
  /** Buys a token pack with coins. */
  buyTokens: {
    caller: 'user',
    request: z.object({ price: whole('price', 0, 1_000_000), tokens: whole('tokens', 0, 1_000_000) }),
    answer: answer<{ status: string }>(),
  },
  /** Reveals the caller's draw seed and commits to a new one. */
  rotateDrawSeed: { caller: 'user', request: noData, answer: answer<Fields>() },
  /** The withdrawals waiting for payout, oldest first, a page at a time; `next` is the following page's
   * cursor for `after`, null after the last. */
  listWithdrawals: {
    caller: 'operator',
    request: z
      .object({
        // A limit that is not a positive number lists a page of the usual size.
        limit: checkedByHandler(z.number()),
        after: z.string(AFTER_MESSAGE).max(100, AFTER_MESSAGE).optional(),
        gateway: z.enum(GATEWAYS, `gateway must be ${GATEWAYS.map((g) => `"${g}"`).join(' or ')}`).optional(),
        minAmount: z.number(MIN_AMOUNT_MESSAGE).min(0, MIN_AMOUNT_MESSAGE).optional(),
        maxAmount: z.number(MAX_AMOUNT_MESSAGE).min(0, MAX_AMOUNT_MESSAGE).optional(),
      })
      .nullable(),
    answer: answer<{
      status: string;
      withdrawals: PendingWithdrawal[];
      next: string | null;
    }>(),
  },
  /** A withdrawal was paid out, or failed and goes back to the user's cash. */
  settleWithdrawal: {
    caller: 'operator',
    request: z.object({
      email: z.string(WITHDRAWAL_NAMED),
      id: z.string(WITHDRAWAL_NAMED),
      state: z.enum(['paid', 'error'], 'state must be "paid" or "error"'),
      note: z.string(NOTE_MESSAGE).max(MAX_SETTLE_NOTE, NOTE_MESSAGE).optional(),
    }),
    answer: answer<{ status: string; state?: string; amount?: number }>(),
  },
  /** The server's public key for push subscriptions; "off" when the server sends no push notices. */
  pushKey: { caller: 'user', request: noData, answer: answer<{ status: string; publicKey?: string }>() },
  /** Keeps this device's push subscription, so notices reach it while the app is closed. */
  pushSubscribe: {
    caller: 'user',
    request: z.object({ endpoint: pushEndpoint, keys: pushKeys }),
    answer: answer<{ status: string }>(),
  },
  /** Forgets a device's push subscription; one already gone answers "success" too. */
  pushUnsubscribe: {
    caller: 'user',
    request: z.object({ endpoint: pushEndpoint }),
    answer: answer<{ status: string }>(),
  },
  /** Deletes the caller's account and personal data; its withdrawal records stay, linked to nobody. */
  deleteAccount: { caller: 'user', request: noData, answer: answer<{ status: DeleteStatus }>() },
  /** One page of the caller's data export. */
  exportAccount: { caller: 'user', request: z.object(exportPage), answer: answer<ExportAnswer>() },
  /** The operator's deletion of an account, as the user's own: an admin's act. */
  deleteUser: {
    caller: 'admin',
    request: z.object({ email }),
    answer: answer<{ status: DeleteStatus }>(),
  },
  /** One page of an account's data export, for the operator. */
  exportUser: {
    caller: 'operator',
    request: z.object({ email, ...exportPage }),
    answer: answer<ExportAnswer>(),
  },
  /** Adds an operator; answers their credential, once. */
  operatorAdd: {
    caller: 'admin',
    request: z.object({
      name: z.string(OPERATOR_NAME_MESSAGE).regex(OPERATOR_NAME, OPERATOR_NAME_MESSAGE),
      role: z.enum(['reviewer', 'admin'], 'role must be "reviewer" or "admin"'),
    }),
    answer: answer<{ status: string; name: string; role: string; credential: string }>(),
  },
  /** Every operator with their role and how many console sessions they hold; never a credential. */
  operatorList: {
    caller: 'admin',
    request: noData,
    answer: answer<{ status: string; operators: Fields[] }>(),
  },
  /** Removes an operator, ending their credential and sessions. */
  operatorRemove: {
    caller: 'admin',
    request: z.object({ name: z.string(OPERATOR_NAME_MESSAGE).max(32, OPERATOR_NAME_MESSAGE) }),
    answer: answer<{ status: string }>(),
  },
  /** The audit trail, newest first; `before` is the previous page's `next`. */
  auditList: {
    caller: 'admin',
    request: z
      .object({
        limit: whole('limit', 1, MAX_AUDIT_PAGE).optional(),
        before: z.string('before must be a text').max(64, 'before must be a text').optional(),
      })
      .nullable(),
    answer: answer<{ status: string; entries: Fields[]; next: string | null }>(),
  },
  /** One user as support sees them: balances, recent earnings, withdrawals, referrals and sessions. */
  userLookup: {
    caller: 'operator',
    request: z.object({ email }),
    answer: answer<Fields>(),
  },
  /** Every settings document, for editing: each with its path and version. */
  settingsList: {
    caller: 'admin',
    request: noData,
    answer: answer<{ status: string; documents: Fields[] }>(),
  },
  /** Signs a user out everywhere. */
  userSessionsRevoke: {
    caller: 'admin',
    request: z.object({ email }),
    answer: answer<{ status: string; revoked: number }>(),
  },
  /** The last coin conversion (its time, start, duration and figures), the next one, and whether one runs. */
  conversionStatus: {
    caller: 'operator',
    request: noData,
    answer: answer<{
      status: string;
      lastSlot: number | null;
      lastStartedAt: number | null;
      lastFinishedAt: number | null;
      lastDurationMs: number | null;
      lastUsers: number | null;
      lastCoins: number | null;
      lastDollars: Double | null;
      nextSlot: number;
      running: boolean;
      runningSlot: number | null;
      runningStartedAt: number | null;
      runningUsers: number | null;
    }>(),
  },
  /** What the next conversion would convert and pay if it began now; it writes nothing. */
  conversionPreview: {
    caller: 'operator',
    request: noData,
    answer: answer<{
      status: string;
      nextSlot: number;
      coinsPerDollar: number;
      /** Users whose coins (or spent coins) the run would reset. */
      users: number;
      coins: number;
      /** Dollars for the coins; the board's prizes apart, and both together. */
      dollars: Double;
      prizeDollars: Double;
      totalDollars: Double;
      /** The most coins first, with their board place and prize. */
      top: { email: string; coins: number; dollars: Double; place: number | null; prize: Double }[];
    }>(),
  },
} satisfies Record<string, FunctionSpec>;

type Functions = typeof FUNCTIONS;
export type FunctionName = keyof Functions;
/** Who may call function `N`. */
export type FunctionCaller<N extends FunctionName> = Functions[N]['caller'];
/** What the app sends to function `N`. */
export type FunctionRequest<N extends FunctionName> = z.input<Functions[N]['request']>;
/** What function `N`'s handler is given: the request as its schema read it. */
export type ParsedRequest<N extends FunctionName> = z.output<Functions[N]['request']>;
/** What function `N` answers. */
export type FunctionAnswer<N extends FunctionName> = NonNullable<Functions[N]['answer']['type']>;

/** Each function's request and answer, by name. */
export type FunctionTable = {
  [N in FunctionName]: { request: FunctionRequest<N>; answer: FunctionAnswer<N> };
};

export const FUNCTION_NAMES = Object.keys(FUNCTIONS) as readonly FunctionName[];

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}
