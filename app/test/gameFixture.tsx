// Test support for the games and their dialogs: one signed-in device on an in-process cloud, a fake ad
// network with every ad object built, a fake clock and resolver, and a navigator with a home screen.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { confirmView } from '../../server/ledger/testing.ts';
import {
  buildInterstitialAds,
  buildRewardedAds,
  moPubAdUnit,
  type PlacementKey,
  resetAdManager,
} from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeResolver } from '../platform/probe/fake.ts';
import { setResolver } from '../platform/probe/index.ts';
import { resetRandomSource, setRandomSource } from '../platform/random.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { setClock } from '../platform/timers/index.ts';
import {
  Navigator,
  navigatorOf,
  type RouteTable,
  type ScreenContext,
  useScreenContext,
} from '../ui/index.ts';
import { createTestCloud, type TestCloud } from './testCloud.ts';

export const ANN = 'ann@example.com';
const path = parseDocPath(`users/${ANN}`);

export interface GameFixture {
  device: TestCloud;
  network: FakeAdNetwork;
  clock: FakeClock;
  resolver: FakeResolver;
  /** The home screen under the game. */
  home(): ScreenContext;
  seed(fields: Fields): Promise<void>;
  user(): Promise<Fields>;
  /** The earnings history, newest first. */
  history(): Promise<Fields[]>;
  /** Marks a placement's ad as loaded and ready. */
  ready(placement: PlacementKey): void;
  /** Plays the open rewarded ad of `placement` to its end, as the network confirms a full view. */
  watch(placement: PlacementKey): Promise<void>;
  /** Opens the navigator at home; `route` is pushed over it. */
  open(routes: RouteTable, route?: string): Promise<void>;
  /** Moves the fake clock and lets the cloud's answers arrive. */
  wait(ms: number): Promise<void>;
}

let home: ScreenContext | undefined;
function Home() {
  home = useScreenContext();
  return <p>home</p>;
}

/** Counts the device's function calls under way (tests that spy on `call` still go through it), and
 * answers a wait until every call made so far has answered; one that never answers is given up on. */
export function gameFixture(): GameFixture {
  const fixture = {} as GameFixture;
  beforeEach(async () => {
    fixture.clock = new FakeClock(Date.now());
    setClock(fixture.clock);
    fixture.device = await createTestCloud();
    await fixture.device.signInAs(ANN, 'Ann');
    setCloud(fixture.device.cloud);
    constants.emailId = ANN;
    constants.androidId = 'this-device';
    fixture.network = new FakeAdNetwork();
    setAdNetwork(fixture.network);
    buildInterstitialAds();
    buildRewardedAds();
    fixture.resolver = new FakeResolver();
    setResolver(fixture.resolver);
    // Every claim wants no interstitial unless a test says otherwise.
    setRandomSource(() => 0.99);
  });
  afterEach(() => {
    cleanup();
    fixture.device.cloud.close();
    setCloud(null);
    setAdNetwork(undefined);
    setResolver(undefined);
    setClock(undefined);
    resetAdManager();
    resetRandomSource();
    resetConstants();
    home = undefined;
    vi.restoreAllMocks();
  });
  Object.assign(fixture, {
    home: () => {
      if (!home) throw new Error('the home screen is not drawn');
      return home;
    },
    async seed(fields: Fields) {
      await fixture.device.core.store.set(path, { Name: 'Ann', 'today-coins': 0, token: 20, ...fields });
    },
    async user() {
      return (await fixture.device.core.store.get(path))?.data ?? {};
    },
    async history() {
      const entries = await fixture.device.core.store.list(
        parseDocPath(`history/${ANN}/entries/x`).collection,
      );
      return entries.map((doc) => doc.data).reverse();
    },
    ready(placement: PlacementKey) {
      fixture.network.ad(moPubAdUnit[placement]).ready = true;
    },
    async watch(placement: PlacementKey) {
      await confirmView(fixture.device.core.store, ANN);
      await act(() => fixture.network.ad(moPubAdUnit[placement]).fire('rewarded'));
      await fixture.wait(0);
    },
    async open(routes: RouteTable, route?: string) {
      render(<Navigator history={false} home={() => <Home />} routes={routes} />);
      if (route) await act(async () => void navigatorOf(fixture.home()).push(route));
    },
    async wait(ms: number) {
      // The in-process cloud answers on real promises and timers of its own: each step lets every
      // request sent so far be answered before the app's clock moves on.
      for (let i = 0; i < 5; i++) {
        await act(async () => {
          await fixture.device.settled();
          await new Promise((resolve) => setTimeout(resolve, 5));
          await fixture.device.settled();
          await fixture.clock.advance(ms / 5);
        });
      }
    },
  });
  return fixture;
}
