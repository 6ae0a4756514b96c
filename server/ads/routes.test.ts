import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { CREATIVES, REWARDED_DURATION_MS } from './creatives.ts';
import { MAX_LOAD_DELAY_MS, REWARD_TOKEN_TTL_MS, registerAdRoutes, rewardTokens } from './routes.ts';

const UNIT = '0123456789abcdef0123456789abcdef';

interface Harness {
  app: FastifyInstance;
  docs: Map<string, Fields>;
  delays: number[];
  clock: { now: number };
  /** The next random() answers; 0 once they run out. */
  draws: number[];
}

let harness: Harness | undefined;

async function start(docs: Record<string, Fields> = {}, failStore = false): Promise<Harness> {
  const h: Harness = {
    app: Fastify(),
    docs: new Map(Object.entries(docs)),
    delays: [],
    clock: { now: 1_000_000 },
    draws: [],
  };
  const real = openSqliteStore({ filename: ':memory:' });
  for (const [key, data] of h.docs) await real.set(parseDocPath(key), data);
  const store: Store = failStore
    ? {
        ...real,
        get: async () => {
          throw new Error('disk gone');
        },
      }
    : real;
  await registerAdRoutes(h.app, {
    store,
    now: () => h.clock.now,
    random: () => h.draws.shift() ?? 0,
    sleep: async (ms) => {
      h.delays.push(ms);
    },
  });
  harness = h;
  return h;
}

afterEach(async () => {
  await harness?.app.close();
  harness = undefined;
});

const load = (h: Harness, payload: unknown) =>
  h.app.inject({ method: 'POST', url: '/ads/load', payload: payload as object });
const reward = (h: Harness, payload: unknown) =>
  h.app.inject({ method: 'POST', url: '/ads/reward', payload: payload as object });

describe('POST /ads/load', () => {
  test.each(['interstitial', 'rewarded', 'banner'] as const)(
    'fills a %s with one of its creatives',
    async (format) => {
      const h = await start();
      const res = await load(h, { adUnitId: UNIT, format });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toEqual({
        filled: true,
        creative: CREATIVES[format][0],
        token: expect.stringMatching(format === 'rewarded' ? /^[\w-]+\.[\w-]+$/ : /^[0-9a-f]{32}$/),
      });
      expect(body.creative.durationMs).toBe(format === 'rewarded' ? REWARDED_DURATION_MS : undefined);
    },
  );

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
    h.draws.push(0.5);
    const res = await load(h, { adUnitId: UNIT, format: 'interstitial' });
    expect(h.delays).toEqual([delay]);
    expect(res.json().filled).toBe(filled);
    if (!filled) expect(res.json()).toEqual({ filled: false, error: 'no fill' });
  });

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
    expect(h.delays).toEqual([]);
  });

  test('an unreadable store answers 500 without details', async () => {
    const h = await start({}, true);
    const res = await load(h, { adUnitId: UNIT, format: 'banner' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'the ad network could not read its settings' });
  });
});

describe('POST /ads/reward', () => {
  async function served(h: Harness, format = 'rewarded'): Promise<string> {
    return (await load(h, { adUnitId: UNIT, format })).json().token;
  }

  test('pays once the creative has played out, and only once', async () => {
    const h = await start();
    const token = await served(h);
    h.clock.now += REWARDED_DURATION_MS - 1;
    const early = await reward(h, { token });
    expect([early.statusCode, early.json().error]).toEqual([
      409,
      'the rewarded ad has not played to its end',
    ]);
    h.clock.now += 1;
    const paid = await reward(h, { token });
    expect([paid.statusCode, paid.json()]).toEqual([200, { rewarded: true }]);
    const again = await reward(h, { token });
    expect([again.statusCode, again.json().error]).toEqual([404, 'unknown or already used reward token']);
  });

  test.each<[string, (h: Harness) => Promise<string>]>([
    ['an interstitial token', (h) => served(h, 'interstitial')],
    ['a made-up token', async () => 'f'.repeat(32)],
    [
      'a token with its times changed',
      async (h) => {
        const [body, mac] = (await served(h)).split('.') as [string, string];
        const [nonce] = JSON.parse(Buffer.from(body, 'base64url').toString());
        const forged = Buffer.from(JSON.stringify([nonce, 0, 0])).toString('base64url');
        return `${forged}.${mac}`;
      },
    ],
    [
      'a token signed by another key',
      async () =>
        rewardTokens(Buffer.alloc(32, 7)).issue({
          nonce: 'a'.repeat(32),
          servedAt: 1_000_000,
          durationMs: 0,
        }),
    ],
    [
      'an expired token',
      async (h) => {
        const token = await served(h);
        h.clock.now += REWARD_TOKEN_TTL_MS;
        return token;
      },
    ],
  ])('%s pays nothing', async (_, tokenFor) => {
    const h = await start();
    const token = await tokenFor(h);
    h.clock.now += REWARDED_DURATION_MS;
    expect((await reward(h, { token })).statusCode).toBe(404);
  });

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
