// The house-ad network: serves creatives for ad unit ids with the fill rate and latency the operator
// set, so failures can be produced on purpose, and confirms a rewarded view only once it has played out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { readInt, readNumber } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import { keepView } from '../ledger/state.ts';
import type { Store } from '../store/types.ts';
import { AD_FORMATS, type AdFormat, CREATIVES } from './creatives.ts';

export interface AdRoutesOptions {
  store: Store;
  now?: () => number;
  /** In [0, 1); decides fill and which creative. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Signs rewarded-ad tokens; instances of one deployment share it. Random per process when absent. */
  rewardKey?: Buffer;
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
const USED_TOKENS = parseCollectionPath('adRewards');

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

interface RewardClaim {
  /** Random, so every served rewarded ad is its own. */
  nonce: string;
  servedAt: number;
  durationMs: number;
}

/**
 * A rewarded ad's token carries what the confirmation checks, signed by the network's key: no instance
 * needs to remember what it served, so another instance of the same deployment can confirm it. A used
 * token is recorded in the store until it would have expired, so it pays once.
 */
export function rewardTokens(key: Buffer) {
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(claim: RewardClaim): string {
      const body = Buffer.from(JSON.stringify([claim.nonce, claim.servedAt, claim.durationMs])).toString(
        'base64url',
      );
      return `${body}.${sign(body)}`;
    },
    read(token: string): RewardClaim | null {
      const [body, mac, extra] = token.split('.');
      if (!body || !mac || extra !== undefined) return null;
      const expected = Buffer.from(sign(body));
      const given = Buffer.from(mac);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      try {
        const [nonce, servedAt, durationMs] = JSON.parse(
          Buffer.from(body, 'base64url').toString(),
        ) as unknown[];
        if (typeof nonce !== 'string' || !/^[0-9a-f]{32}$/.test(nonce)) return null;
        if (!Number.isSafeInteger(servedAt) || !Number.isSafeInteger(durationMs)) return null;
        return { nonce, servedAt: servedAt as number, durationMs: durationMs as number };
      } catch {
        return null;
      }
    },
  };
}

/** Used reward tokens are swept after this many confirmations. */
const SWEEP_EVERY = 200;

export async function registerAdRoutes(app: FastifyInstance, options: AdRoutesOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const tokens = rewardTokens(options.rewardKey ?? randomBytes(32));
  let confirmations = 0;
  const sweep = async (at: number) => {
    for (const doc of await store.list(USED_TOKENS)) {
      const expires = doc.data.expiresAt;
      if (typeof expires !== 'number' || expires <= at)
        await store.delete(parseDocPath(`adRewards/${doc.id}`));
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
    const nonce = randomBytes(16).toString('hex');
    const token =
      format === 'rewarded'
        ? tokens.issue({ nonce, servedAt: now(), durationMs: creative.durationMs ?? 0 })
        : nonce;
    return { filled: true, creative, token };
  });

  app.post('/ads/reward', async (request, reply) => {
    const body = rewardBody.safeParse(request.body);
    if (!body.success) return badRequest(reply, body.error);
    const { token } = body.data;
    const claim = tokens.read(token);
    const at = now();
    if (!claim || at - claim.servedAt >= REWARD_TOKEN_TTL_MS) {
      return reply.code(404).send({ error: 'unknown or already used reward token' });
    }
    // Too early is not spent: the same view may still be confirmed once it has played out.
    if (at - claim.servedAt < claim.durationMs) {
      return reply.code(409).send({ error: 'the rewarded ad has not played to its end' });
    }
    // The view is kept for the signed-in account, which may spend it on one doubled prize or the
    // token video; without a session it is confirmed but pays nobody.
    const identity = options.identify ? await options.identify(request.headers) : null;
    const used = parseDocPath(`adRewards/${claim.nonce}`);
    const first = await store.transaction(async (tx) => {
      if (await tx.get(used)) return false;
      await tx.set(used, { expiresAt: claim.servedAt + REWARD_TOKEN_TTL_MS });
      if (identity?.kind === 'user') await keepView(tx, identity.account.email, at);
      return true;
    });
    if (!first) return reply.code(404).send({ error: 'unknown or already used reward token' });
    if (++confirmations % SWEEP_EVERY === 0) {
      sweep(at).catch((error) => request.log.warn({ err: error }, 'used reward tokens not swept'));
    }
    return { rewarded: true };
  });
}
