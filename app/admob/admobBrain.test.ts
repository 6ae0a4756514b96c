/*
 * Checks the ad manager against a fake ad network and a small in-memory document store. Before
 * each test the constants and the manager's module-level state are reset, both fakes are installed
 * and the ad objects are built. A test then marks ads ready or fires events on them, and compares
 * the recorded network calls, the failure counter, the pending reward or the stored document with
 * what it expects. Short names such as 'home' stand for placements, and calls are translated back
 * to them through the ad unit table, so the expected orders stay readable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { databaseError } from '../../protocol/errors.ts';
import { FieldTypeError } from '../../protocol/read.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { constants, resetConstants } from '../constants.ts';
import { type FakeAd, FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import type { Cloud, DocSnapshot } from '../platform/cloud/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import {
  adFailedCount,
  adFailedCountStore,
  adObject,
  bannerListener,
  buildInterstitialAds,
  buildMoPubBannerAd,
  buildRewardedAds,
  defaultAdUnits,
  getAdFailedCount,
  isRewardedAdLoaded,
  loadAdUnits,
  moPubAdUnit,
  PLACEMENT_KEYS,
  type PlacementKey,
  resetAdManager,
  rewardedVideoAdReward,
  setRewardedVideoAdReward,
  showLoadedInterstitialAds,
  showLoadedRewardedAds,
} from './admobBrain.ts';

/** Documents with versions, honouring `ifVersion` as the real cloud does. */
class DocsCloud {
  /**
   * Keyed by the full document path. The version rises by 1 with each successful `updateDoc`,
   * while a test that writes to the map directly picks the version itself.
   */
  readonly docs = new Map<string, { data: Fields; version: number }>();
  /** Runs after each read, before the caller can write: another device's chance to interfere. */
  afterRead: (path: string) => void = () => {};
  /**
   * When set, `getDoc` rejects before it builds a snapshot or runs `afterRead`.
   */
  failReads = false;

  getDoc(path: string): Promise<DocSnapshot> {
    if (this.failReads) return Promise.reject(databaseError('unavailable', 'offline'));
    const doc = this.docs.get(path);
    const snapshot: DocSnapshot = {
      id: path.split('/')[1]!,
      path,
      exists: doc !== undefined,
      data: doc ? { ...doc.data } : null,
      version: doc?.version ?? 0,
    };
    // Runs after the snapshot is built, so a write made here leaves the caller holding the old
    // data and the old version, and its next conditional update is refused.
    this.afterRead(path);
    return Promise.resolve(snapshot);
  }

  updateDoc(path: string, data: Fields, options?: { ifVersion?: number }): Promise<void> {
    const doc = this.docs.get(path);
    if (!doc) return Promise.reject(databaseError('not-found', path));
    // The 'aborted' code matters: it is the one error `increaseAdSeen` answers with another read
    // and write. The 'not-found' above makes it give up at once.
    if (options?.ifVersion !== undefined && options.ifVersion !== doc.version) {
      return Promise.reject(databaseError('aborted', 'moved on'));
    }
    // Merges the fields into the document as a new object, so an entry fetched from the map
    // earlier still shows the state before the update.
    this.docs.set(path, { data: { ...doc.data, ...data }, version: doc.version + 1 });
    return Promise.resolve();
  }
}

const interstitialKeys = {
  home: 'homeInterstitial',
  refer: 'referInterstitial',
  wallet: 'walletInterstitial',
  playNow: 'playNowInterstitial',
  game1: 'game1',
  game2: 'game2',
  game3: 'game3',
  game4: 'game4',
} as const satisfies Record<string, PlacementKey>;

const rewardedKeys = {
  token: 'tokenRewarded',
  flip: 'flipReward',
  spin: 'spinReward',
  scratch: 'scratchReward',
} as const satisfies Record<string, PlacementKey>;

type Name = keyof typeof interstitialKeys | keyof typeof rewardedKeys;
/**
 * The casts widen both tables to plain string lookups, so a rewarded name gives undefined in the
 * first one and `??` moves on to the second.
 */
