// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudError, databaseError, functionError, transportError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { defaultAdUnitId } from '../../server/seed/defaults.ts';
import { resetAdManager } from '../admob/admobBrain.ts';
import { constants } from '../constants.ts';
import { ErrorPage } from '../errorPage.tsx';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { FAKE_DEVICE_ID, FakeDeviceInfo } from '../platform/device/fake.ts';
import { setDeviceInfo } from '../platform/device/index.ts';
import { FakeLog } from '../platform/log/fake.ts';
import { setLog } from '../platform/log/index.ts';
import { FAKE_MESSAGING_TOKEN, FakeMessaging } from '../platform/messaging/fake.ts';
import { setMessaging } from '../platform/messaging/index.ts';
import { drawFor, sequenceRandom, setRandomSource } from '../platform/random.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { delay, setClock } from '../platform/timers/index.ts';
import { FakeVpnCheck } from '../platform/vpn/fake.ts';
import { setVpnCheck } from '../platform/vpn/index.ts';
import { settle } from '../test/settle.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, navigatorOf } from '../ui/index.ts';
import { VpnRequired } from '../vpnScreen.tsx';
import { GoogleSignInPage } from './google-sign-in.tsx';
import {
  ADS_PAUSE_MS,
  cash,
  FIRST_CONNECTION_LIMIT_MS,
  loadingContext,
  loadingFailureCount,
  resetLoader,
} from './loadComponents.ts';
import { LoadingScreen } from './loadingScreen.tsx';
import { GoToDashboard } from './Welcome.tsx';

const ANN = 'ann@example.com';
const ANN_PATH = `users/${ANN}`;
const PHOTO = 'https://example.com/ann.png';
/**
 * The fake server answers this time, while `beforeEach` starts the device clock 1000 ms earlier.
 * The two therefore differ, and a test that finds this exact value knows the time came from the
 * server and not from the device.
 */
const SERVER_NOW = 1_750_000_000_000;

/** Every outside operation the sequence makes, in order. */
let steps: string[];
/**
 * Rebuilt before each test together with the fakes below, so a test can change their fields freely
 * without affecting the next one.
 */
let test: TestCloud;
let clock: FakeClock;
let ads: FakeAdNetwork;
let messaging: FakeMessaging;
let vpn: FakeVpnCheck;
let log: FakeLog;
/** Makes a cloud operation fail or answer otherwise; consulted at each call. */
let faults: {
  getDoc?: (path: string) => CloudError | undefined;
  call?: () => Fields | CloudError | undefined;
};
/** Steps that wait, once each, until the test lets them go on. */
let held: Map<string, Promise<void>>;

