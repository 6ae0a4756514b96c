// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { Double, double, type Fields } from '../../protocol/values.ts';
import { buildInterstitialAds, buildRewardedAds, moPubAdUnit, resetAdManager } from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAccountChooser } from '../platform/accounts/fake.ts';
import { setAccountChooser } from '../platform/accounts/index.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeLinks } from '../platform/links/fake.ts';
import { setLinks } from '../platform/links/index.ts';
import { FakeLog } from '../platform/log/fake.ts';
import { setLog } from '../platform/log/index.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { setClock } from '../platform/timers/index.ts';
import { settle } from '../test/settle.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator } from '../ui/index.ts';
import { GoogleSignInPage } from './google-sign-in.tsx';
import { GoToDashboard } from './Welcome.tsx';

const ANN = 'ann@example.com';
const PATH = `users/${ANN}`;
/**
 * `openDashboard` makes this the running device's id, so a document whose `androidId` is another
 * string counts as bound elsewhere.
 */
const THIS_DEVICE = 'device-a';

/**
 * Later fields win over the defaults. The default 120 coins stay below the wallet's 500, and
 * without an `androidId` the document is bound to no device.
 */
const user = (fields: Fields = {}): Fields => ({
  Name: 'Ann Lee',
  'today-coins': 120,
  cash: 0,
  token: 20,
  ...fields,
});

let device: TestCloud;
let chooser: FakeAccountChooser;

/**
 * Passing null for `data` leaves the document missing. A different `signInAs` changes the account
 * but not the document followed, which stays Ann's because `constants.emailId` is fixed to her
 * address.
 */
async function openDashboard(data: Fields | null, signInAs = ANN) {
  device = await createTestCloud();
  if (data) await device.core.store.set(parseDocPath(PATH), data);
  await device.signInAs(signInAs);
  setCloud(device.cloud);
  // Must be set before the render: the dashboard works out its document path once, when it is
  // created, and ignores later changes to `emailId`.
  constants.emailId = ANN;
  constants.androidId = THIS_DEVICE;
  render(
    <Navigator
      history={false}
      initialRoute="welcome"
      routes={{
        welcome: () => <GoToDashboard />,
        // The real sign-in page, because a signed-out dashboard draws this route in its own place.
        // That page would show the dashboard again if `emailId` were still set.
        googleSignIn: () => <GoogleSignInPage />,
        home: () => <p>the earn home screen</p>,
        'wallet-page': () => <p>the wallet</p>,
      }}
    />,
  );
}

/**
 * Testing Library trims and collapses white space by default. The identity normalizer keeps it, so
 * the two leading spaces of the button labels are part of the match.
 */
const exact = { normalizer: (text: string) => text };

beforeEach(() => {
  // Holds the daily bonus back: these tests are about the screen.
  setClock(new FakeClock());
  chooser = new FakeAccountChooser();
  setAccountChooser(chooser);
});

afterEach(() => {
  // Unmounts first, so no dashboard is still drawn when the cloud and the other platform services
  // under it are replaced.
  cleanup();
  setCloud(null);
  setClock(undefined);
  setLinks(undefined);
  setAdNetwork(undefined);
  setAccountChooser(undefined);
  resetAdManager();
  // `constants` is one shared object that the tests write to; without the reset an `emailId` or
  // `photoUrl` would leak into the next test.
  resetConstants();
  vi.restoreAllMocks();
});

