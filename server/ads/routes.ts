// The house-ad network: serves creatives for ad unit ids with the fill rate and latency the operator
// set, so failures can be produced on purpose, confirms a rewarded view only once it has played out,
// and records when a full-screen ad is displayed. Every ad is served to a signed-in account, and what
// the network saw for it (serves, no fills, displays) is kept in that account's ledger state.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { parseDocPath } from '../../protocol/paths.ts';
import { readInt, readNumber } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import {
  confirmOpenView,
  type LedgerState,
  noteImpression,
  noteNoFill,
  noteServe,
  readState,
  writeState,
} from '../ledger/state.ts';
import type { Store } from '../store/types.ts';
import { AD_FORMATS, type AdFormat, CREATIVES } from './creatives.ts';

export interface AdRoutesOptions {
  store: Store;
  now?: () => number;
  /** In [0, 1); decides fill and which creative. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Signs full-screen ad tokens; instances of one deployment share it. Random per process when absent. */
  rewardKey?: Buffer;
  /** Who is asking, from the request's session: ads are served to signed-in users only. */
  identify: (headers: IncomingHttpHeaders) => Promise<Identity>;
  /** Accounts whose serve rate is remembered; the least recently served is forgotten first. */
  throttledAccounts?: number;
}

export interface UnitSettings {
  fillRate: number;
  loadDelayMs: number;
}

/** Per account, from the defaults document alone. */
export interface AccountLimits {
  /** Rewarded ads served and not yet confirmed; a serve beyond them closes the oldest. */
  openRewardedViews: number;
  /** Loads in a burst, refilled one per `serveRefillMs`. */
  serveBurst: number;
  serveRefillMs: number;
}

export type NetworkSettings = UnitSettings & AccountLimits;

export const BUILT_IN_SETTINGS: NetworkSettings = {
  fillRate: 1,
  loadDelayMs: 300,
  openRewardedViews: 5,
  serveBurst: 30,
  serveRefillMs: 2000,
};
/** A longer operator delay is cut to this, so a request never waits past the app's patience. */
export const MAX_LOAD_DELAY_MS = 20_000;
/** A rewarded token not redeemed by then is forgotten. */
export const REWARD_TOKEN_TTL_MS = 60 * 60 * 1000;

const adUnitId = z
  .string({ error: 'adUnitId must be a text' })
  .regex(/^[0-9a-f]{32}$/, { error: 'adUnitId must be 32 lowercase hexadecimal digits' });

const loadBody = z.object(
  {
    adUnitId,
    format: z.enum(AD_FORMATS, { error: 'format must be "interstitial", "rewarded" or "banner"' }),
  },
  { error: 'the body must be a JSON object' },
);

const tokenBody = z.object(
  {
    token: z.string({ error: 'token must be a text' }).min(1, { error: 'token must not be empty' }).max(200),
  },
  { error: 'the body must be a JSON object' },
);

const SIGN_IN_FIRST = 'sign in to load or confirm ads';
const UNKNOWN_REWARD = 'unknown or already used reward token';
const UNKNOWN_IMPRESSION = 'unknown or already recorded ad token';
const OTHER_ACCOUNT = 'this ad was served to another account';

function badRequest(reply: FastifyReply, error: z.ZodError): FastifyReply {
  return reply.code(400).send({ error: error.issues[0]?.message ?? 'bad request' });
}

type Reader = (doc: Fields | null) => number | null;

const readFillRate: Reader = (doc) => {
  const v = readNumber(doc, 'fillRate');
  if (v === null) return null;
  if (!(v >= 0 && v <= 1)) throw new RangeError(`fillRate ${v} is outside 0..1`);
  return v;
};

const readLoadDelay: Reader = (doc) => {
  const v = readInt(doc, 'loadDelayMs');
  if (v === null) return null;
  if (v < 0) throw new RangeError(`loadDelayMs ${v} is negative`);
  return Math.min(v, MAX_LOAD_DELAY_MS);
};

const readWhole =
  (field: keyof AccountLimits): Reader =>
  (doc) => {
    const v = readInt(doc, field);
    if (v === null) return null;
    if (v < 1) throw new RangeError(`${field} ${v} is below 1`);
    return v;
  };

/** The first usable value: the unit's own, then the defaults document's, then the built-in one. */
function pick(
  read: Reader,
  docs: Array<[string, Fields | null]>,
  fallback: number,
  log: FastifyBaseLogger,
): number {
  for (const [name, doc] of docs) {
    try {
      const v = read(doc);
      if (v !== null) return v;
    } catch (error) {
      log.warn({ doc: name, err: error }, 'ignoring an ad network setting of the wrong type');
    }
  }
  return fallback;
}

