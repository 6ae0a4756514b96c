/*
 * Drives the three ad routes through Fastify's inject, with an in-memory SQLite store behind them
 * and the clock, the random draws, the sleep and the session lookup replaced by hand-set ones.
 * Each test starts its own harness, loads ads to obtain tokens, moves the clock, then confirms or
 * displays them and checks both the answer and the ledger state kept for the account. Time stands
 * still unless a test advances it, so limits are checked to the millisecond. Draws must be queued
 * before the load that uses them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { userIdentity } from '../identity.ts';
import { readState } from '../ledger/state.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { CREATIVES, REWARDED_DURATION_MS } from './creatives.ts';
import {
  accountTag,
  adTokens,
  BUILT_IN_SETTINGS,
  MAX_LOAD_DELAY_MS,
  REWARD_TOKEN_TTL_MS,
  registerAdRoutes,
} from './routes.ts';

/**
 * Has the 32 lowercase hexadecimal digits the load route demands; the refusal cases below derive
 * their bad ids from it.
 */
const UNIT = '0123456789abcdef0123456789abcdef';
const ANN = 'ann@example.com';
const BOB = 'bob@example.com';

/**
 * What a test can steer (clock, draws) and inspect (delays, store) while the routes run. The
 * routes read clock and draws through closures, so a change takes effect at the next request.
 */
interface Harness {
  app: FastifyInstance;
  store: Store;
  docs: Map<string, Fields>;
  delays: number[];
  clock: { now: number };
  /** The next random() answers; 0 once they run out. */
  draws: number[];
}

let harness: Harness | undefined;

/**
 * Seeds the store before the routes are registered. Keys of `docs` are document paths such as
 * `adNetwork/defaults`. With no arguments the built-in settings apply.
 */
async function start(docs: Record<string, Fields> = {}, failStore = false): Promise<Harness> {
  const h: Harness = {
    app: Fastify(),
    store: undefined as unknown as Store,
    docs: new Map(Object.entries(docs)),
    delays: [],
    clock: { now: 1_000_000 },
    draws: [],
  };
  const real = openSqliteStore({ filename: ':memory:' });
  for (const [key, data] of h.docs) await real.set(parseDocPath(key), data);
  // Only `get`, which reads the settings, is replaced; the rest is copied from the working store.
  const store: Store = failStore
    ? {
        ...real,
        get: async () => {
          throw new Error('disk gone');
        },
      }
    : real;
  // The harness keeps the working store even when the routes were given the failing one, so state
  // can still be read.
  h.store = real;
  await registerAdRoutes(h.app, {
    store,
    now: () => h.clock.now,
    // A draw of 0 fills at a fill rate above 0 and picks the first creative, so a test that queues
    // nothing gets a predictable ad.
    random: () => h.draws.shift() ?? 0,
    sleep: async (ms) => {
      // Records the delay and resolves at once: no test really waits, and the clock does not move
      // during a load.
      h.delays.push(ms);
    },
    // The test's session cookie is the account's e-mail itself.
    identify: async (headers) => {
      // Takes the text after `session=` up to the next semicolon; a request without that cookie is
      // anonymous.
      const email = /session=([^;]+)/.exec(headers.cookie ?? '')?.[1];
      return email
        ? userIdentity({ uid: email, email, displayName: null, photoURL: null })
        : { kind: 'anonymous' };
    },
  });
  harness = h;
  return h;
}

// Closes the harness started last. A test that starts several has to close the earlier ones
// itself.
afterEach(async () => {
  await harness?.app.close();
  harness = undefined;
});

/**
 * Binds the route first, then takes harness, body and account. Passing null as the account sends
 * no cookie at all, which is how the signed-out cases are made; leaving it out means ANN.
 */
const post =
  (url: string) =>
  (h: Harness, payload: unknown, as: string | null = ANN) =>
    h.app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: as ? { cookie: `other=1; session=${as}` } : {},
    });
const load = post('/ads/load');
const reward = post('/ads/reward');
const impression = post('/ads/impression');

/**
 * Reads the ledger state straight from the store, past the routes, so a test sees what was really
 * written and not just what was answered.
 */
const stateOf = (h: Harness, email = ANN) => h.store.transaction((tx) => readState(tx, email));

