// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DocPath } from '../../../protocol/paths.ts';
import type { Fields } from '../../../protocol/values.ts';
import { registerAdRoutes } from '../../../server/ads/routes.ts';
import { userIdentity } from '../../../server/identity.ts';
import { readState } from '../../../server/ledger/state.ts';
import { openSqliteStore } from '../../../server/store/sqlite.ts';
import type { Store } from '../../../server/store/types.ts';
import { createBrowserAdNetwork } from './browser.tsx';
import { setAdNetwork } from './index.ts';
import { MoPubBanner } from './MoPubBanner.tsx';
import type { AdEventInfo, AdNetwork } from './types.ts';

const UNIT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Serves as session cookie value, uid and e-mail alike, so a test can look up the account's ledger
 * state by it.
 */
const ANN = 'ann@example.com';

let server: FastifyInstance;
let store: Store;
/** Whom the browser's session cookie names; null when signed out. */
let session: string | null;
/**
 * Documents under the `adNetwork` root, by path key. An absent key reads as a missing document.
 */
let settings: Map<string, Fields>;
/**
 * The URLs asked for, in order, including those that `override` answers before they reach the
 * server.
 */
let requests: string[];
/** Replaces the server's answer to a path, to produce failures the real network would not. */
let override: ((path: string) => Response | undefined) | undefined;
let network: AdNetwork;
/** Impressions reach the server once this settles. */
let impressionGate: Promise<void>;

/** The app's fetch, answered by the real house-ad routes in this process; the cookie goes as a browser sends it. */
const fetchViaServer: typeof fetch = async (input, init) => {
  const url = String(input);
  requests.push(url);
  // A forced answer may also be a promise. Returned from this async function it is adopted, so a
  // rejected one fails the fetch and a pending one keeps the request open.
  const forced = override?.(url);
  if (forced) return forced;
  if (url === '/ads/impression') await impressionGate;
  // The cookie goes along only when the caller spells out `credentials: 'same-origin'`; a request
  // without it arrives as anonymous even while `session` is set.
  const withCookie = session !== null && init?.credentials === 'same-origin';
  const res = await server.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(withCookie ? { cookie: `pelicoin_session=${session}` } : {}),
    },
    payload: String(init?.body ?? ''),
  });
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
};

beforeEach(async () => {
  // Timers and Date move together, so advancing by 5000 ms moves the countdown and anything in
  // this process that reads Date, server routes included. Promises are not faked and still settle
  // by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  settings = new Map();
  requests = [];
  override = undefined;
  impressionGate = Promise.resolve();
  session = ANN;
  server = Fastify();
  const real = openSqliteStore({ filename: ':memory:' });
  // Settings are read as the test holds them when each request arrives.
  store = {
    ...real,
    // Replaces `get` alone; transactions still go to the in-memory SQLite store, and that is where
    // the ledger state is read from.
    get: async (path: DocPath) => {
      if (path.collection.root !== 'adNetwork') return real.get(path);
      const data = settings.get(path.key);
      return data ? { id: path.id, data, version: 1 } : null;
    },
  };
  await registerAdRoutes(server, {
    store,
    // A fixed random value and a sleep that returns at once keep chance and waiting out of the
    // routes' answers.
    random: () => 0,
    sleep: async () => {},
    identify: async (headers) => {
      const email = /pelicoin_session=([^;]+)/.exec(headers.cookie ?? '')?.[1];
      return email
        ? userIdentity({ uid: email, email, displayName: null, photoURL: null })
        : { kind: 'anonymous' };
    },
  });
  network = createBrowserAdNetwork({ fetch: fetchViaServer });
});

afterEach(async () => {
  // Real timers come back first, so that closing the server below does not depend on a clock
  // nobody advances.
  vi.useRealTimers();
  setAdNetwork(undefined);
  // The full-screen ads are opened by `show()` and not through this file's `render`, so whatever a
  // test left open is removed by hand.
  document.body.innerHTML = '';
  await server.close();
});

/**
 * Both lists grow in step: `infos[i]` is what came with `events[i]`.
 */
function recorder() {
  const events: string[] = [];
  const infos: AdEventInfo[] = [];
  const listener = (event: string, info: AdEventInfo) => {
    events.push(event);
    infos.push(info);
  };
  return { events, infos, listener };
}