function limitsFrom(docs: Array<[string, Fields | null]>, log: FastifyBaseLogger): AccountLimits {
  const limit = (field: keyof AccountLimits) => pick(readWhole(field), docs, BUILT_IN_SETTINGS[field], log);
  return {
    openRewardedViews: limit('openRewardedViews'),
    serveBurst: limit('serveBurst'),
    serveRefillMs: limit('serveRefillMs'),
  };
}

export async function readUnitSettings(
  store: Store,
  unit: string,
  log: FastifyBaseLogger,
): Promise<NetworkSettings> {
  const unitPath = `adNetwork/${unit}`;
  const [own, defaults] = await Promise.all([
    store.get(parseDocPath(unitPath)),
    store.get(parseDocPath('adNetwork/defaults')),
  ]);
  const docs: Array<[string, Fields | null]> = [
    [unitPath, own?.data ?? null],
    ['adNetwork/defaults', defaults?.data ?? null],
  ];
  return {
    fillRate: pick(readFillRate, docs, BUILT_IN_SETTINGS.fillRate, log),
    loadDelayMs: pick(readLoadDelay, docs, BUILT_IN_SETTINGS.loadDelayMs, log),
    ...limitsFrom(docs.slice(1), log),
  };
}

type FullScreenFormat = 'interstitial' | 'rewarded';

export interface AdClaim {
  /** Random, so every served ad is its own. */
  nonce: string;
  servedAt: number;
  durationMs: number;
  format: FullScreenFormat;
  /** `accountTag` of the account it was served to. */
  account: string;
}

/** Names an account in a token without spelling out its e-mail address. */
export function accountTag(email: string): string {
  return createHash('sha256').update(email).digest('base64url').slice(0, 22);
}

const FORMAT_CODES: Record<FullScreenFormat, string> = { interstitial: 'i', rewarded: 'r' };

/**
 * A full-screen ad's token carries what its confirmation and its impression check, signed by the
 * network's key, so another instance of the same deployment can read it. Whether it may still
 * confirm or record anything is the account's ledger state's to say: that is what makes it count once.
 */
export function adTokens(key: Buffer) {
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(claim: AdClaim): string {
      const fields = [
        claim.nonce,
        claim.servedAt,
        claim.durationMs,
        FORMAT_CODES[claim.format],
        claim.account,
      ];
      const body = Buffer.from(JSON.stringify(fields)).toString('base64url');
      return `${body}.${sign(body)}`;
    },
    read(token: string): AdClaim | null {
      const [body, mac, extra] = token.split('.');
      if (!body || !mac || extra !== undefined) return null;
      const expected = Buffer.from(sign(body));
      const given = Buffer.from(mac);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      try {
        const [nonce, servedAt, durationMs, code, account] = JSON.parse(
          Buffer.from(body, 'base64url').toString(),
        ) as unknown[];
        if (typeof nonce !== 'string' || !/^[0-9a-f]{32}$/.test(nonce)) return null;
        if (!Number.isSafeInteger(servedAt) || !Number.isSafeInteger(durationMs)) return null;
        if (code !== 'i' && code !== 'r') return null;
        if (typeof account !== 'string') return null;
        return {
          nonce,
          servedAt: servedAt as number,
          durationMs: durationMs as number,
          format: code === 'r' ? 'rewarded' : 'interstitial',
          account,
        };
      } catch {
        return null;
      }
    },
  };
}

/**
 * Loads per account as a token bucket, in this process's memory: it is a throttle, not a record.
 * At most `capacity` accounts are remembered; forgetting one only hands it a full bucket again.
 */
export class ServeThrottle {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly capacity: number) {}

  /** Takes one load; answers 0, or how many milliseconds until one is free. */
  take(account: string, now: number, burst: number, refillMs: number): number {
    const bucket = this.buckets.get(account);
    // Deleted and set again, so the map's order is the order of last use.
    this.buckets.delete(account);
    let tokens = bucket ? Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) / refillMs) : burst;
    const wait = tokens >= 1 ? 0 : Math.ceil((1 - tokens) * refillMs);
    if (wait === 0) tokens -= 1;
    this.buckets.set(account, { tokens, at: now });
    if (this.buckets.size > this.capacity) this.buckets.delete(this.buckets.keys().next().value!);
    return wait;
  }
}