describe('POST /ads/load', () => {
  test.each(['interstitial', 'rewarded', 'banner'] as const)(
    'fills a %s with one of its creatives',
    async (format) => {
      const h = await start();
      const res = await load(h, { adUnitId: UNIT, format });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // Both draws are 0, hence the first creative. A banner's token is the bare nonce, 16 random
      // bytes as 32 hex digits, while a full-screen token is a signed body and its signature
      // joined by a dot.
      expect(body).toEqual({
        filled: true,
        creative: CREATIVES[format][0],
        token: expect.stringMatching(format === 'banner' ? /^[0-9a-f]{32}$/ : /^[\w-]+\.[\w-]+$/),
      });
      expect(body.creative.durationMs).toBe(format === 'rewarded' ? REWARDED_DURATION_MS : undefined);
    },
  );

  // Columns: name, settings documents, expected delay, whether the ad fills against a draw of 0.5.
  // Each setting is looked up by itself: in the third case the unit gives fillRate 0.25 but no
  // delay, so the 10 ms come from the defaults. In the case of unusable settings both documents
  // are skipped, which leaves the built-in 1 and 300.
  test.each<[string, Record<string, Fields>, number, boolean]>([
    ['built-in settings: fill 1, 300 ms', {}, 300, true],
    ['the defaults document applies', { 'adNetwork/defaults': { fillRate: 0, loadDelayMs: 50 } }, 50, false],
    [
      "the unit's own fields come first, field by field",
      {
        [`adNetwork/${UNIT}`]: { fillRate: double(0.25) },
        'adNetwork/defaults': { fillRate: 1, loadDelayMs: 10 },
      },
      10,
      false,
    ],
    [
      'a fill rate equal to the draw does not fill',
      { [`adNetwork/${UNIT}`]: { fillRate: double(0.5) } },
      300,
      false,
    ],
    [
      'a fill rate above the draw fills',
      { [`adNetwork/${UNIT}`]: { fillRate: double(0.51), loadDelayMs: 0 } },
      0,
      true,
    ],
    [
      'settings of the wrong type or range are passed over',
      {
        [`adNetwork/${UNIT}`]: { fillRate: double(1.5), loadDelayMs: double(5) },
        'adNetwork/defaults': { fillRate: 'x', loadDelayMs: -1 },
      },
      300,
      true,
    ],
    [
      'a very long delay is cut short',
      { 'adNetwork/defaults': { loadDelayMs: 3_600_000 } },
      MAX_LOAD_DELAY_MS,
      true,
    ],
  ])('%s', async (_, docs, delay, filled) => {
    const h = await start(docs);
    // Decides the fill, by the strict test draw < fillRate: 0.5 < 0.5 is false, 0.5 < 0.51 is
    // true. The draw that picks the creative then falls back to 0.
    h.draws.push(0.5);
    const res = await load(h, { adUnitId: UNIT, format: 'interstitial' });
    // A load that does not fill waits as long as one that does, since the sleep comes before the
    // draw.
    expect(h.delays).toEqual([delay]);
    expect(res.json().filled).toBe(filled);
    if (!filled) expect(res.json()).toEqual({ filled: false, error: 'no fill' });
  });

  // The requests carry a session, because the route checks that before the body and would
  // otherwise answer 401.
  test.each<[string, unknown, RegExp]>([
    ['no body', undefined, /JSON object|body/i],
    ['a list', [UNIT], /JSON object/],
    ['upper-case hex', { adUnitId: UNIT.toUpperCase(), format: 'banner' }, /32 lowercase hexadecimal/],
    ['31 digits', { adUnitId: UNIT.slice(1), format: 'banner' }, /32 lowercase hexadecimal/],
    ['a path in the id', { adUnitId: 'defaults', format: 'banner' }, /32 lowercase hexadecimal/],
    ['a number', { adUnitId: 12, format: 'banner' }, /adUnitId must be a text/],
    ['an unknown format', { adUnitId: UNIT, format: 'video' }, /format must be/],
  ])('%s is refused with 400', async (_, payload, message) => {
    const h = await start();
    const res = await load(h, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error ?? res.json().message).toMatch(message);
    // An empty list shows the refusal came before the simulated latency.
    expect(h.delays).toEqual([]);
  });

  // The settings are read before the throttle and the sleep, so the failure ends the load there.
  // The exact match on the body keeps the store's own message, "disk gone", out of the answer.
  test('an unreadable store answers 500 without details', async () => {
    const h = await start({}, true);
    const res = await load(h, { adUnitId: UNIT, format: 'banner' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'the ad network could not read its settings' });
  });
});