const keyOf = (name: Name): PlacementKey =>
  (interstitialKeys as Record<string, PlacementKey>)[name] ??
  (rewardedKeys as Record<string, PlacementKey>)[name]!;

let network: FakeAdNetwork;
let cloud: DocsCloud;

const ad = (name: Name): FakeAd => network.ad(moPubAdUnit[keyOf(name)]);
/**
 * The reverse of `keyOf`, by way of the ad unit id. It gives the right name only while the ids in
 * the table differ from one another; an id found nowhere comes out as undefined despite the `!`.
 */
const nameOf = (adUnitId: string | undefined): Name =>
  ([...Object.keys(interstitialKeys), ...Object.keys(rewardedKeys)] as Name[]).find(
    (n) => moPubAdUnit[keyOf(n)] === adUnitId,
  )!;
const namesOf = (op: 'load' | 'show' | 'isReady') => network.callsOf(op).map(nameOf);

// The order matters: the builders ask for the current network and read the current table, so the
// reset and `setAdNetwork` must come first. Clearing the calls last leaves a test with just the
// calls it caused itself.
beforeEach(() => {
  resetConstants();
  resetAdManager();
  network = new FakeAdNetwork();
  setAdNetwork(network);
  cloud = new DocsCloud();
  // The cast is enough because the ad manager uses just `getDoc` and `updateDoc`, both in
  // `increaseAdSeen`.
  setCloud(cloud as unknown as Cloud);
  buildInterstitialAds();
  buildRewardedAds();
  network.clearCalls();
});

afterEach(() => {
  setAdNetwork(undefined);
  setCloud(null);
  vi.restoreAllMocks();
});

describe('placement table', () => {
  test('holds the fourteen placements in order, each with its own 32-hex default', () => {
    const defaults = defaultAdUnits();
    // Comparing arrays checks the order as well as the names.
    expect(Object.keys(defaults)).toEqual([...PLACEMENT_KEYS]);
    expect(PLACEMENT_KEYS).toHaveLength(14);
    for (const id of Object.values(defaults)) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(Object.values(defaults)).size).toBe(14);
  });

  test('the ad configuration overwrites every entry; tokenRewarded comes from tokenReward', () => {
    // Gives each key its own text by position: index 0 becomes 31 times 'a' and then '0', index 13
    // (`bannerAtTop`) ends in 'd'. The entry under 'tokenRewarded' is a decoy, since the loader
    // reads that placement from 'tokenReward'.
    const fields: Fields = Object.fromEntries(
      PLACEMENT_KEYS.map((k, i) => [k, i.toString(16).padStart(32, 'a')]),
    );
    fields.tokenReward = 'f'.repeat(32);
    loadAdUnits(fields);
    expect(moPubAdUnit.homeInterstitial).toBe('0'.padStart(32, 'a'));
    expect(moPubAdUnit.bannerAtTop).toBe((13).toString(16).padStart(32, 'a'));
    expect(moPubAdUnit.tokenRewarded).toBe('f'.repeat(32));
  });

  test('an absent field empties its entry, and the ad built for it has no ad unit id', () => {
    // The value under 'tokenRewarded' must be ignored: the document field is called 'tokenReward',
    // which is absent here, so the entry ends up undefined.
    loadAdUnits({ homeInterstitial: 'b'.repeat(32), tokenRewarded: 'c'.repeat(32) });
    expect(moPubAdUnit.homeInterstitial).toBe('b'.repeat(32));
    expect(moPubAdUnit.tokenRewarded).toBeUndefined();
    expect(moPubAdUnit.game1).toBeUndefined();
    buildRewardedAds();
    // The token video is built last of the rewarded ones, so the newest ad is the one made from
    // the emptied entry.
    expect(network.ads.at(-1)?.adUnitId).toBeUndefined();
  });

  test('a field that is not a text fails the read', () => {
    expect(() => loadAdUnits({ homeInterstitial: 12 })).toThrow(FieldTypeError);
  });

  test('builds the interstitials and the rewarded videos in the loader order', () => {
    const names = network.ads.map((a) => `${a.format} ${nameOf(a.adUnitId)}`);
    expect(names).toEqual([
      'interstitial home',
      'interstitial refer',
      'interstitial wallet',
      'interstitial playNow',
      'interstitial game1',
      'interstitial game2',
      'interstitial game3',
      'interstitial game4',
      'rewarded flip',
      'rewarded spin',
      'rewarded scratch',
      'rewarded token',
    ]);
    expect(adObject('homeInterstitial')).toBe(ad('home'));
  });

  test('a banner view is a 320 by 50 MoPubBanner for the ad unit id', () => {
    const view = buildMoPubBannerAd('d'.repeat(32));
    expect(view.props).toEqual({
      adUnitId: 'd'.repeat(32),
      size: { width: 320, height: 50 },
      listener: bannerListener,
    });
  });
});