/**
 * With fake timers on, `vi.waitFor` also advances them by the interval at each check, so every
 * wait moves the fake clock by a few milliseconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

describe('interstitial', () => {
  test('loads, shows a labelled full-screen dialog, and on close is dismissed and loads again', async () => {
    const { events, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    await until(() => expect(events).toEqual(['loaded']));
    await expect(ad.isReady()).resolves.toBe(true);

    ad.show();
    // Looked up without waiting: the dialog has to be in the document by the time `show()`
    // returns.
    const dialog = screen.getByRole('dialog', { name: 'Play Lucky Spin!' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Showing uses the ad up, so it stops being ready while still on screen.
    await expect(ad.isReady()).resolves.toBe(false);
    fireEvent.click(screen.getByRole('button', { name: "Let's go" }));
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));

    await until(() => expect(events).toEqual(['loaded', 'displayed', 'clicked', 'dismissed', 'loaded']));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second load comes from closing the ad, not from the test. Unlike a rewarded ad, an
    // interstitial is not loaded again when shown.
    expect(requests).toEqual(['/ads/load', '/ads/impression', '/ads/load']);
  });

  test('before sign-in a load is an error event; once signed in the next load fills', async () => {
    session = null;
    const { events, infos, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    await until(() => expect(events).toEqual(['error']));
    expect(infos[0]?.message).toBe('sign in to load or confirm ads');
    session = ANN;
    // A failed load does not start another by itself, but it leaves the same ad object free to be
    // asked again.
    ad.load();
    await until(() => expect(events).toEqual(['error', 'loaded']));
  });

  test('a displayed ad is recorded for the account, so the misses the network saw start again', async () => {
    const { events, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    await until(() => expect(events).toEqual(['loaded']));
    // Opens a new transaction at each call, so polling it sees what the impression request has
    // written meanwhile.
    const misses = async () => (await store.transaction((tx) => readState(tx, ANN))).adMisses;
    expect(await misses()).toBe(1);
    ad.show();
    // The impression is posted in the background after `show()`. The check is async: `waitFor`
    // awaits it and tries again when the expectation rejects.
    await until(async () => expect(await misses()).toBe(0));
  });

  test('Escape closes it like the close button', async () => {
    const { events, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    await until(() => expect(events).toContain('loaded'));
    ad.show();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await until(() => expect(events).toContain('dismissed'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each<[string, () => void, string]>([
    ['no fill', () => settings.set('adNetwork/defaults', { fillRate: 0 }), 'no fill'],
    [
      'a refused ad unit id',
      () => (override = () => Response.json({ error: 'bad id' }, { status: 400 })),
      'bad id',
    ],
    [
      'a network failure',
      () => (override = () => Promise.reject(new TypeError('offline')) as never),
      'offline',
    ],
    [
      'a creative without a title',
      () =>
        (override = () =>
          Response.json({
            filled: true,
            token: 't',
            creative: { id: 'c', body: 'b', colour: '#fff' },
          })),
      "the ad network's load answer is not readable",
    ],
    [
      'a negative duration',
      () =>
        (override = () =>
          Response.json({
            filled: true,
            token: 't',
            creative: { id: 'c', title: 't', body: 'b', colour: '#fff', durationMs: -1 },
          })),
      "the ad network's load answer is not readable",
    ],
  ])('%s arrives as an error event and leaves it not ready', async (_, arrange, message) => {
    // Runs inside the test and not in the table, because `beforeEach` replaces `settings` and
    // clears `override` just before.
    arrange();
    const { events, infos, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    await until(() => expect(events).toEqual(['error']));
    expect(infos[0]?.message).toBe(message);
    await expect(ad.isReady()).resolves.toBe(false);
  });

  test('without an ad unit id a load fails, and a show without an ad fails too', async () => {
    const { events, infos, listener } = recorder();
    const ad = network.createInterstitial(undefined, listener);
    ad.load();
    // Called in the same tick as the load, so each call has to report its own failure, in the
    // order of the calls.
    ad.show();
    await until(() => expect(events).toEqual(['error', 'error']));
    expect(infos.map((i) => i.message)).toEqual(['no ad unit id', 'no ad loaded']);
    expect(requests).toEqual([]);
  });

  test('a second load while one is under way asks the network once', async () => {
    const { events, listener } = recorder();
    const ad = network.createInterstitial(UNIT, listener);
    ad.load();
    ad.load();
    await until(() => expect(events).toEqual(['loaded']));
    // The third call meets an ad that is already loaded, which must not be fetched again either.
    ad.load();
    // Gives a request that should not happen time to turn up before the list is compared.
    await vi.advanceTimersByTimeAsync(10);
    expect(requests).toEqual(['/ads/load']);
  });
});

describe('rewarded', () => {
  // Brings a rewarded ad to the start of its countdown, with `loaded` and `displayed` already
  // recorded, so the tests below can count their time from zero.
  async function shown() {
    const rec = recorder();
    const ad = network.createRewarded(UNIT, rec.listener);
    ad.load();
    await until(() => expect(rec.events).toEqual(['loaded']));
    ad.show();
    // The countdown starts once the network has the impression.
    await until(() => expect(screen.getByRole('timer').getAttribute('aria-busy')).toBeNull());
    return { ...rec, ad };
  }

  test('counts down, pays only after the network confirms the full view, then closes and loads again', async () => {
    const { events } = await shown();
    expect(screen.getByRole('dialog', { name: 'Play Lucky Spin!' })).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toContain('Reward in 5 s');
    // 5 s less 2000 ms leaves 3 s. `act` lets React render the ticks before the text is read.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('timer').textContent).toContain('Reward in 3 s');
    expect(events).toEqual(['loaded', 'displayed']);

    // Together with the 2000 ms above this makes the full 5000 ms, after which the view is sent
    // for confirmation.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'rewarded']));
    expect(screen.getByText('Reward earned!')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'rewarded', 'closed', 'loaded']));
    // The video shown is served when it is shown, so it counts for the play before it.
    expect(requests).toEqual(['/ads/load', '/ads/load', '/ads/impression', '/ads/reward', '/ads/load']);
  });

  test.each<[string, 'slow' | 'lost']>([
    ['a slow impression: the countdown waits for it, so the confirmation is not early', 'slow'],
    ['a lost impression: the countdown starts all the same and the view is confirmed', 'lost'],
  ])('%s', async (_, kind) => {
    // The promise's executor runs at once, so in the slow case `open` is the real resolver before
    // the ad is even created.
    let open: () => void = () => {};
    if (kind === 'slow') impressionGate = new Promise((resolve) => (open = resolve));
    else override = (path) => (path === '/ads/impression' ? Response.json({}, { status: 500 }) : undefined);
    const { events, listener } = recorder();
    const ad = network.createRewarded(UNIT, listener);
    ad.load();
    await until(() => expect(events).toEqual(['loaded']));
    ad.show();
    // The video is served again as it is shown.
    await until(() => expect(events).toEqual(['loaded', 'displayed']));
    if (kind === 'slow') {
      // Had the countdown run during these 3000 ms it would read 2 s; it must still read 5 s and
      // be marked busy.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByRole('timer').getAttribute('aria-busy')).toBe('true');
      expect(screen.getByRole('timer').textContent).toContain('Reward in 5 s');
      open();
    }
    await until(() => expect(screen.getByRole('timer').getAttribute('aria-busy')).toBeNull());
    // The whole 5000 ms is needed from here in both cases, since the countdown has just begun.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'rewarded']));
  });

  test('closing before the end grants nothing', async () => {
    const { events } = await shown();
    // Stops 100 ms short of the end, which leaves room for the few milliseconds that `until` adds
    // to the fake clock.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    // The name is matched in full, so this also checks that the button warns about the lost
    // reward; after the full view it reads just `Close ad`.
    fireEvent.click(screen.getByRole('button', { name: 'Close ad without reward' }));
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'closed', 'loaded']));
    // Goes on to 5900 ms, past the point where a countdown still running after the close would
    // have asked for the reward.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).not.toContain('rewarded');
    expect(requests).not.toContain('/ads/reward');
  });

  test('a view the network refuses to confirm is an error, not a reward', async () => {
    const { events } = await shown();
    // Set after `shown()`, so the loads and the impression got real answers and just the
    // confirmation is refused.
    override = (path) =>
      path === '/ads/reward' ? Response.json({ error: 'too early' }, { status: 409 }) : undefined;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'error']));
    expect(screen.getByText('The reward could not be confirmed')).toBeTruthy();
  });

  test('closed while the confirmation is under way: the reward still comes, before closed', async () => {
    const { events } = await shown();
    // Replaced when the reward request reaches `override`, so `answer` has an effect only after
    // the countdown has ended.
    let answer: (r: Response) => void = () => {};
    override = (path) =>
      path === '/ads/reward'
        ? (new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response)
        : undefined;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    // Time for a premature `closed` to show itself. Neither it nor `rewarded` may arrive while the
    // confirmation is open.
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['loaded', 'displayed']);
    answer(Response.json({ rewarded: true }));
    // The listener hears of the reward first, so it can still credit it before treating the ad as
    // gone. The next load follows the close.
    await until(() => expect(events).toEqual(['loaded', 'displayed', 'rewarded', 'closed', 'loaded']));
  });
});

describe('MoPubBanner', () => {
  test('is half a pixel high until its creative loads, then 50, and reports clicks', async () => {
    // Has to come before `render`, because the banner asks for the network in its first effect.
    setAdNetwork(network);
    const { events, listener } = recorder();
    render(<MoPubBanner adUnitId={UNIT} listener={listener} />);
    const banner = screen.getByTestId('mopub-banner');
    // Read right after rendering, before the load's answer can have arrived.
    expect(banner.style.height).toBe('0.5px');
    await until(() => expect(banner.style.height).toBe('50px'));
    expect(banner.style.width).toBe('320px');
    fireEvent.click(screen.getByRole('button', { name: /Play Lucky Spin!/ }));
    // Checked without waiting, so the click must reach the listener during the event itself.
    expect(events).toEqual(['loaded', 'clicked']);
  });

  test('stays half a pixel high when nothing fills it', async () => {
    setAdNetwork(network);
    // With a fill rate of 0 the load ends as an error event; no creative is set, and the height
    // stays at 0.5.
    settings.set('adNetwork/defaults', { fillRate: 0 });
    const { events, listener } = recorder();
    render(<MoPubBanner adUnitId={UNIT} listener={listener} />);
    await until(() => expect(events).toEqual(['error']));
    expect(screen.getByTestId('mopub-banner').style.height).toBe('0.5px');
  });
});
