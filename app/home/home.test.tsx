// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import type { FunctionRegistry } from '../../server/core.ts';
import { createTestCore } from '../../server/testing.ts';
import { buildInterstitialAds, moPubAdUnit, resetAdManager, setAdFailedCount } from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { type Cloud, setCloud } from '../platform/cloud/index.ts';
import { FakeConnectivity } from '../platform/connectivity/fake.ts';
import { setConnectivity } from '../platform/connectivity/index.ts';
import { FakeLinks } from '../platform/links/fake.ts';
import { setLinks } from '../platform/links/index.ts';
import { FakeSurveyNetwork } from '../platform/surveys/fake.ts';
import { setSurveyNetwork } from '../platform/surveys/index.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { setClock } from '../platform/timers/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, navigatorOf } from '../ui/index.ts';
import { Home } from './home.tsx';
import { home } from './playNow.ts';

// The board as it will be built: with the lead time it was opened with.
vi.mock('../leaderboard/leaderboard.tsx', async () => {
  // Vitest hoists this mock above the imports, so the factory loads createElement itself instead
  // of relying on an import at the top of the file.
  const { createElement } = await import('react');
  // Prints the lead time it receives, which lets a test read from the page what the home screen
  // passed on.
  const LeaderBoard = ({ leadTime }: { leadTime?: number }) =>
    createElement('p', null, `the leaderboard, ${leadTime} ms to go`);
  LeaderBoard.id = 'leaderboard';
  return { LeaderBoard };
});

const ANN = 'ann@example.com';
/**
 * The device the tests run as. An account document naming a different androidId triggers the
 * multiple-device alert.
 */
const THIS_DEVICE = 'device-a';
const STORE = 'https://play.google.com/store/apps/details?id=com.pelicoin.app';

/**
 * Filled by openHome, not by beforeEach, because each test chooses its own account fields and
 * server functions. Anything that uses the device, such as stored or recordOutcome, has to come
 * after openHome.
 */
let device: TestCloud;
let ads: FakeAdNetwork;
let surveys: FakeSurveyNetwork;
let clock: FakeClock;
let links: FakeLinks;
let connectivity: FakeConnectivity;

/**
 * The balances that the expected sums start from: 120 coins, 7 tokens and no cash. Fields passed
 * in are spread last and so replace these defaults.
 */
const user = (fields: Fields = {}): Fields => ({
  Name: 'Ann Lee',
  'today-coins': 120,
  cash: 0,
  token: 7,
  'refer-id': 'ann@ex@123456',
  ...fields,
});

/**
 * Starts a fresh server and client, signs the user in and draws the home screen. The functions
 * argument replaces single server functions, and drawn set to false skips the wait for the
 * balance, for tests in which it may not appear.
 */
async function openHome(fields: Fields = {}, functions: FunctionRegistry = {}, drawn = true) {
  const core = await createTestCore({ functions });
  device = await createTestCloud({ core });
  // The account is stored before the sign-in and the first render, so the screen finds its
  // document straight away.
  await core.store.set(parseDocPath(`users/${ANN}`), user(fields));
  await device.signInAs(ANN);
  setCloud(device.cloud);
  // These are module-wide values, so they are set before the render; afterEach resets them.
  constants.emailId = ANN;
  constants.androidId = THIS_DEVICE;
  constants.updateUrl = STORE;
  buildInterstitialAds();
  render(
    <Navigator
      history={false}
      initialRoute="home"
      routes={{
        // Only the home screen is real. The other routes are one-line markers, enough to tell
        // which game was opened.
        home: () => <Home />,
        spinner: () => <p>the spinner</p>,
        scratch: () => <p>the scratch card</p>,
        flip: () => <p>the flip cards</p>,
        refer: () => <p>the refer screen</p>,
      }}
    />,
  );
  // The two leading spaces belong to the rendered text, and textContent does not trim them. The
  // wait expects the default 120 coins, so a test that overrides today-coins must pass drawn as
  // false.
  if (drawn) await waitFor(() => expect(screen.getByTestId('home-coins').textContent).toBe('  120'));
}