/**
 * The order in which the interstitials are asked. Wallet comes before refer here, while the build
 * order has them the other way round.
 */
const walk: Name[] = ['home', 'wallet', 'refer', 'playNow', 'game1', 'game2', 'game3', 'game4'];

describe('showLoadedInterstitialAds', () => {
  test.each<[Name | 'none', Name[]]>([
    ['home', []],
    ['wallet', ['home', 'wallet']],
    ['refer', ['home', 'wallet']],
    ['playNow', ['refer', 'home', 'wallet']],
    ['game1', ['playNow', 'refer', 'home', 'wallet']],
    ['game2', ['game1', 'playNow', 'refer', 'home', 'wallet']],
    ['game3', ['game2', 'game1', 'playNow', 'refer', 'home', 'wallet']],
    ['game4', ['game3', 'game2', 'game1', 'playNow', 'refer', 'home', 'wallet']],
    ['none', ['game4', 'game3', 'game2', 'game1', 'playNow', 'refer', 'home', 'wallet']],
  ])('%s ready first: shows it, then loads %j', async (shown, loads) => {
    // Everything after the first ready one is ready too, so asking or showing past it would show.
    const cut = shown === 'none' ? walk.length : walk.indexOf(shown);
    // For 'game1' the cut is 4, so game1 to game4 are ready. Five ads are asked, game1 is shown,
    // and the four before it are loaded again. For 'none' the cut is 8 and nothing is made ready.
    for (const name of walk.slice(cut)) ad(name).ready = true;

    await showLoadedInterstitialAds();

    expect(namesOf('isReady')).toEqual(walk.slice(0, cut + 1));
    expect(namesOf('show')).toEqual(shown === 'none' ? [] : [shown]);
    expect(namesOf('load')).toEqual(loads);
  });

  test('objects not built yet count as not ready', async () => {
    // Removes the objects built in `beforeEach`. A missing object answers "not ready" without a
    // network call, and loading it is skipped, hence the empty call list.
    resetAdManager();
    await expect(showLoadedInterstitialAds()).resolves.toBeUndefined();
    expect(network.calls).toEqual([]);
  });
});

describe('isRewardedAdLoaded', () => {
  test.each<[Name | 'none', Name[], boolean]>([
    ['token', ['token'], true],
    ['flip', ['token', 'flip'], true],
    ['spin', ['token', 'flip', 'spin'], true],
    ['scratch', ['token', 'flip', 'spin', 'scratch'], true],
    ['none', ['token', 'flip', 'spin', 'scratch'], false],
  ])('%s ready: asks %j', async (readyOne, asked, answer) => {
    if (readyOne !== 'none') ad(readyOne).ready = true;
    await expect(isRewardedAdLoaded()).resolves.toBe(answer);
    expect(namesOf('isReady')).toEqual(asked);
    // A successful check starts no loads, because its list has a reload row for 'none' alone. The
    // loads then follow that row's order, not the order of asking.
    expect(namesOf('load')).toEqual(answer ? [] : ['flip', 'scratch', 'spin', 'token']);
  });
});

