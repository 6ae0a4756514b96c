// @vitest-environment happy-dom
// The ad manager on the browser bridge, against the real house-ad routes and store.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { registerAdRoutes } from '../../server/ads/routes.ts';
import { userIdentity } from '../../server/identity.ts';
import { openSqliteStore } from '../../server/store/sqlite.ts';
import type { Store } from '../../server/store/types.ts';
import { createBrowserAdNetwork } from '../platform/ads/browser.tsx';
import { setAdNetwork } from '../platform/ads/index.ts';
import {
  buildMoPubInterstitialAd,
  buildMoPubRewardedAd,
  getAdFailedCount,
  resetAdManager,
  setRewardedVideoAdReward,
} from './admobBrain.ts';

/**
 * The first test writes this unit's settings to `adNetwork/<unit>`; the second writes none, so it
 * runs on what the routes do for a unit without a document.
 */
const UNIT = '0123456789abcdef0123456789abcdef';
let server: FastifyInstance;
let store: Store;

beforeEach(async () => {
  // Only the listed timers are faked. Promises and the other scheduling calls stay real, so the
  // server's requests can finish while the countdown stands still until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  store = openSqliteStore({ filename: ':memory:' });
  server = Fastify();
  // Every request comes from one signed-in account.
  const ann = userIdentity({ uid: 'ann', email: 'ann@example.com', displayName: null, photoURL: null });
  // The injected `sleep` resolves at once, so a wait the routes make through it costs no test
  // time.
  await registerAdRoutes(server, { store, sleep: async () => {}, identify: async () => ann });
  // Stands in for `fetch` by handing the request to the Fastify instance without a network socket.
  // Only the URL and body are passed on; the method and headers of `init` are dropped, and every
  // call is sent as a JSON POST.
  const viaServer: typeof fetch = async (input, init) => {
    const res = await server.inject({
      method: 'POST',
      url: String(input),
      headers: { 'content-type': 'application/json' },
      payload: String(init?.body ?? ''),
    });
    return new Response(res.body, {
      status: res.statusCode,
      headers: { 'content-type': 'application/json' },
    });
  };
  setAdNetwork(createBrowserAdNetwork({ fetch: viaServer }));
  // The first test expects its first failed load to bring the count to exactly 1, so the manager
  // must not carry a count over from an earlier test.
  resetAdManager();
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is still cleared
  // on the fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  setAdNetwork(undefined);
  await server.close();
  await store.close();
});

/**
 * While timers are faked, `vi.waitFor` advances them by the interval at each check, so polling
 * also moves the ad code's own timers. An async check is awaited, and a rejection counts as not
 * yet.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });
/** The video's countdown starts once the network has its impression. */
const counting = () => until(() => expect(screen.getByRole('timer').getAttribute('aria-busy')).toBeNull());

test('an operator fill rate of 0 makes every load an error that raises adFailedCount; a fill resets it', async () => {
  await store.set(parseDocPath(`adNetwork/${UNIT}`), { fillRate: 0, loadDelayMs: 0 });
  const ad = buildMoPubInterstitialAd(UNIT);
  for (let i = 1; i <= 3; i++) {
    ad.load();
    // Waiting for exactly `i` before the next load makes a missed or doubled count fail at its own
    // step.
    await until(() => expect(getAdFailedCount()).toBe(i));
  }
  await expect(ad.isReady()).resolves.toBe(false);
  await store.set(parseDocPath(`adNetwork/${UNIT}`), { fillRate: 1, loadDelayMs: 0 });
  ad.load();
  await until(() => expect(getAdFailedCount()).toBe(0));
});

test('a rewarded video closed before its end grants nothing and keeps the pending reward', async () => {
  const reward = vi.fn();
  setRewardedVideoAdReward(reward);
  const ad = buildMoPubRewardedAd(UNIT);
  ad.load();
  await until(async () => expect(await ad.isReady()).toBe(true));
  ad.show();
  await counting();
  // Two seconds is still inside the video: the later full viewing is given 6000 ms to finish.
  await act(() => vi.advanceTimersByTimeAsync(2000));
  fireEvent.click(screen.getByRole('button', { name: 'Close ad without reward' }));
  // Runs well past the video's length, so a countdown that survived the close would pay the reward
  // here and be caught.
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  expect(reward).not.toHaveBeenCalled();

  // Neither `load()` nor `setRewardedVideoAdReward` is called again: readiness has to return by
  // itself, and the reward paid below is the one registered before the first showing.
  await until(async () => expect(await ad.isReady()).toBe(true));
  ad.show();
  await counting();
  await act(() => vi.advanceTimersByTimeAsync(6000));
  await until(() => expect(reward).toHaveBeenCalledTimes(1));
});