/** Waits for the flow to start its five-second wait (the server has answered by then). */
async function untilWaiting(timersBefore: number) {
  // Compares with a count taken before the tap, since other timers may already be pending. Moving
  // the clock before the flow has set its own timer would not count towards its wait.
  await waitFor(() => expect(clock.pending()).toBeGreaterThan(timersBefore));
}

/**
 * Reads the server's store and not the screen, so an assertion on it shows what was really booked.
 */
const stored = async () => (await device.core.store.get(parseDocPath(`users/${ANN}`)))!.data;
const playNow = (game: string) => fireEvent.click(screen.getByRole('button', { name: `Play Now: ${game}` }));
/**
 * Moves the clock by nothing, but inside an awaited act, so that promises already resolved and the
 * state updates they cause are worked off.
 */
const settle = () => act(() => clock.advance(0));

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  ads = new FakeAdNetwork();
  setAdNetwork(ads);
  surveys = new FakeSurveyNetwork();
  setSurveyNetwork(surveys);
  links = new FakeLinks();
  setLinks(links);
  // Mobile is the default, so a game opens without the five-second wait; the tests of that wait
  // switch to Wi-Fi themselves.
  connectivity = new FakeConnectivity('mobile');
  setConnectivity(connectivity);
});

afterEach(() => {
  // Unmounts the screens first, while the cloud and the fakes they use are still in place.
  cleanup();
  device?.cloud.close();
  setCloud(null);
  // Every setter accepts undefined to drop its fake, so nothing installed here reaches the next
  // test.
  for (const reset of [setClock, setAdNetwork, setSurveyNetwork, setLinks, setConnectivity]) reset(undefined);
  resetAdManager();
  resetConstants();
});

describe('the earn home screen', () => {
  it('shows the live balances and follows the document', async () => {
    await openHome();
    expect(screen.getByTestId('home-tokens').textContent).toBe('  7');
    // Written directly to the store, past the user interface, so the new figures can only reach
    // the screen through its live view of the document.
    await act(() => device.core.store.update(parseDocPath(`users/${ANN}`), { 'today-coins': 300, token: 3 }));
    await waitFor(() => expect(screen.getByTestId('home-coins').textContent).toBe('  300'));
    expect(screen.getByTestId('home-tokens').textContent).toBe('  3');
  });

  it('shows the multiple-device alert when the account moved to another device', async () => {
    // The alert takes the place of the home screen, so waiting for the balance would time out;
    // drawn is therefore false.
    await openHome({ androidId: 'device-b' }, {}, false);
    expect(await screen.findByText('Multiple Device Alert!')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
  });

  // The card needs showRateUs to be true and the status not to be done. A setting that was never
  // loaded (undefined) counts like false.
  it.each([
    [true, undefined, true],
    [true, 'done', false],
    [false, undefined, false],
    [undefined, undefined, false],
  ])('showRateUs %s and rateUsStatus %s: rate-us card %s', async (show, status, shown) => {
    // Set before the screen is drawn, so the first render already sees both values.
    constants.showRateUs = show;
    constants.rateUsStatus = status;
    await openHome();
    expect(screen.queryByTestId('rate-us-card') !== null).toBe(shown);
  });

  it('"convert" explains the conversion; the token figure opens the token dialog', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'convert' }));
    expect(await screen.findByRole('dialog', { name: 'Coin Conversion' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    expect(screen.queryByRole('dialog', { name: 'Coin Conversion' })).toBeNull();
    // The token figure is a button whose accessible name contains the balance, here the default 7.
    fireEvent.click(screen.getByRole('button', { name: '7 tokens' }));
    expect(await screen.findByRole('dialog', { name: 'Collect Tokens' })).toBeTruthy();
  });

  it('shows the leaderboard button only while the setting says so', async () => {
    constants.showLeaderboard = false;
    await openHome();
    expect(screen.queryByRole('button', { name: 'Leaderboard' })).toBeNull();
  });
});