describe('showLoadedRewardedAds', () => {
  test.each<[Name | 'none', Name[]]>([
    ['token', []],
    ['spin', ['token']],
    ['scratch', ['spin', 'token']],
    ['flip', ['scratch', 'spin', 'token']],
    ['none', ['flip', 'scratch', 'spin', 'token']],
  ])('%s ready first: closes the progress, shows it, loads %j', async (shown, loads) => {
    // Not the order of `isRewardedAdLoaded`: when showing, flip is asked last instead of second.
    const order = ['token', 'spin', 'scratch', 'flip'] as Name[];
    const cut = shown === 'none' ? order.length : order.indexOf(shown);
    for (const name of order.slice(cut)) ad(name).ready = true;
    // Each pop stores how many network calls had been made by then. With 'spin' ready, token and
    // spin have been asked, so the one entry is 2; with none ready it is 4.
    const pops: number[] = [];
    const action = vi.fn();
    setRewardedVideoAdReward(action);

    await showLoadedRewardedAds({ pop: () => pops.push(network.calls.length) });

    expect(namesOf('isReady')).toEqual(order.slice(0, cut + 1));
    expect(namesOf('show')).toEqual(shown === 'none' ? [] : [shown]);
    expect(namesOf('load')).toEqual(loads);
    // Closed exactly once, after the last readiness answer and before any show or load.
    expect(pops).toEqual([cut === order.length ? cut : cut + 1]);
    // Showing a video leaves the pending reward in place; it is paid when the 'rewarded' event
    // arrives.
    expect(rewardedVideoAdReward).toBe(action);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('adFailedCount', () => {
  type Step = [kind: 'interstitial' | 'rewarded' | 'banner', event: string];
  // Alternates the kinds, beginning with rewarded: 15 errors are 8 rewarded and 7 interstitial
  // ones, so a separate counter for each kind would fail the test.
  const errors = (n: number): Step[] =>
    Array.from({ length: n }, (_, i) => [i % 2 ? 'interstitial' : 'rewarded', 'error']);

  test.each<[string, Step[], number]>([
    [
      'a rewarded error then an interstitial loaded',
      [
        ['rewarded', 'error'],
        ['interstitial', 'loaded'],
      ],
      0,
    ],
    [
      'errors of both kinds add up',
      [
        ['interstitial', 'error'],
        ['rewarded', 'error'],
      ],
      2,
    ],
    [
      'a loaded event starts the count again',
      [
        ['interstitial', 'error'],
        ['rewarded', 'loaded'],
        ['rewarded', 'error'],
      ],
      1,
    ],
    ['fifteen errors', errors(15), 15],
    ['sixteen errors', errors(16), 16],
    [
      'banner events leave it alone',
      [
        ['rewarded', 'error'],
        ['banner', 'error'],
        ['banner', 'loaded'],
      ],
      1,
    ],
    [
      'displayed, clicked and dismissed change nothing',
      [
        ['interstitial', 'error'],
        ['interstitial', 'displayed'],
        ['interstitial', 'clicked'],
        ['rewarded', 'closed'],
      ],
      1,
    ],
    ['an unknown rewarded event counts as an error', [['rewarded', 'video_started']], 1],
  ])('%s', async (_, steps, expected) => {
    for (const [kind, event] of steps) {
      // Banners have no ad object to fire on, so their listener is called directly. The cast
      // merely satisfies the type; the event is passed on as it is.
      if (kind === 'banner') await bannerListener(event as 'error', { adUnitId: moPubAdUnit.bannerAtTop });
      else await ad(kind === 'interstitial' ? 'game2' : 'flip').fire(event);
    }
    // The same number is kept as a module variable and in the store that screens redraw from.
    // Checking the getter, the live import and the store catches a change that bypasses
    // `setAdFailedCount`.
    expect(getAdFailedCount()).toBe(expected);
    expect(adFailedCount).toBe(expected);
    expect(adFailedCountStore.getState().adFailedCount).toBe(expected);
  });
});

describe('the pending reward', () => {
  test('runs once for the first reward granted, whichever video grants it', async () => {
    const action = vi.fn();
    setRewardedVideoAdReward(action);
    // The first grant replaces the slot with a do-nothing action before running the reward, so the
    // token video's grant finds nothing left to pay.
    await ad('spin').fire('rewarded');
    await ad('token').fire('rewarded');
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('an empty slot grants nothing', async () => {
    await expect(ad('scratch').fire('rewarded')).resolves.toBeUndefined();
    // The slot was undefined after the reset; the grant leaves the do-nothing function in it even
    // though there was no action to run.
    expect(rewardedVideoAdReward).toBeTypeOf('function');
  });

  test('the last writer wins, and a refilled slot pays again', async () => {
    const first = vi.fn();
    const second = vi.fn();
    setRewardedVideoAdReward(first);
    setRewardedVideoAdReward(second);
    await ad('flip').fire('rewarded');
    setRewardedVideoAdReward(first);
    await ad('flip').fire('rewarded');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('an action that fails does not escape the listener', async () => {
    // Two ways to fail: a rejected promise is caught on the promise itself, which the listener
    // does not wait for, while the synchronous throw below needs the surrounding `try`.
    setRewardedVideoAdReward(() => Promise.reject(new Error('dialog gone')));
    await ad('token').fire('rewarded');
    setRewardedVideoAdReward(() => {
      throw new Error('boom');
    });
    await expect(ad('token').fire('rewarded')).resolves.toBeUndefined();
  });
});

describe('increaseAdSeen', () => {
  const path = 'users/ann@example.com';
  // Runs after the outer `beforeEach`, whose `resetConstants` would otherwise undo the account set
  // here.
  beforeEach(() => {
    constants.emailId = 'ann@example.com';
  });

  test.each<[string, Fields, number]>([
    ['a document without adSeen gets 1', { Name: 'Ann' }, 1],
    ['a null adSeen counts as 0', { adSeen: null }, 1],
    ['a count goes up by one', { adSeen: 41 }, 42],
  ])('%s', async (_, data, expected) => {
    cloud.docs.set(path, { data, version: 3 });
    await ad('home').fire('dismissed');
    expect(cloud.docs.get(path)?.data.adSeen).toBe(expected);
  });

  test('a closed rewarded video counts too', async () => {
    cloud.docs.set(path, { data: {}, version: 1 });
    // Rewarded videos report their end as 'closed', interstitials as 'dismissed'; both lead to the
    // same counter.
    await ad('token').fire('closed');
    expect(cloud.docs.get(path)?.data.adSeen).toBe(1);
  });

  test("another device's count in between is kept: the update is retried", async () => {
    cloud.docs.set(path, { data: { adSeen: 0 }, version: 1 });
    let interfered = false;
    // The first read returns 0 at version 1, then the hook stores 1 at version 2, so the update is
    // aborted. The second read returns 1 and the update writes 2 at version 3. Without the flag
    // the hook would interfere after every read and use up the attempts.
    cloud.afterRead = () => {
      if (interfered) return;
      interfered = true;
      cloud.docs.set(path, { data: { adSeen: 1 }, version: 2 });
    };
    await ad('home').fire('dismissed');
    expect(cloud.docs.get(path)).toEqual({ data: { adSeen: 2 }, version: 3 });
  });

  // The cases are functions because the table is evaluated before `beforeEach` has created
  // `cloud`.
  test.each<[string, () => void]>([
    ['a failed read', () => (cloud.failReads = true)],
    ['a decimal adSeen', () => cloud.docs.set(path, { data: { adSeen: double(2) }, version: 1 })],
    ['a missing document', () => cloud.docs.delete(path)],
    ['no signed-in account', () => (constants.emailId = undefined)],
  ])('%s is swallowed and changes nothing', async (_, arrange) => {
    cloud.docs.set(path, { data: { adSeen: 5 }, version: 1 });
    // Comes after the default document is stored, so that a case can replace or delete it.
    arrange();
    // Undefined for the deleted document, so that case also proves the counter does not create
    // one.
    const before = cloud.docs.get(path);
    await expect(ad('home').fire('dismissed')).resolves.toBeUndefined();
    expect(cloud.docs.get(path)).toEqual(before);
  });
});