/**
 * Loads an ad and hands back its token. A load that does not fill also answers 200, but without a
 * token, so the draws and fill rate must allow a fill.
 */
async function served(h: Harness, format = 'rewarded', as = ANN): Promise<string> {
  const res = await load(h, { adUnitId: UNIT, format }, as);
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

describe('every load is made for a signed-in account', () => {
  test.each(['interstitial', 'rewarded', 'banner'])(
    'a %s load without a session is refused',
    async (format) => {
      const h = await start();
      const res = await load(h, { adUnitId: UNIT, format }, null);
      expect([res.statusCode, res.json()]).toEqual([401, { error: 'sign in to load or confirm ads' }]);
      expect(h.delays).toEqual([]);
    },
  );

  test('a confirmation or an impression without a session is refused, and the token stays good', async () => {
    const h = await start();
    const token = await served(h);
    // Played out beforehand, so the missing session is the one reason left for a refusal.
    h.clock.now += REWARDED_DURATION_MS;
    expect((await reward(h, { token }, null)).statusCode).toBe(401);
    expect((await impression(h, { token }, null)).statusCode).toBe(401);
    expect((await reward(h, { token })).json()).toEqual({ rewarded: true });
  });

  // The token holds a tag of the account it was served to, and that is compared before any state
  // is touched. So Bob's tries leave his views empty and Ann's view open, and her own confirmation
  // still succeeds.
  test('a token served to one account is neither confirmed nor displayed for another', async () => {
    const h = await start();
    const token = await served(h, 'rewarded', ANN);
    h.clock.now += REWARDED_DURATION_MS;
    for (const route of [reward, impression]) {
      const res = await route(h, { token }, BOB);
      expect([res.statusCode, res.json().error]).toEqual([403, 'this ad was served to another account']);
    }
    expect((await stateOf(h, BOB)).views).toEqual([]);
    expect((await reward(h, { token }, ANN)).statusCode).toBe(200);
  });
});

describe('serve rate per account', () => {
  // The clock stands still through the loop, so nothing is refilled and the 30 loads empty the
  // bucket. The next one needs a whole token at 2000 ms each, which gives a Retry-After of 2
  // seconds.
  test('a burst of 30, then one load every 2 s, answered 429 with Retry-After past it', async () => {
    const h = await start();
    for (let i = 0; i < BUILT_IN_SETTINGS.serveBurst; i++) {
      expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(200);
    }
    // A different format on purpose: all formats draw on the same bucket of the account.
    const refused = await load(h, { adUnitId: UNIT, format: 'rewarded' });
    expect([refused.statusCode, refused.headers['retry-after'], refused.json().error]).toEqual([
      429,
      '2',
      'too many ad loads: try again later',
    ]);
    // Another account has its own bucket.
    expect((await load(h, { adUnitId: UNIT, format: 'banner' }, BOB)).statusCode).toBe(200);
    // After 1999 ms the bucket holds 0.9995 of a token, still too little. The refused load takes
    // nothing but stores that part, so one more millisecond completes the token; the load after
    // that finds the bucket empty again.
    h.clock.now += 1999;
    expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(429);
    h.clock.now += 1;
    expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(200);
    expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(429);
  });

  test('the operator sets the burst and the refill in the defaults', async () => {
    const h = await start({ 'adNetwork/defaults': { serveBurst: 2, serveRefillMs: 10_500 } });
    expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(200);
    expect((await load(h, { adUnitId: UNIT, format: 'banner' })).statusCode).toBe(200);
    const refused = await load(h, { adUnitId: UNIT, format: 'banner' });
    // The header counts whole seconds, rounded up: 10,500 ms becomes 11, so a client that waits
    // that long finds a token.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '11']);
  });
});

describe('POST /ads/reward', () => {
  test('pays once the creative has played out, and only once', async () => {
    const h = await start();
    const token = await served(h);
    // At 4999 of 5000 ms the answer is 409 and the state is not written back, so the same token
    // can pay one millisecond later.
    h.clock.now += REWARDED_DURATION_MS - 1;
    const early = await reward(h, { token });
    expect([early.statusCode, early.json().error]).toEqual([
      409,
      'the rewarded ad has not played to its end',
    ]);
    h.clock.now += 1;
    const paid = await reward(h, { token });
    expect([paid.statusCode, paid.json()]).toEqual([200, { rewarded: true }]);
    // The signature is still good at this point; it is the ledger state, where the view is no
    // longer open, that refuses the second try.
    const again = await reward(h, { token });
    expect([again.statusCode, again.json().error]).toEqual([404, 'unknown or already used reward token']);
  });

  test('the view kept for the account carries its serve time', async () => {
    const h = await start();
    const servedAt = h.clock.now;
    const token = await served(h);
    h.clock.now += 60_000;
    await reward(h, { token });
    expect((await stateOf(h)).views).toEqual([{ servedAt, confirmedAt: servedAt + 60_000 }]);
  });

  // An impression restarts the watching time. 60 s after the serve the ad would long have played
  // out, yet 4999 ms after its display it is still too early. The serve time kept in the view does
  // not move.
  test('a view displayed later is watched from its display, and keeps its serve time', async () => {
    const h = await start();
    const servedAt = h.clock.now;
    const token = await served(h);
    h.clock.now += 60_000;
    expect((await impression(h, { token })).statusCode).toBe(200);
    h.clock.now += REWARDED_DURATION_MS - 1;
    expect((await reward(h, { token })).statusCode).toBe(409);
    h.clock.now += 1;
    expect((await reward(h, { token })).statusCode).toBe(200);
    expect((await stateOf(h)).views).toEqual([{ servedAt, confirmedAt: h.clock.now }]);
  });

  test('200 rewarded loads at once by one account confirm 5 views, no more', async () => {
    // Raised above 200, as the built-in burst of 30 would refuse most of these loads before they
    // reached the limit on open views.
    const h = await start({ 'adNetwork/defaults': { serveBurst: 1000 } });
    const loads = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // Serve times in the order of the requests, so "newest" is well defined.
        const res = await load(h, { adUnitId: UNIT, format: 'rewarded' });
        h.clock.now += 1;
        return { i, token: res.json().token as string };
      }),
    );
    expect(loads.every((l) => typeof l.token === 'string')).toBe(true);
    h.clock.now += REWARDED_DURATION_MS;
    const answers = await Promise.all(loads.map(({ token }) => reward(h, { token })));
    const paid = answers.filter((a) => a.statusCode === 200);
    expect(paid.length).toBe(BUILT_IN_SETTINGS.openRewardedViews);
    // The other 195 were closed by later serves, so they answer 404, not 409.
    expect(answers.filter((a) => a.statusCode === 404).length).toBe(200 - paid.length);
    const state = await stateOf(h);
    expect(state.views.length).toBe(5);
    expect(state.openViews).toEqual([]);
  });

  // Serves one ad more than may be open, 6 for the built-in 5 and 3 for 2. The first token is then
  // closed, and all the later ones must still pay.
  test('a serve beyond the open views closes the oldest; the operator may allow more', async () => {
    for (const [docs, open] of [
      [{}, 5],
      [{ 'adNetwork/defaults': { openRewardedViews: 2 } }, 2],
    ] as const) {
      const h = await start(docs);
      const tokens: string[] = [];
      for (let i = 0; i <= open; i++) tokens.push(await served(h));
      h.clock.now += REWARDED_DURATION_MS;
      expect((await reward(h, { token: tokens[0] })).statusCode).toBe(404);
      for (const token of tokens.slice(1)) expect((await reward(h, { token })).statusCode).toBe(200);
      // Two harnesses are started in this test and afterEach knows just the last.
      await h.app.close();
    }
  });

  // The cases stop at different checks: an interstitial at its format, a banner token for having
  // no signature part, the changed and foreign-key tokens at the signature, the expired one at its
  // age.
  test.each<[string, (h: Harness) => Promise<string>]>([
    ['an interstitial token', (h) => served(h, 'interstitial')],
    ['a banner token', (h) => served(h, 'banner')],
    ['a made-up token', async () => 'f'.repeat(32)],
    [
      'a token with its times changed',
      async (h) => {
        const [body, mac] = (await served(h)).split('.') as [string, string];
        const fields = JSON.parse(Buffer.from(body, 'base64url').toString());
        // Keeps nonce and account and sets serve time and duration to 0. At the test's clock of
        // 1,005,000 that is within the token's hour, so only the old signature, made over another
        // body, gives it away.
        const forged = Buffer.from(JSON.stringify([fields[0], 0, 0, 'r', fields[4]])).toString('base64url');
        return `${forged}.${mac}`;
      },
    ],
    [
      'a token signed by another key',
      async () =>
        adTokens(Buffer.alloc(32, 7)).issue({
          nonce: 'a'.repeat(32),
          servedAt: 1_000_000,
          durationMs: 0,
          format: 'rewarded',
          account: accountTag(ANN),
        }),
    ],
    [
      'an expired token',
      async (h) => {
        const token = await served(h);
        // Exactly the lifetime already counts as expired.
        h.clock.now += REWARD_TOKEN_TTL_MS;
        return token;
      },
    ],
  ])('%s pays nothing', async (_, tokenFor) => {
    const h = await start();
    const token = await tokenFor(h);
    h.clock.now += REWARDED_DURATION_MS;
    expect((await reward(h, { token })).statusCode).toBe(404);
    // Checks the ledger as well as the status, so a view written despite the 404 would be noticed.
    expect((await stateOf(h)).views).toEqual([]);
  });

  // A malformed body is told apart from an unknown token: 400 here, 404 above.
  test.each<[string, unknown]>([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a number', { token: 5 }],
  ])('%s is refused with 400', async (_, payload) => {
    const h = await start();
    const res = await reward(h, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/token/);
  });
});