export async function registerAdRoutes(app: FastifyInstance, options: AdRoutesOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const tokens = adTokens(options.rewardKey ?? randomBytes(32));
  const throttle = new ServeThrottle(options.throttledAccounts ?? 10_000);

  const signedIn = async (request: FastifyRequest): Promise<string | null> => {
    const identity = await options.identify(request.headers);
    return identity.kind === 'user' ? identity.account.email : null;
  };

  /** Changes the caller's ledger state; answers what `change` did. */
  const withState = <T>(email: string, change: (state: LedgerState) => T | false): Promise<T | false> =>
    store.transaction(async (tx) => {
      const state = await readState(tx, email);
      const result = change(state);
      if (result !== false) await writeState(tx, email, state);
      return result;
    });

  app.post('/ads/load', async (request, reply) => {
    const email = await signedIn(request);
    if (!email) return reply.code(401).send({ error: SIGN_IN_FIRST });
    const body = loadBody.safeParse(request.body);
    if (!body.success) return badRequest(reply, body.error);
    const { adUnitId: unit, format } = body.data;

    let settings: NetworkSettings;
    try {
      settings = await readUnitSettings(store, unit, request.log);
    } catch (error) {
      request.log.error({ err: error }, 'ad network settings unreadable');
      return reply.code(500).send({ error: 'the ad network could not read its settings' });
    }
    const wait = throttle.take(email, now(), settings.serveBurst, settings.serveRefillMs);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .send({ error: 'too many ad loads: try again later' });
    }
    await sleep(settings.loadDelayMs);

    // random() < 1 always, so a fill rate of 1 always fills and 0 never does.
    const filled = random() < settings.fillRate;
    const choices = CREATIVES[format as AdFormat];
    const creative = filled
      ? choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]!
      : undefined;
    const nonce = randomBytes(16).toString('hex');
    // A banner is no full-screen ad: nothing about it is confirmed, displayed or counted.
    if (format === 'banner') {
      return creative ? { filled: true, creative, token: nonce } : { filled: false, error: 'no fill' };
    }
    const servedAt = now();
    try {
      await withState(email, (state) => {
        if (creative) noteServe(state, { nonce, servedAt }, format, settings.openRewardedViews);
        else noteNoFill(state);
      });
    } catch (error) {
      request.log.error({ err: error }, 'ad serve not recorded');
      return reply.code(500).send({ error: 'the ad network could not record the serve' });
    }
    if (!creative) return { filled: false, error: 'no fill' };
    const token = tokens.issue({
      nonce,
      servedAt,
      durationMs: creative.durationMs ?? 0,
      format,
      account: accountTag(email),
    });
    return { filled: true, creative, token };
  });

  /** The claim of a full-screen token the caller may use, or the refusal already sent. */
  const claimOf = async (
    request: FastifyRequest,
    reply: FastifyReply,
    unknown: string,
  ): Promise<{ email: string; claim: AdClaim } | FastifyReply> => {
    const email = await signedIn(request);
    if (!email) return reply.code(401).send({ error: SIGN_IN_FIRST });
    const body = tokenBody.safeParse(request.body);
    if (!body.success) return badRequest(reply, body.error);
    const claim = tokens.read(body.data.token);
    if (!claim) return reply.code(404).send({ error: unknown });
    if (claim.account !== accountTag(email)) return reply.code(403).send({ error: OTHER_ACCOUNT });
    return { email, claim };
  };

  app.post('/ads/reward', async (request, reply) => {
    const found = await claimOf(request, reply, UNKNOWN_REWARD);
    if (!('claim' in found)) return found;
    const { email, claim } = found;
    const at = now();
    if (claim.format !== 'rewarded' || at - claim.servedAt >= REWARD_TOKEN_TTL_MS) {
      return reply.code(404).send({ error: UNKNOWN_REWARD });
    }
    // The view is kept for the account, which may spend it on one doubled prize or the token video.
    const outcome = await withState(email, (state) => {
      const confirmation = confirmOpenView(state, claim.nonce, at, claim.durationMs);
      // Too early is not spent: the same view may still be confirmed once it has played out.
      return confirmation === 'early' ? false : confirmation;
    });
    if (outcome === false) {
      return reply.code(409).send({ error: 'the rewarded ad has not played to its end' });
    }
    if (outcome === 'closed') return reply.code(404).send({ error: UNKNOWN_REWARD });
    return { rewarded: true };
  });

  app.post('/ads/impression', async (request, reply) => {
    const found = await claimOf(request, reply, UNKNOWN_IMPRESSION);
    if (!('claim' in found)) return found;
    const { email, claim } = found;
    const recorded = await withState(email, (state) => noteImpression(state, claim.nonce, now()));
    if (!recorded) return reply.code(404).send({ error: UNKNOWN_IMPRESSION });
    return { recorded: true };
  });
}