describe('"Play Now"', () => {
  // The two rows sit on either side of the limit: 15 failures still open the game, 16 refuse it.
  it.each([
    ['15 ad failures', 15, 'the spinner'],
    ['16 ad failures', 16, 'Failed to load ads'],
  ])('%s', async (_what, failures, shown) => {
    await openHome();
    setAdFailedCount(failures);
    // Opening the screen may already have called the ad network; clearing the record leaves only
    // the calls caused by the tap.
    ads.clearCalls();
    playNow('Lucky Spin');
    await settle();
    expect(await screen.findByText(shown)).toBeTruthy();
    // Refused before anything else: no interstitial is even asked for.
    if (failures > 15) expect(ads.calls).toEqual([]);
    else expect(ads.callsOf('isReady')[0]).toBe(moPubAdUnit.playNowInterstitial);
  });

  it('shows the play-now interstitial when it is ready', async () => {
    await openHome();
    ads.ad(moPubAdUnit.playNowInterstitial).ready = true;
    playNow('Scratch me');
    expect(await screen.findByText('the scratch card')).toBeTruthy();
    // The exact list shows that a single interstitial was shown and that it was the play-now one.
    expect(ads.callsOf('show')).toEqual([moPubAdUnit.playNowInterstitial]);
  });

  it('without tokens: the fallback interstitial first, then the token dialog, and no game', async () => {
    await openHome({ token: 0 });
    // Only the wallet interstitial is ready, so it is the one that has to appear when there are no
    // tokens to play with.
    ads.ad(moPubAdUnit.walletInterstitial).ready = true;
    ads.clearCalls();
    playNow('Flip Card');
    expect(await screen.findByRole('dialog', { name: 'Collect Tokens' })).toBeTruthy();
    // The dialog is already open at this point, so the interstitial must have been shown by then.
    expect(ads.callsOf('show')).toEqual([moPubAdUnit.walletInterstitial]);
    expect(screen.queryByText('the flip cards')).toBeNull();
  });

  it('on Wi-Fi opens the game only after the server answered and five more seconds', async () => {
    await openHome();
    connectivity.state = 'wifi';
    // Taken before the tap, so that untilWaiting can recognise the timer the flow adds.
    const timers = clock.pending();
    playNow('Lucky Spin');
    await untilWaiting(timers);
    // One millisecond short of the five seconds: the game must still be closed and the loading
    // dialog open. The next step supplies the missing millisecond.
    await act(() => clock.advance(4999));
    expect(screen.queryByText('the spinner')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeTruthy();
    await act(() => clock.advance(1));
    expect(await screen.findByText('the spinner')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });

  it('on Wi-Fi a failed server call shows the no-connection alert and no game', async () => {
    await openHome(
      {},
      {
        getServerTime: async () => {
          throw new CloudError('function', 'unavailable', 'down');
        },
      },
    );
    connectivity.state = 'wifi';
    playNow('Lucky Spin');
    expect(await screen.findByRole('dialog', { name: 'Not Connected' })).toBeTruthy();
    // Longer than the five-second wait, so a game that was merely delayed would have opened by
    // now.
    await act(() => clock.advance(6000));
    expect(screen.queryByText('the spinner')).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });

  it('without tokens, a pack bought in the shop opens the game that asked for it', async () => {
    await openHome({ token: 0, 'spent-coins': 0 });
    playNow('Flip Card');
    const dialog = await screen.findByRole('dialog', { name: 'Collect Tokens' });
    // The search is limited to this dialog, so a button of the same name elsewhere on the page
    // cannot be hit.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Buy tokens' }));
    const shop = await screen.findByRole('dialog', { name: 'Token Shop' });
    fireEvent.click(within(shop).getByRole('button', { name: 'Buy 3 tokens for 30 coins' }));
    expect(await screen.findByText('the flip cards')).toBeTruthy();
    // The pack costs 30 of the 120 coins, leaving 90, and takes the tokens from 0 to 3.
    expect(await stored()).toMatchObject({ token: 3, 'today-coins': 90 });
  });

  it('without tokens, leaving the shop without buying stays on the home screen', async () => {
    await openHome({ token: 0, 'spent-coins': 0 });
    playNow('Flip Card');
    const dialog = await screen.findByRole('dialog', { name: 'Collect Tokens' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Buy tokens' }));
    const shop = await screen.findByRole('dialog', { name: 'Token Shop' });
    fireEvent.click(within(shop).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Gives a game that might still open after the dialogs have closed the chance to do so before
    // its absence is checked.
    await settle();
    expect(screen.queryByText('the flip cards')).toBeNull();
  });

  it('a second tap while the first runs opens one game', async () => {
    await openHome();
    connectivity.state = 'wifi';
    const timers = clock.pending();
    playNow('Lucky Spin');
    // Both taps are fired without waiting in between, so the second arrives while the first flow
    // is still running.
    playNow('Lucky Spin');
    await untilWaiting(timers);
    // The whole wait passes in one step; if both taps had started a flow, both games would be due
    // by now.
    await act(() => clock.advance(5000));
    await screen.findByText('the spinner');
    expect(screen.getAllByText('the spinner')).toHaveLength(1);
  });
});

describe('the leaderboard button', () => {
  beforeEach(() => {
    // The button is shown only while this setting is on, and afterEach resets the constants, so it
    // is set anew for each test.
    constants.showLeaderboard = true;
  });

  it('opens the board with the lead time the server answered', async () => {
    // An unusual lead time, so that finding it in the text proves it came from the server's
    // answer.
    await openHome({}, { getServerTime: async () => ({ status: 'success', time: 1, leadTime: 4321 }) });
    fireEvent.click(screen.getByRole('button', { name: 'Leaderboard' }));
    expect(await screen.findByText('the leaderboard, 4321 ms to go')).toBeTruthy();
  });

  it('shows the no-connection alert when the server answers an error', async () => {
    // The call itself succeeds and only its status says error; the screen must treat that like a
    // lost connection.
    await openHome({}, { getServerTime: async () => ({ status: 'error' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Leaderboard' }));
    expect(await screen.findByRole('dialog', { name: 'Not Connected' })).toBeTruthy();
    expect(screen.queryByText(/the leaderboard/)).toBeNull();
  });
});

describe('the rate-us card', () => {
  it('opens the store, waits two seconds, offers the reward and pays it once', async () => {
    constants.showRateUs = true;
    constants.rateUsStatus = undefined;
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Get $ 0.10' }));
    await settle();
    expect(links.launched).toEqual([STORE]);
    // One millisecond before the two seconds are over there is still no reward dialog.
    await act(() => clock.advance(1999));
    expect(screen.queryByRole('dialog', { name: 'Rate Us Reward' })).toBeNull();
    await act(() => clock.advance(1));
    const dialog = await screen.findByRole('dialog', { name: 'Rate Us Reward' });
    // The card disappears as soon as the reward is offered, before it has been collected.
    expect(screen.queryByTestId('rate-us-card')).toBeNull();
    // Back leaves it open.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Collect Now!' }));
    await waitFor(async () => expect((await stored()).rateUsStatus).toBe('done'));
    // The account started with no cash, and the amount is stored as a wrapped double, so a plain
    // 0.1 is not what is compared here.
    expect((await stored()).cash).toEqual(double(0.1));
  });

  it('does nothing visible when the store page cannot be opened', async () => {
    constants.showRateUs = true;
    constants.rateUsStatus = undefined;
    // The fake now refuses to open this address, which stands for a device that cannot show the
    // store page.
    links.refused.add(STORE);
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Get $ 0.10' }));
    // Goes past the two-second wait, so a reward offered in spite of the failure would be visible.
    await act(() => clock.advance(3000));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The card stays, so the user can try again.
    expect(screen.getByTestId('rate-us-card')).toBeTruthy();
  });
});

describe('surveys', () => {
  // Stores one unpaid outcome on the server, as if the survey had been reported there. Events
  // fired on the fake network only reach the screen; a claim is paid from this record, and without
  // it the server refuses. It replaces the whole document, so earlier outcomes are lost.
  const recordOutcome = (outcome: 'complete' | 'screenout') =>
    device.core.store.set(parseDocPath(`surveyCompletions/${ANN}`), {
      open: null,
      outcomes: [{ id: 's1', outcome, at: 1, answers: [0], paidAt: null }],
    });

  it('initialises the network with the publisher key and the modes', async () => {
    await openHome();
    // The object is matched only in the listed fields, but the array must have the same length, so
    // this also checks that the network was initialised exactly once.
    expect(surveys.initialized).toMatchObject([
      {
        indicatorPosition: 5,
        indicatorPadding: 40,
        rewardMode: true,
        releaseMode: true,
        offerwallMode: true,
      },
    ]);
    // Only the shape of the key is checked: 36 characters, each a lowercase hex digit or a hyphen.
    expect(surveys.initialized[0]!.apiKey).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a received survey shows the section and the offer; "Get Now!" opens the panel', async () => {
    await openHome();
    act(() => surveys.fire('received'));
    const offer = await screen.findByRole('dialog', { name: 'Get 4000 coins' });
    expect(offer.textContent).toContain('Survey is available for you. Get 4000 coins for each survey');
    expect(screen.getByTestId('survey-section').textContent).toContain('Get up to 4000 coins');
    fireEvent.click(screen.getByRole('button', { name: 'Get Now!' }));
    expect(surveys.calls).toEqual(['show']);
    fireEvent.click(screen.getByRole('button', { name: 'Start Now' }));
    // The section's own button opens the panel as well, which adds a second show to the one from
    // the offer.
    expect(surveys.calls).toEqual(['show', 'show']);
    // Once no survey is available, the section goes away again.
    act(() => surveys.fire('notAvailable'));
    expect(screen.queryByTestId('survey-section')).toBeNull();
  });

  it('an offer that arrives after a game was opened does not cover the game; home keeps its section', async () => {
    await openHome();
    // Navigates through the context the home screen keeps, without a tap on Play Now, so no ads or
    // waits are involved. The void keeps the callback from returning the result of push, which act
    // might otherwise take for something to await.
    act(() => void navigatorOf(home.context!).push('flip'));
    expect(await screen.findByText('the flip cards')).toBeTruthy();
    act(() => surveys.fire('received'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The route stack is checked as well as the page, so an offer pushed on top of the game would
    // show up here too.
    expect(
      navigatorOf(home.context!)
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['home', 'flip']);
    act(() => void navigatorOf(home.context!).pop());
    expect(await screen.findByTestId('survey-section')).toBeTruthy();
    // The missed offer is not made up for on return; only the section shows that a survey is
    // available.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a new pollfish amount changes the section and the next offer without a restart', async () => {
    await openHome();
    act(() => surveys.fire('received'));
    // Closes the first offer, so the dialog found at the end must be a new one.
    fireEvent.click(await screen.findByRole('button', { name: 'Get Now!' }));
    // Changes the settings document while the screen is open, so the new amounts must arrive
    // through a live update.
    await act(() =>
      device.core.store.set(parseDocPath('appUsageDatabase/pollfish'), {
        surveyCoinReward: 6000,
        surveyFailReward: 300,
      }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('survey-section').textContent).toContain('Get up to 6000 coins'),
    );
    expect(screen.getByTestId('survey-banner').textContent).toContain('6000 coins');
    // A second survey arrives after the change, and its offer has to carry the new amount.
    act(() => surveys.fire('received'));
    expect(await screen.findByRole('dialog', { name: 'Get 6000 coins' })).toBeTruthy();
  });

  it('a completion: the panel hides, "Survey Reward" stays through Back, and one claim pays', async () => {
    await openHome();
    await recordOutcome('complete');
    act(() => surveys.fire('completed'));
    // The survey panel must be hidden when the survey ends, so that it does not cover the reward
    // dialog.
    expect(surveys.calls).toEqual(['hide']);
    const dialog = await screen.findByRole('dialog', { name: 'Survey Reward' });
    // There are no spaces because textContent joins the neighbouring elements without adding any.
    expect(dialog.textContent).toContain('You got4000coins');
    // Back must not close the reward, which is why the claim button can still be found afterwards.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const claim = screen.getByRole('button', { name: 'Claim' });
    fireEvent.click(claim);
    // The second click follows at once, before the first claim has been answered; the expected
    // balance of 120 + 4000 = 4120 leaves room for one payment only.
    fireEvent.click(claim);
    await waitFor(async () => expect((await stored())['today-coins']).toBe(4120));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a screen-out: "Survey failed!" with the fail amount, and the claim asks for the screen-out', async () => {
    await openHome();
    await recordOutcome('screenout');
    act(() => surveys.fire('notEligible'));
    const dialog = await screen.findByRole('dialog', { name: 'Survey failed!' });
    // A screen-out pays the smaller amount, 200 coins, which takes the balance from 120 to 320.
    expect(dialog.textContent).toContain('But you deserve200coins');
    fireEvent.click(screen.getByRole('button', { name: 'Claim' }));
    await waitFor(async () => expect((await stored())['today-coins']).toBe(320));
  });

  it('an outcome left unpaid is offered when the home screen opens, and pays once', async () => {
    // This first screen only sets up the server and the sign-in and is taken down at once, so
    // there is no need to wait for its balance.
    await openHome({}, {}, false);
    // Unmounts the screen but leaves the server and the signed-in cloud running, so the next
    // render acts like a later visit by the same user.
    cleanup();
    await recordOutcome('complete');
    // Left by a claim whose answer was lost: the next home screen offers it.
    render(<Navigator history={false} initialRoute="home" routes={{ home: () => <Home /> }} />);
    const dialog = await screen.findByRole('dialog', { name: 'Survey Reward' });
    expect(dialog.textContent).toContain('You got4000coins');
    fireEvent.click(screen.getByRole('button', { name: 'Claim' }));
    await waitFor(async () => expect((await stored())['today-coins']).toBe(4120));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Paid: the next home screen offers nothing.
    cleanup();
    // A third visit against the same server, on which the outcome has by now been paid.
    render(<Navigator history={false} initialRoute="home" routes={{ home: () => <Home /> }} />);
    await waitFor(() => expect(screen.getByTestId('home-coins').textContent).toBe('  4120'));
    // Leaves time for an offer to appear, so the check that there is no dialog does not pass
    // merely because it came too early.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a claim whose call fails is offered again on return; the retry pays it once', async () => {
    await openHome();
    await recordOutcome('screenout');
    const real = device.cloud;
    let fail = true;
    // Inherits everything from the real cloud through the prototype and replaces only call, so
    // reads and live updates go on working while a single function fails.
    setCloud(
      Object.assign(Object.create(real) as Cloud, {
        call(name: never, data: never) {
          // Rejects before the request reaches the server, so nothing is booked and the balance is
          // still 120 afterwards. Other functions pass through, and so does this one once fail is
          // false.
          if (fail && name === 'surveyReward') return Promise.reject(new Error('the connection dropped'));
          return real.call(name, data);
        },
      }),
    );
    act(() => surveys.fire('notEligible'));
    fireEvent.click(await screen.findByRole('button', { name: 'Claim' }));
    expect(await screen.findByRole('dialog', { name: 'Not Connected' })).toBeTruthy();
    expect((await stored())['today-coins']).toBe(120);
    // The connection works again from here on. The new screen must find the unpaid outcome on the
    // server, because the state of the old one is gone.
    fail = false;
    cleanup();
    render(<Navigator history={false} initialRoute="home" routes={{ home: () => <Home /> }} />);
    const dialog = await screen.findByRole('dialog', { name: 'Survey failed!' });
    expect(dialog.textContent).toContain('But you deserve200coins');
    fireEvent.click(screen.getByRole('button', { name: 'Claim' }));
    // 120 + 200 = 320: the failed attempt has added nothing to the payment made by the retry.
    await waitFor(async () => expect((await stored())['today-coins']).toBe(320));
  });

  it('a claim the server refuses ends in the no-connection alert', async () => {
    await openHome();
    // No outcome was recorded on the server, so the completed event opens the reward dialog but
    // the claim has nothing to be paid from.
    act(() => surveys.fire('completed'));
    fireEvent.click(await screen.findByRole('button', { name: 'Claim' }));
    expect(await screen.findByRole('dialog', { name: 'Not Connected' })).toBeTruthy();
    // The loading dialog must be gone too, or it would go on blocking the screen behind the alert.
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect((await stored())['today-coins']).toBe(120);
  });
});