describe('ad misses the network saw', () => {
  // Misses run 1 after the unfilled interstitial, still 1 after the unfilled banner, then 3 after
  // two full-screen serves and a banner. The impression sets them to 0.
  test('every full-screen serve and no fill is a miss; banners are not; an impression starts again from 0', async () => {
    const h = await start({ [`adNetwork/${UNIT}`]: { fillRate: double(0.5) } });
    const misses = async () => (await stateOf(h)).adMisses;
    h.draws.push(0.9); // no fill
    await load(h, { adUnitId: UNIT, format: 'interstitial' });
    h.draws.push(0.9);
    await load(h, { adUnitId: UNIT, format: 'banner' });
    expect(await misses()).toBe(1);
    // The queued draws are used up, so these loads draw 0, which is below 0.5, and fill.
    const shown = await served(h, 'interstitial');
    const video = await served(h, 'rewarded');
    await served(h, 'banner');
    expect(await misses()).toBe(3);

    expect((await impression(h, { token: shown })).json()).toEqual({ recorded: true });
    expect(await misses()).toBe(0);
    await served(h, 'interstitial');
    // Repeating a recorded impression must not clear the miss added by the serve just before it,
    // or one token could reset the count again and again.
    const again = await impression(h, { token: shown });
    expect([again.statusCode, again.json().error]).toEqual([404, 'unknown or already recorded ad token']);
    expect(await misses()).toBe(1);

    // A rewarded ad is displayed too, and its impression leaves its view to confirm.
    expect((await impression(h, { token: video })).statusCode).toBe(200);
    expect(await misses()).toBe(0);
    // The full duration is needed here, because the impression just above restarted the watching
    // time.
    h.clock.now += REWARDED_DURATION_MS;
    expect((await reward(h, { token: video })).statusCode).toBe(200);
  });

  test.each<[string, (h: Harness) => Promise<string>, number]>([
    ['a banner token', (h) => served(h, 'banner'), 404],
    ['a forged token', async () => 'x.y', 404],
    ['a token served to another account', (h) => served(h, 'interstitial', BOB), 403],
  ])('%s records no impression', async (_, tokenFor, status) => {
    const h = await start();
    // Gives Ann one miss for a wrongly accepted impression to erase. None of the three cases adds
    // another: banners don't count, the forged token loads nothing, and Bob's serve goes to his
    // own state.
    await served(h, 'interstitial');
    const token = await tokenFor(h);
    expect((await impression(h, { token })).statusCode).toBe(status);
    expect((await stateOf(h)).adMisses).toBe(1);
  });
});