/** Makes the next `step` wait; resolves the returned function's promise to let it go on. */
function hold(step: string): () => void {
  // A Promise executor runs at once, so this empty function is already replaced by the real
  // `resolve` when `hold` returns it. Calling the result settles the gate.
  let release = () => {};
  held.set(
    step,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return release;
}

/**
 * Waits on the gate that `hold` registered for this step, if there is one. A step without a gate
 * awaits `undefined` and goes on after a microtask.
 */
async function passGate(step: string): Promise<void> {
  const gate = held.get(step);
  // The gate is removed before it is awaited, so just the first arrival waits. A second run making
  // the same step passes straight through, which is what lets a newer loader overtake a held one.
  held.delete(step);
  await gate;
}

/**
 * Notes the step, then hands over to the ordinary fake. The push comes before the call, so `steps`
 * holds the order in which operations were started, not the order in which they completed.
 */
class StepAdNetwork extends FakeAdNetwork {
  override initialize(config: Parameters<FakeAdNetwork['initialize']>[0]) {
    steps.push('ads.initialize');
    return super.initialize(config);
  }
}

class StepMessaging extends FakeMessaging {
  override requestPermission() {
    steps.push('messaging.permission');
    return super.requestPermission();
  }
  override subscribeToTopic(topic: string) {
    steps.push(`messaging.subscribe ${topic}`);
    return super.subscribeToTopic(topic);
  }
  override getToken() {
    steps.push('messaging.token');
    return super.getToken();
  }
}

class StepDevice extends FakeDeviceInfo {
  override deviceId() {
    steps.push('device.id');
    return super.deviceId();
  }
}

class StepVpn extends FakeVpnCheck {
  override async isVpnActive() {
    // Recorded ahead of the gate, so `reach('vpn.check')` can see the check begin while its answer
    // is still being held back.
    steps.push('vpn.check');
    await passGate('vpn.check');
    return super.isVpnActive();
  }
}

/**
 * Wraps a cloud so that the four operations overridden here leave an entry in `steps`. Whatever
 * else the spread copies passes through unrecorded, so for example reading the current account
 * does not show up in the expected lists.
 */
function recording(cloud: Cloud): Cloud {
  return {
    ...cloud,
    initialize() {
      steps.push('initialize');
      return cloud.initialize();
    },
    async getDoc(path) {
      steps.push(`get ${path}`);
      await passGate(`get ${path}`);
      // The fault is looked up after the gate, so a test may still change `faults` while the read
      // is held. Throwing inside an async method gives the caller a rejected promise, as a failed
      // request would.
      const fault = faults.getDoc?.(path);
      if (fault) throw fault;
      return cloud.getDoc(path);
    },
    updateDoc(path, data, options) {
      // Field names go into the entry in the order they are written, without their values. A field
      // left out of an update is thus visible in `steps`; tests check the values through `stored`.
      steps.push(`update ${path} ${Object.keys(data).join(',')}`);
      return cloud.updateDoc(path, data, options);
    },
    call(name, data) {
      steps.push(`call ${name}`);
      const answer = faults.call?.();
      // An error becomes a rejected promise, not a synchronous throw, because the loader calls
      // this while it is still building its group of reads and handles the failure later. With no
      // fault set, the answer is `undefined` and the real call is made.
      if (answer instanceof Error) return Promise.reject(answer);
      return answer ? Promise.resolve(answer) : cloud.call(name, data);
    },
  };
}

/**
 * Writes straight to the store behind the recorded cloud, so seeding a document adds nothing to
 * `steps`.
 */
async function put(path: string, data: Fields) {
  await test.core.store.set(parseDocPath(path), data);
}

/** Changes some fields of a seeded document. */
async function patch(path: string, fields: Fields) {
  const current = await test.core.store.get(parseDocPath(path));
  // The new fields are spread last and win over the stored ones. For a document that does not
  // exist `current?.data` is `undefined`, which spreads to nothing, and the given fields become
  // the whole document.
  await put(path, { ...current?.data, ...fields });
}

async function stored(path: string): Promise<Fields | undefined> {
  return (await test.core.store.get(parseDocPath(path)))?.data;
}

/** Ann, registered and signed in. */
async function signedInAnn(fields: Fields = {}) {
  // The caller's fields come last and override these. The default `photoUrl` of null differs from
  // the account's `PHOTO`, so a test can tell that the start record wrote it; the default cash of
  // 0 lies below the VPN minimum of 0.5.
  await put(ANN_PATH, { Name: 'Ann', 'today-coins': 0, cash: 0, token: 20, photoUrl: null, ...fields });
  await test.signInAs(ANN, 'Ann', PHOTO);
}

function startApp() {
  // Apart from the loader, each named route draws just its own name, so these tests end where the
  // next screen would begin and do not run that screen's code.
  const marker = (name: string) => () => <p data-testid="next">{name}</p>;
  render(
    <Navigator
      history={false}
      initialRoute={LoadingScreen.id}
      routes={{
        [LoadingScreen.id]: () => <LoadingScreen />,
        [GoogleSignInPage.id]: marker(GoogleSignInPage.id),
        [GoToDashboard.id]: marker(GoToDashboard.id),
        [VpnRequired.id]: marker(VpnRequired.id),
        [ErrorPage.id]: marker(ErrorPage.id),
      }}
    />,
  );
}

function stack() {
  // Reads the navigator of the loader saved last, so after a newer loader has taken over the
  // answer is seen from that one. Before any loader has been drawn it is an empty list.
  return loadingContext ? navigatorOf(loadingContext).stack() : [];
}

/** Lets the sequence run, moving the fake clock over each pause, until `done` answers something. */
async function runUntil<T>(done: () => T | undefined, what: string): Promise<T> {
  // Bounds the wait at 2000 turns, so a sequence that hangs ends in the error below, which lists
  // the steps made so far. The condition is checked before time moves, so one that already holds
  // costs no clock time.
  for (let i = 0; i < 2000; i++) {
    const answer = done();
    if (answer !== undefined) return answer;
    await act(async () => {
      // A pending fake timer is passed by advancing the full pause. With none pending the run is
      // waiting on promises, so one real millisecond lets them progress while the fake clock
      // stands still.
      if (clock.pending() > 0) await clock.advance(ADS_PAUSE_MS);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    });
  }
  throw new Error(`${what} never happened; steps: ${steps.join(' | ')}`);
}

/** Runs the sequence until the loader has been replaced; answers the next screen's name. */
function finish(): Promise<string> {
  return runUntil(() => {
    const top = stack().at(-1);
    // A page put up by `replacePage` has no route name, so it is reported as `unnamed page`; here
    // that is the update screen.
    return top && top.name !== LoadingScreen.id ? (top.name ?? 'unnamed page') : undefined;
  }, 'the loader finishing');
}

/** Runs the sequence until `step` has been made `times` times. */
function reach(step: string, times = 1): Promise<true> {
  // Steps are noted when they start, so this resolves as soon as the call has been made, possibly
  // before it is answered. `times` lets a test wait for a second run to arrive at the same step.
  return runUntil(() => (steps.filter((s) => s === step).length >= times ? true : undefined), step);
}

/**
 * This document is the first read of a run and is read once in it, so counting it counts runs. A
 * run that never gets past `initialize` is not included.
 */
const runs = () => steps.filter((step) => step === 'get ads/details').length;

beforeEach(async () => {
  resetAdManager();
  // The loader keeps its context, failure count and cash in module variables that outlive a test,
  // so they must be cleared or the next test would begin with the previous one's values.
  resetLoader();
  steps = [];
  faults = {};
  held = new Map();
  clock = new FakeClock(SERVER_NOW - 1000);
  setClock(clock);
  ads = new StepAdNetwork();
  setAdNetwork(ads);
  messaging = new StepMessaging();
  setMessaging(messaging);
  setDeviceInfo(new StepDevice());
  vpn = new StepVpn();
  setVpnCheck(vpn);
  // No draw unless a test expects one: an unexpected draw fails the run.
  setRandomSource(sequenceRandom());
  test = await createTestCloud({ now: () => SERVER_NOW });
  setCloud(recording(test.cloud));
  log = new FakeLog();
  setLog(log);
});

function logged(prefix: string): string[] {
  return log.messages('debug').filter((line) => line.startsWith(prefix));
}

describe('the loader screen', () => {
  it('sets the layout unit from the screen width and shows the logo and a spinner', () => {
    startApp();
    expect(constants.size).toBeCloseTo(480 / 38);
    expect(document.documentElement.style.getPropertyValue('--u')).toBe(`${480 / 38}px`);
    const logo = screen.getByRole('img', { name: 'Pelicoin' });
    expect(logo.style.getPropertyValue('view-transition-name')).toBe('logo');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});

describe('loadComponents', () => {
  it('runs the steps in order, its reads sent together after the pause, and records this start', async () => {
    await signedInAnn({ 'last-login': 1234, rateUsStatus: 'pending' });
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    // The user document, app info, server time, version and leaderboard requests stand next to
    // each other because they are sent before the first of them is awaited. The risk read just
    // ahead of them comes from `setRiskDatabase`, which is started without being awaited.
    expect(steps).toEqual([
      'initialize',
      'get ads/details',
      'get ads/adUnits',
      'ads.initialize',
      'get appUsageDatabase/adRisk',
      `get ${ANN_PATH}`,
      'get appUsageDatabase/appInfo',
      'call getServerTime',
      'get appUsageDatabase/version',
      'get appUsageDatabase/leaderboard',
      'messaging.permission',
      'messaging.subscribe coin_conversion',
      'messaging.token',
      'device.id',
      `update ${ANN_PATH} fcm,last-login,photoUrl,androidId`,
    ]);
    expect(await stored(ANN_PATH)).toMatchObject({
      fcm: FAKE_MESSAGING_TOKEN,
      'last-login': SERVER_NOW,
      photoUrl: PHOTO,
      androidId: FAKE_DEVICE_ID,
    });
    // `lastLoginTime` holds 1234 because the user document is read before the start record
    // overwrites `last-login` with the server's time.
    expect(constants).toMatchObject({
      emailId: ANN,
      name: 'Ann',
      photoUrl: PHOTO,
      androidId: FAKE_DEVICE_ID,
      lastLoginTime: 1234,
      newLoginTime: SERVER_NOW,
      rateUsStatus: 'pending',
      myVPNforced: false,
      vpnForced: false,
      vpnProbability: 0,
      minCashVPN: 0.5,
      showRateUs: true,
      updateUrl: 'https://play.google.com/store/apps/details?id=com.pelicoin.app',
      showLeaderboard: true,
    });
    // `cash` and `loadingFailureCount` are live bindings to the loader module's variables, so
    // these lines see the values after the run and not those at import.
    expect(cash).toBe(0);
    expect(loadingFailureCount).toBe(0);
    // The loader left the history: Back cannot return to it.
    expect(stack().map((entry) => entry.name)).toEqual([GoToDashboard.id]);
    expect(logged('User granted permission: ')).toEqual(['User granted permission: authorized']);
  });

  it('builds the interstitials, pauses the full 5 seconds, then builds the videos and starts five loads', async () => {
    await signedInAnn();
    startApp();
    // The cloud is online, so no first-connection limit is armed. A single pending timer therefore
    // means that the run has reached the pause.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    expect(ads.initialized).toEqual([
      {
        adUnitId: defaultAdUnitId('homeInterstitial'),
        testing: false,
        adcolonyAppId: 'app5e1c0d3b9a7f42c6e8',
        adcolonyZoneIds: ['vz1f0c2e7d4b9a4e31a5', 'vz8a2d6c0e3f7b4d19c2'],
        unityGameId: '3791024',
      },
    ]);
    expect(logged('Initialized Mopub')).toHaveLength(1);
    const ids = (...placements: string[]) => placements.map(defaultAdUnitId);
    const interstitials = ids('homeInterstitial', 'referInterstitial', 'walletInterstitial');
    interstitials.push(...ids('playNowInterstitial', 'game1', 'game2', 'game3', 'game4'));
    expect(ads.ads.map((ad) => ad.adUnitId)).toEqual(interstitials);

    // At 4999 ms the pause has not ended: the list still holds the 8 interstitials, no rewarded
    // video has been built and the user's document has not been asked for.
    await act(() => clock.advance(ADS_PAUSE_MS - 1));
    expect(ads.ads).toHaveLength(8);
    expect(steps).not.toContain(`get ${ANN_PATH}`);

    expect(await finish()).toBe(GoToDashboard.id);
    expect(ads.ads.slice(8).map((ad) => [ad.format, ad.adUnitId])).toEqual(
      ids('flipReward', 'spinReward', 'scratchReward', 'tokenReward').map((id) => ['rewarded', id]),
    );
    expect(ads.callsOf('load')).toEqual(
      ids(
        'homeInterstitial',
        'referInterstitial',
        'walletInterstitial',
        'playNowInterstitial',
        'tokenReward',
      ),
    );
  });

  it('appends the zone ids in their text form to those already listed', async () => {
    constants.adcolonyZoneIds.push('earlier');
    // Covers the number forms a list may hold: the text `z1` stays as it is, the whole number 42
    // becomes `42` and the double 1.5 becomes `1.5`. They are pushed after the entry already in
    // the list.
    await patch('ads/details', { adcolonyZoneIds: ['z1', 42, double(1.5)] });
    await signedInAnn();
    startApp();
    await finish();
    expect(constants.adcolonyZoneIds).toEqual(['earlier', 'z1', '42', '1.5']);
  });

  it("takes the games' interstitial chances from the ad configuration, keeping the built-in ones when absent", async () => {
    // Drops `playNowAdPercent` from the seeded document. The loader then reads null for it and
    // leaves the setting at 50, while `claimAdPercent` is present and becomes 10.
    const { playNowAdPercent: _, ...details } = (await stored('ads/details')) ?? {};
    await put('ads/details', { ...details, claimAdPercent: 10 });
    await signedInAnn();
    startApp();
    await finish();
    expect([constants.claimAdPercent, constants.playNowAdPercent]).toEqual([10, 50]);
  });

  it('sends a start without an account to sign-in, before reading any user document', async () => {
    startApp();
    expect(await finish()).toBe(GoogleSignInPage.id);
    // The account is checked right after the ads are set up, ahead of the risk read and the
    // grouped reads, so nothing may follow this step.
    expect(steps.at(-1)).toBe('ads.initialize');
    expect(stack().map((entry) => entry.name)).toEqual([GoogleSignInPage.id]);
  });

  it('sends an account whose user document is gone to sign-in', async () => {
    await test.signInAs(ANN, 'Ann', PHOTO);
    startApp();
    expect(await finish()).toBe(GoogleSignInPage.id);
    // The leaderboard read still appears although the user document decides the outcome, because
    // the whole group was sent before the first answer was awaited.
    expect(steps.at(-1)).toBe('get appUsageDatabase/leaderboard');
    expect(steps).not.toContain('messaging.permission');
    expect(steps.some((step) => step.startsWith('update'))).toBe(false);
    // The account's details are stored before its document is read, so they remain set even though
    // the start ends at sign-in.
    expect(constants.emailId).toBe(ANN);
  });

  it.each([
    {
      name: 'a gone user document before a missing settings document',
      set: () => test.core.store.delete(parseDocPath(ANN_PATH)),
      missing: 'appUsageDatabase/version',
      next: GoogleSignInPage.id,
    },
    {
      name: 'a version not allowed before a missing leaderboard document',
      set: () => patch('appUsageDatabase/version', { allowedVersions: [10] }),
      missing: 'appUsageDatabase/leaderboard',
      next: 'unnamed page',
    },
  ])('decides in step order on reads sent together: $name', async ({ set, missing, next }) => {
    await signedInAnn();
    // Must follow `signedInAnn`, which writes the user document and would otherwise bring back the
    // one deleted here.
    await set();
    // This read now rejects, but the run returns before awaiting it. The loader's `sent` has
    // already attached a handler, so the rejection neither goes unhandled nor starts another run.
    await test.core.store.delete(parseDocPath(missing));
    startApp();
    expect(await finish()).toBe(next);
    expect(runs()).toBe(1);
  });

  it('shows "Update Required" with the store link when the allowed versions lack this one', async () => {
    // The running version is 11, and the list holds 10 and 12 but not 11. Membership decides, not
    // a range or a highest version.
    await patch('appUsageDatabase/version', {
      allowedVersions: [9, 10, 12],
      update: 'https://store/pelicoin',
    });
    await signedInAnn({ 'VPN-forced': true });
    await patch('appUsageDatabase/appInfo', { vpnForced: true });
    startApp();
    expect(await finish()).toBe('unnamed page');
    expect(screen.getByRole('heading', { name: 'Update Required' })).toBeTruthy();
    expect(constants.updateUrl).toBe('https://store/pelicoin');
    // Read with the others, but not stored: the version decided first.
    expect(constants.showLeaderboard).toBeUndefined();
    expect(steps).not.toContain('vpn.check');
    expect(stack()).toHaveLength(1);
  });

  it.each([
    { label: 'none', lastLogin: undefined, expected: 0 },
    { label: '0', lastLogin: 0, expected: 0 },
    { label: 'a time', lastLogin: 1_600_000_000_000, expected: 1_600_000_000_000 },
  ])('stores lastLoginTime from a last-login of $label', async ({ lastLogin, expected }) => {
    // Passing no field at all leaves `last-login` absent from the document, which is a different
    // case from a stored 0. Both end as 0.
    await signedInAnn(lastLogin === undefined ? {} : { 'last-login': lastLogin });
    startApp();
    await finish();
    expect(constants.lastLoginTime).toBe(expected);
  });

  it.each([
    { label: 'unset', before: undefined, written: null },
    { label: 'an earlier time', before: 1_700_000_000_000, written: 1_700_000_000_000 },
  ])('a server time without success keeps newLoginTime $label', async ({ before, written }) => {
    constants.newLoginTime = before;
    // Without a `success` status the time of 5 is ignored and `newLoginTime` stays as it was. The
    // start record then writes that value, or null when it is unset, so the stored 1234 is
    // replaced in both cases.
    faults.call = () => ({ status: 'error', time: 5, leadTime: 0 });
    await signedInAnn({ 'last-login': 1234 });
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    expect(constants.newLoginTime).toBe(before);
    expect((await stored(ANN_PATH))?.['last-login']).toBe(written);
  });

  it('goes on when notifications are refused, and shows a coin-conversion notice in the app', async () => {
    messaging.permission = 'denied';
    await signedInAnn();
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    expect(logged('User granted permission: ')).toEqual(['User granted permission: denied']);
    expect(messaging.topics).toEqual(new Set(['coin_conversion']));
    // The handler draws over `loadingContext`, which still holds the loader's handle after the
    // loader has been replaced. It ignores the message's own text, hence the different title
    // expected below.
    act(() => messaging.deliver({ topic: 'coin_conversion', title: 'Coins converted', body: '...' }));
    expect(await screen.findByText('Coin Conversion')).toBeTruthy();
  });

  it('stops, without navigating, when its app is discarded during the pause', async () => {
    await signedInAnn();
    startApp();
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    // Discards the app while the run sleeps. When the pause ends the ownership check throws, and
    // the failure handler drops that error without navigating or retrying.
    cleanup();
    await act(() => clock.advance(ADS_PAUSE_MS));
    await act(() => settle());
    expect(steps).not.toContain(`get ${ANN_PATH}`);
  });

  it('goes on without a messaging token when none can be had, keeping the one stored', async () => {
    messaging.tokenFailure = transportError('unavailable', 'the server cannot be reached');
    await signedInAnn({ fcm: 'earlier-token' });
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    // The update has no `fcm` key at all when no token was had. Writing the field as null would
    // have erased the earlier token.
    expect(steps).toContain(`update ${ANN_PATH} last-login,photoUrl,androidId`);
    expect(await stored(ANN_PATH)).toMatchObject({ fcm: 'earlier-token', androidId: FAKE_DEVICE_ID });
  });
});

describe('a superseded loader', () => {
  const writes = () => steps.filter((step) => step.startsWith('update '));

  it('writes no start record once its app is discarded', async () => {
    await signedInAnn();
    // By this read the run has passed the ownership check that follows the pause, so the check
    // just before the start record is the one that has to stop it.
    const release = hold('get appUsageDatabase/appInfo');
    startApp();
    await reach('get appUsageDatabase/appInfo');
    cleanup();
    release();
    // Whatever the run still does is done once the device id is asked for; it must stop there.
    await reach('device.id');
    await act(() => settle());
    expect(writes()).toEqual([]);
    expect((await stored(ANN_PATH))?.androidId).toBeUndefined();
  });

  it('leaves the start to a newer loader: one start record, one next screen', async () => {
    await signedInAnn();
    const release = hold(`get ${ANN_PATH}`);
    startApp();
    await reach(`get ${ANN_PATH}`);
    // Kept because pushing a second loader replaces `loadingContext`, and the comparison below
    // needs the old handle.
    const first = loadingContext!;
    act(() => {
      void navigatorOf(first).push(LoadingScreen.id);
    });
    expect(loadingContext).not.toBe(first);
    expect(await finish()).toBe(GoToDashboard.id);
    release();
    // The newer run asked for the device id first, so the second request belongs to the released
    // older run, which must stop right after it.
    await reach('device.id', 2);
    await act(() => settle());
    expect(writes()).toEqual([`update ${ANN_PATH} fcm,last-login,photoUrl,androidId`]);
    // The newer loader was pushed on top of the first and replaced only itself. The first stays
    // underneath because its run ended as superseded and did not navigate.
    expect(stack().map((entry) => entry.name)).toEqual([LoadingScreen.id, GoToDashboard.id]);
  });

  it('does not select the user for the VPN once superseded', async () => {
    await patch('appUsageDatabase/appInfo', { vpnForced: true, vpnProbability: 100 });
    await signedInAnn({ cash: 5 });
    setRandomSource(sequenceRandom(drawFor(0, 100)));
    const release = hold('vpn.check');
    startApp();
    await reach('vpn.check');
    cleanup();
    release();
    // The draw is logged just before the ownership check that guards the write, so seeing the line
    // proves that the run got that far.
    await runUntil(() => (logged('vpnProb ---- ').length > 0 ? true : undefined), 'the draw');
    await act(() => settle());
    // The start record was written before the VPN check, while the loader still owned the
    // start-up, so that update is expected and only the selection is looked for.
    expect(writes().filter((step) => step.includes('VPN-forced'))).toEqual([]);
    expect((await stored(ANN_PATH))?.['VPN-forced']).toBeUndefined();
  });
});

describe('isVpnPageRequired', () => {
  // `selected` stores an earlier selection on the user, `unasked` expects no VPN check and
  // `writes` expects a new selection to be saved. A row without `draw` keeps the empty random
  // source from `beforeEach`, so drawing a number at all makes it fail.
  const table = [
    { name: 'an active VPN passes a selected user', active: true, forced: true, cash: 5, selected: true },
    {
      name: 'the master switch off passes everybody, unasked',
      active: false,
      forced: false,
      cash: 5,
      selected: true,
      unasked: true,
    },
    {
      name: 'cash below the minimum passes, unasked',
      active: false,
      forced: true,
      cash: double(0.49),
      selected: true,
      unasked: true,
    },
    {
      name: 'a user selected earlier must use a VPN',
      active: false,
      forced: true,
      cash: 5,
      selected: true,
      vpn: true,
    },
    {
      name: 'probability 0 selects nobody, unasked and without a draw',
      active: false,
      forced: true,
      cash: 5,
      probability: 0,
      unasked: true,
    },
    {
      name: 'probability 100 selects everybody',
      active: false,
      forced: true,
      cash: 5,
      probability: 100,
      draw: 99,
      vpn: true,
      writes: true,
    },
    {
      name: 'a draw equal to the probability passes',
      active: false,
      forced: true,
      cash: 5,
      probability: 50,
      draw: 50,
    },
    {
      name: 'a draw below the probability selects',
      active: false,
      forced: true,
      cash: 5,
      probability: 50,
      draw: 49,
      vpn: true,
      writes: true,
    },
    {
      name: 'cash equal to the minimum counts',
      active: false,
      forced: true,
      cash: 1,
      min: double(1),
      probability: 100,
      draw: 0,
      vpn: true,
      writes: true,
    },
  ];

  it.each(table)('$name', async (row) => {
    await patch('appUsageDatabase/appInfo', {
      vpnForced: row.forced,
      vpnProbability: row.probability ?? 0,
      minCashVPN: row.min ?? double(0.5),
    });
    await signedInAnn({ cash: row.cash, ...(row.selected ? { 'VPN-forced': true } : {}) });
    vpn.active = row.active;
    // A user is selected when the draw is below the probability: with 50, a draw of 49 selects and
    // 50 does not, while 99 is still below 100.
    if (row.draw !== undefined) setRandomSource(sequenceRandom(drawFor(row.draw, 100)));
    startApp();
    expect(await finish()).toBe(row.vpn ? VpnRequired.id : GoToDashboard.id);
    // An earlier selection sends the user to the VPN screen before any draw, so it is not written
    // a second time.
    expect(steps.filter((step) => step.includes('VPN-forced'))).toHaveLength(row.writes ? 1 : 0);
    if (row.writes) expect((await stored(ANN_PATH))?.['VPN-forced']).toBe(true);
    expect(logged('vpnProb ---- ')).toEqual(row.draw === undefined ? [] : [`vpnProb ---- ${row.draw}`]);
    expect(vpn.calls).toBe(row.unasked ? 0 : 1);
  });

  // The seeded settings leave `vpnForced` false, so the rule answers before it reaches the check
  // and the prepared failure never surfaces.
  it('a failing check does not matter while the rule cannot apply', async () => {
    vpn.failure = transportError('unavailable', 'the server cannot be reached');
    await signedInAnn({ cash: 5 });
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    expect(vpn.calls).toBe(0);
  });
});

describe('the failure handler', () => {
  const down = databaseError('unavailable', 'the database is down');

  it('makes exactly 6 runs when every read fails, then shows the error page', async () => {
    faults.getDoc = () => down;
    startApp();
    expect(await finish()).toBe(ErrorPage.id);
    expect(runs()).toBe(6);
    // The first run plus 5 retries make 6. The sixth failure finds the count already at its limit
    // and goes to the error page without raising it.
    expect(loadingFailureCount).toBe(5);
    await act(() => clock.advance(ADS_PAUSE_MS * 2));
    expect(runs()).toBe(6);
  });

  it.each([
    { failures: 1, next: GoToDashboard.id },
    { failures: 5, next: GoToDashboard.id },
    { failures: 6, next: ErrorPage.id },
  ])('$failures failed user reads lead to $next', async ({ failures, next }) => {
    let left = failures;
    // The path is compared first, so other reads do not use up a failure. With one user read per
    // run, 5 failures spoil runs 1 to 5 and the sixth succeeds; 6 failures spoil the last
    // permitted run too.
    faults.getDoc = (path) => (path === ANN_PATH && left-- > 0 ? down : undefined);
    await signedInAnn();
    startApp();
    expect(await finish()).toBe(next);
    expect(runs()).toBe(Math.min(failures + 1, 6));
  });

  it.each([
    {
      name: 'a read that timed out',
      error: transportError('deadline-exceeded', 'no answer within 15000 ms'),
    },
    { name: 'a connection lost', error: transportError('unavailable', 'the connection was lost') },
    { name: 'no server greeting', error: transportError('deadline-exceeded', 'no connection to the server') },
  ])('counts $name as one failed run: 5 pass, the 6th shows the error page', async ({ error }) => {
    for (const [failures, next] of [
      [5, GoToDashboard.id],
      [6, ErrorPage.id],
    ] as const) {
      cleanup();
      resetLoader();
      // Both rounds share one test, so `beforeEach` does not run between them. Without emptying
      // the list, the second round would count 12 runs instead of 6.
      steps = [];
      let left = failures;
      faults.getDoc = (path) => (path === ANN_PATH && left-- > 0 ? error : undefined);
      await signedInAnn();
      startApp();
      expect(await finish()).toBe(next);
      expect(runs()).toBe(Math.min(failures + 1, 6));
    }
  });

  it('a server never reached: the error page after the first-connection limit, not after six deadlines', async () => {
    const listeners = new Set<(online: boolean) => void>();
    // The page was served, but the socket is refused: initialising waits for a greeting that never comes.
    setCloud({
      ...recording(test.cloud),
      initialize: () => {
        steps.push('initialize');
        // Never settles, so the run neither completes nor fails and the retry logic is not
        // entered. Only the first-connection limit can end this start.
        return new Promise<void>(() => {});
      },
      isOnline: () => false,
      onConnectionChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    startApp();
    // Stops at 19,999 ms, when the loader must still be showing; the single millisecond after it
    // reaches the limit.
    await act(() => clock.advance(FIRST_CONNECTION_LIMIT_MS - 1));
    expect(stack().at(-1)?.name).toBe(LoadingScreen.id);
    await act(() => clock.advance(1));
    expect(stack().at(-1)?.name).toBe(ErrorPage.id);
    expect(steps).toEqual(['initialize']);
    expect(listeners.size).toBe(0);
  });

  it('a connection that comes up in time disarms the limit', async () => {
    await signedInAnn();
    const listeners = new Set<(online: boolean) => void>();
    let online = false;
    const real = recording(test.cloud);
    setCloud({
      ...real,
      initialize: async () => {
        await real.initialize();
        // Delays the connection by 10,000 ms of fake time, half the limit, so the timer is armed
        // but has not fired when the listeners are told.
        await delay(FIRST_CONNECTION_LIMIT_MS / 2);
        online = true;
        // The loader's listener removes itself while being called. Deleting from a Set during its
        // iteration is allowed, so the loop still ends normally.
        for (const listener of listeners) listener(true);
      },
      isOnline: () => online,
      onConnectionChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    startApp();
    expect(await finish()).toBe(GoToDashboard.id);
    expect(listeners.size).toBe(0);
  });

  it('retries a VPN check the server could not answer while the rule applies', async () => {
    // With Ann already selected and 5 in cash, the rule cannot be settled without the check. Its
    // `unavailable` failure counts as passing, so all 6 runs are used, and none of them reaches a
    // draw.
    await patch('appUsageDatabase/appInfo', { vpnForced: true, vpnProbability: 100 });
    vpn.failure = transportError('unavailable', 'the server cannot be reached');
    await signedInAnn({ cash: 5, 'VPN-forced': true });
    startApp();
    expect(await finish()).toBe(ErrorPage.id);
    expect(vpn.calls).toBe(6);
  });

  // None of these counts as a passing failure: they are a function error, wrongly typed fields, a
  // missing document, or transport errors whose codes are neither `deadline-exceeded` nor
  // `unavailable`.
  it.each([
    { name: 'a failed server function', set: () => (faults.call = () => functionError('internal', 'boom')) },
    { name: 'a field of the wrong type', set: () => patch(ANN_PATH, { 'last-login': 'yesterday' }) },
    {
      name: 'a closed cloud client',
      set: () => (faults.getDoc = () => transportError('cancelled', 'the cloud client is closed')),
    },
    {
      name: 'an unreadable answer',
      set: () => (faults.getDoc = () => transportError('internal', 'unreadable answer')),
    },
    {
      name: 'a decimal among the allowed versions',
      // A double is not a plain number even when its value is whole, so 11 in this form raises a
      // type error instead of matching the running version.
      set: () => patch('appUsageDatabase/version', { allowedVersions: [double(11)] }),
    },
    {
      name: 'a missing settings document',
      set: () => test.core.store.delete(parseDocPath('appUsageDatabase/appInfo')),
    },
  ])('does not retry $name', async ({ set }) => {
    await signedInAnn();
    // Applied after seeding, because `signedInAnn` writes the user document afresh and would wipe
    // out the wrongly typed `last-login`.
    await set();
    startApp();
    expect(await finish()).toBe(ErrorPage.id);
    expect(runs()).toBe(1);
  });
});
