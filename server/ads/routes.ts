// The house-ad network: serves creatives for ad unit ids with the fill rate and latency the operator
// set, so failures can be produced on purpose, and confirms a rewarded view only once it has played out.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { parseDocPath } from '../../protocol/paths.ts';
import { readInt, readNumber } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import { recordView } from '../ledger/state.ts';
import type { Store } from '../store/types.ts';
import { AD_FORMATS, type AdFormat, CREATIVES } from './creatives.ts';

export interface AdRoutesOptions {
  store: Store;
  now?: () => number;
  /** In [0, 1); decides fill and which creative. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Who is asking, from the request's session; a confirmed view pays only a signed-in user. */
  identify?: (headers: IncomingHttpHeaders) => Promise<Identity>;
}

export interface UnitSettings {
  fillRate: number;
  loadDelayMs: number;
}

export const BUILT_IN_SETTINGS: UnitSettings = { fillRate: 1, loadDelayMs: 300 };
/** A longer operator delay is cut to this, so a request never waits past the app's patience. */
export const MAX_LOAD_DELAY_MS = 20_000;
/** A rewarded token not redeemed by then is forgotten. */
export const REWARD_TOKEN_TTL_MS = 60 * 60 * 1000;
export const MAX_PENDING_REWARDS = 10_000;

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

const rewardBody = z.object(
  {
    token: z.string({ error: 'token must be a text' }).min(1, { error: 'token must not be empty' }).max(200),
  },
  { error: 'the body must be a JSON object' },
);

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

export async function readUnitSettings(
  store: Store,
  unit: string,
  log: FastifyBaseLogger,
): Promise<UnitSettings> {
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
  };
}

interface PendingReward {
  servedAt: number;
  durationMs: number;
}

export async function registerAdRoutes(app: FastifyInstance, options: AdRoutesOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Kept in this process: a reward must be confirmed by the instance that served the ad.
  const pending = new Map<string, PendingReward>();

  const forgetOld = (at: number) => {
    for (const [token, entry] of pending) {
      if (at - entry.servedAt < REWARD_TOKEN_TTL_MS && pending.size < MAX_PENDING_REWARDS) break;
      pending.delete(token);
    }
  };

  app.post('/ads/load', async (request, reply) => {
    const body = loadBody.safeParse(request.body);
    if (!body.success) return badRequest(reply, body.error);
    const { adUnitId: unit, format } = body.data;

    let settings: UnitSettings;
    try {
      settings = await readUnitSettings(store, unit, request.log);
    } catch (error) {
      request.log.error({ err: error }, 'ad network settings unreadable');
      return reply.code(500).send({ error: 'the ad network could not read its settings' });
    }
    await sleep(settings.loadDelayMs);

    // random() < 1 always, so a fill rate of 1 always fills and 0 never does.
    if (!(random() < settings.fillRate)) return { filled: false, error: 'no fill' };

    const choices = CREATIVES[format as AdFormat];
    const creative = choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]!;
    const token = randomBytes(16).toString('hex');
    if (format === 'rewarded') {
      const servedAt = now();
      forgetOld(servedAt);
      pending.set(token, { servedAt, durationMs: creative.durationMs ?? 0 });
    }
    return { filled: true, creative, token };
  });

  app.post('/ads/reward', async (request, reply) => {
    const body = rewardBody.safeParse(request.body);
    if (!body.success) return badRequest(reply, body.error);
    const { token } = body.data;
    const entry = pending.get(token);
    const at = now();
    if (!entry || at - entry.servedAt >= REWARD_TOKEN_TTL_MS) {
      pending.delete(token);
      return reply.code(404).send({ error: 'unknown or already used reward token' });
    }
    // Too early is not spent: the same view may still be confirmed once it has played out.
    if (at - entry.servedAt < entry.durationMs) {
      return reply.code(409).send({ error: 'the rewarded ad has not played to its end' });
    }
    pending.delete(token);
    // The view is kept for the signed-in account, which may spend it on one doubled prize or the
    // token video; without a session it is confirmed but pays nobody.
    const identity = options.identify ? await options.identify(request.headers) : null;
    if (identity?.kind === 'user') await recordView(store, identity.account.email, at);
    return { rewarded: true };
  });
}