describe('the dashboard draws the user document', () => {
  // `double` marks a stored decimal, which is rounded to four significant digits, while a plain
  // number prints as stored. 123456789 becomes 1.235e+8 in exponential form and prints as
  // 123500000.0. The 499 and 500 rows sit on either side of the wallet limit, which is inclusive.
  it.each<[string, Fields, { coins: string; cash: string; wallet: boolean }]>([
    [
      'a decimal cash balance as it is',
      { cash: double(12.5) },
      { coins: ' 120', cash: ' 12.5', wallet: false },
    ],
    [
      'a decimal cash balance to four digits',
      { cash: double(0.024375) },
      { coins: ' 120', cash: ' 0.02438', wallet: false },
    ],
    ['a whole zero as 0', { cash: 0 }, { coins: ' 120', cash: ' 0', wallet: false }],
    ['a decimal zero as 0.0', { cash: double(0) }, { coins: ' 120', cash: ' 0.0', wallet: false }],
    [
      'a large decimal in plain digits',
      { cash: double(123456789) },
      { coins: ' 120', cash: ' 123500000.0', wallet: false },
    ],
    ['499 coins without the wallet', { 'today-coins': 499 }, { coins: ' 499', cash: ' 0', wallet: false }],
    ['500 coins with the wallet', { 'today-coins': 500 }, { coins: ' 500', cash: ' 0', wallet: true }],
  ])('%s', async (_, fields, shown) => {
    await openDashboard(user(fields));
    expect(await screen.findByText('Hey!')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ann Lee' })).toBeTruthy();
    // Compares `textContent` directly, so the leading space of the display form is checked too.
    expect(screen.getByTestId('coin-balance').textContent).toBe(shown.coins);
    expect(screen.getByTestId('cash-balance').textContent).toBe(shown.cash);
    expect(screen.queryByText('  Pelipurse', exact) !== null).toBe(shown.wallet);
    expect(screen.queryByTestId('wallet-spacer') !== null).toBe(shown.wallet);
    expect(screen.getByText('  Earn More', exact)).toBeTruthy();
  });

  // A missing `androidId` or one that is not text does not lock the user out; a text that differs
  // from this device's id does.
  it.each<{ bound: string; fields: Fields; dashboard: boolean }>([
    { bound: 'no androidId', fields: {}, dashboard: true },
    { bound: 'an androidId that is a number', fields: { androidId: 42 }, dashboard: true },
    { bound: 'this device', fields: { androidId: THIS_DEVICE }, dashboard: true },
    { bound: 'another device', fields: { androidId: 'device-b' }, dashboard: false },
  ])('a document bound to $bound shows the dashboard: $dashboard', async ({ fields, dashboard }) => {
    await openDashboard(user(fields));
    await screen.findByText(dashboard ? 'Hey!' : 'Multiple Device Alert!');
    expect(screen.queryByText('Hey!') !== null).toBe(dashboard);
    expect(screen.queryByText('Multiple Device Alert!') !== null).toBe(!dashboard);
  });

  it('follows the document: a new balance and a move to another device show by themselves', async () => {
    await openDashboard(user({ androidId: THIS_DEVICE }));
    await screen.findByText('Hey!');
    // 1.23456 goes through 1.235e+0 and shows as 1.235, while 640 coins pass the 500 limit and
    // bring the wallet button in.
    await device.core.store.update(parseDocPath(PATH), { 'today-coins': 640, cash: double(1.23456) });
    // The update arrives through the document watch, so the first check has to wait. Cash and
    // wallet are drawn from the same snapshot and can then be checked at once.
    await waitFor(() => expect(screen.getByTestId('coin-balance').textContent).toBe(' 640'));
    expect(screen.getByTestId('cash-balance').textContent).toBe(' 1.235');
    expect(screen.getByText('  Pelipurse', exact)).toBeTruthy();
    await device.core.store.update(parseDocPath(PATH), { androidId: 'device-b' });
    expect(await screen.findByText('Multiple Device Alert!')).toBeTruthy();
  });
});

describe('a sign-in that no longer holds ends on the dashboard', () => {
  // `whileOpen` is a function because `device` is assigned inside `openDashboard`, long after this
  // table is built.
  it.each<{ when: string; start: Fields | null; account: string; whileOpen?: () => Promise<void> }>([
    {
      when: 'the document is deleted while the dashboard is open',
      start: user(),
      account: ANN,
      whileOpen: () => device.core.store.delete(parseDocPath(PATH)),
    },
    { when: 'the document is missing', start: null, account: ANN },
    // Signed in as someone else: the rules refuse the watch.
    { when: 'the document cannot be read', start: user(), account: 'bob@example.com' },
  ])('$when: signed out everywhere, then the sign-in screen', async ({ start, account, whileOpen }) => {
    await openDashboard(start, account);
    if (whileOpen) {
      // Waits for the drawn dashboard, so the deletion hits an open screen and not the loading
      // page.
      await screen.findByText('Hey!');
      await whileOpen();
    }
    expect(await screen.findByRole('button', { name: 'Login with Google' })).toBeTruthy();
    expect(constants.emailId).toBeUndefined();
    expect(device.cloud.currentAccount()).toBeNull();
    // The dashboard's `signOutStarted` ref lets its layout effect start the sign-out once, even
    // though setting `signedOut` renders it again.
    expect(chooser.signOuts).toBe(1);
    // A document that comes back does not bring the dashboard back.
    await device.core.store.set(parseDocPath(PATH), user());
    // Gives the restored document time to reach the screen; without this wait the check below
    // could pass merely by being early. The dashboard stays away because `signedOut` overrides
    // whatever the watch reports.
    await act(() => settle());
    expect(screen.queryByText('Hey!')).toBeNull();
  });
});

describe('the dashboard actions', () => {
  it('"  Earn More" starts the seven game ad loads in order, then opens the earn home screen', async () => {
    const network = new FakeAdNetwork();
    setAdNetwork(network);
    buildInterstitialAds();
    buildRewardedAds();
    // Forgets the calls recorded while the ads were built, leaving those made by the press.
    network.calls.length = 0;
    await openDashboard(user());
    fireEvent.click(await screen.findByRole('button', { name: 'Earn More' }));
    // Read straight after the click with no wait: `earnMore` starts the loads synchronously before
    // it pushes the home route. Comparing whole arrays checks the order as well as the set.
    expect(network.calls.filter((call) => call.op === 'load').map((call) => call.adUnitId)).toEqual(
      ['game1', 'game2', 'game3', 'game4', 'flipReward', 'spinReward', 'scratchReward'].map(
        (key) => moPubAdUnit[key as keyof typeof moPubAdUnit],
      ),
    );
    expect(await screen.findByText('the earn home screen')).toBeTruthy();
  });

  it('"  Pelipurse" opens the wallet', async () => {
    // 900 coins are needed because the default 120 would not draw the wallet button.
    await openDashboard(user({ 'today-coins': 900 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Pelipurse' }));
    expect(await screen.findByText('the wallet')).toBeTruthy();
  });

  const STORE = 'https://play.google.com/store/apps/details?id=com.pelicoin';
  // The last column is the launched link on success, or the text expected in the log on failure.
  // "Rate us" fails with a fixed message, while "Report" names the link it could not open.
  it.each<[string, string, boolean, string]>([
    ['Rate us', STORE, true, STORE],
    ['Rate us', STORE, false, 'Could not launch url'],
    ['Report', 'mailto:help@pelicoin.test', true, 'mailto:help@pelicoin.test'],
    ['Report', 'mailto:help@pelicoin.test', false, 'Could not launch mailto:help@pelicoin.test'],
  ])(
    '"%s" opens %s when the device can (%s), else ends with "%s" unseen',
    async (label, link, can, outcome) => {
      const links = new FakeLinks();
      if (!can) links.refused.add(link);
      setLinks(links);
      const log = new FakeLog();
      setLog(log);
      await openDashboard(user());
      // Setting these after the render is enough, since `rateUs` and `report` read them at the
      // moment of the press.
      constants.updateUrl = STORE;
      constants.supportEmail = 'help@pelicoin.test';
      fireEvent.click(await screen.findByRole('button', { name: label }));
      // Lets the launch promise and the `catch` that logs its failure run before the outcome is
      // checked.
      await act(async () => {});
      if (can) expect(links.launched).toEqual([outcome]);
      else {
        expect(links.launched).toEqual([]);
        // Matches a part of the message, because `logFailure` puts its own prefix before the error
        // text.
        expect(log.messages('warn')).toContainEqual(expect.stringContaining(outcome));
      }
      expect(screen.getByText('Hey!')).toBeTruthy();
    },
  );

  it('shows the account photo over the local picture and drops a photo that fails', async () => {
    await openDashboard(user());
    constants.photoUrl = 'https://example.com/ann.png';
    // Writing to `constants` does not redraw anything. This document change makes the dashboard
    // render again, and that render picks up the new `photoUrl`.
    await device.core.store.update(parseDocPath(PATH), { cash: new Double(1) });
    const photo = await screen.findByTestId('avatar-photo');
    expect(photo.getAttribute('src')).toBe('https://example.com/ann.png');
    // The avatar remembers the URL that failed and leaves out the image for that URL, so the local
    // picture behind it remains.
    fireEvent.error(photo);
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  });
});
