// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAccountChooser } from '../platform/accounts/fake.ts';
import { setAccountChooser } from '../platform/accounts/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeLog } from '../platform/log/fake.ts';
import { setLog } from '../platform/log/index.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { setClock } from '../platform/timers/index.ts';
import { GoToDashboard } from '../sign-in/Welcome.tsx';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, navigatorOf, type ScreenContext, useScreenContext } from '../ui/index.ts';
import { dailyBonus } from './dailyBonus.ts';

// The decision is made in the device's time zone. India's +05:30 has no summer time, and its half hour keeps a
// decision made in UTC, or on whole-hour offsets, from passing by chance.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Kolkata');
  // `getTimezoneOffset` gives UTC minus local time in minutes, so +05:30 reads as -(5 * 60 + 30) =
  // -330. Stopping here keeps the table below from being judged in the machine's own zone.
  if (new Date(0).getTimezoneOffset() !== -330) throw new Error('the time zone did not take effect');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/** A moment given in India's local time. */
const ist = (local: string) => Date.parse(`${local}+05:30`);

const ANN = 'ann@example.com';
const PATH = `users/${ANN}`;
let clock: FakeClock;

beforeEach(() => {
  // Nine in the morning is past ten past midnight, so a previous start on 5 March makes the bonus
  // due at this time.
  clock = new FakeClock(ist('2021-03-06T09:00:00'));
  setClock(clock);
  setAccountChooser(new FakeAccountChooser());
  // The flag lives in the shared `constants` object and blocks any further credit, so one test's
  // claim would otherwise silence the next.
  constants.bonusClaimed = false;
});

afterEach(() => {
  cleanup();
  setClock(undefined);
  setCloud(null);
  setAccountChooser(undefined);
  resetConstants();
});

/**
 * Holds the context from the latest render of `Screen` or `Dashboard`; it is unset until one of
 * them has rendered, so tests read it after `render`.
 */
let home: ScreenContext;
function Screen() {
  home = useScreenContext();
  return <p>a screen</p>;
}

/**
 * Renders the real dashboard entry, which starts the bonus offer by itself: the test using it
 * never calls `dailyBonus`.
 */
function Dashboard() {
  home = useScreenContext();
  return <GoToDashboard />;
}

/**
 * Advances the fake clock inside `act`, so the alert opened by an elapsed delay is rendered before
 * the next assertion.
 */
const waitOut = (ms: number) => act(() => clock.advance(ms));
const bonusAlert = () => screen.queryByRole('dialog', { name: 'Daily Bonus' });

describe('the daily bonus decision', () => {
  // A previous start at 23:59 on 5 March opens the bonus at 00:10 on 6 March. The comparison is
  // strict, so 00:10 itself is refused and 00:11 is accepted. Judged in UTC, that start would be
  // 18:29 on 5 March and the opening 00:10 UTC, which is 05:40 in India, so the 00:11 row would
  // fail. A `last` of 0 means 1970 and is long past, while an undefined time on either side
  // refuses the offer.
  it.each<{ starts: string; last: number | undefined; now: number | undefined; offered: boolean }>([
    {
      starts: '23:59, then 00:05 the next day',
      last: ist('2021-03-05T23:59:00'),
      now: ist('2021-03-06T00:05:00'),
      offered: false,
    },
    {
      starts: '23:59, then 00:10 exactly the next day',
      last: ist('2021-03-05T23:59:00'),
      now: ist('2021-03-06T00:10:00'),
      offered: false,
    },
    {
      starts: '23:59, then 00:11 the next day',
      last: ist('2021-03-05T23:59:00'),
      now: ist('2021-03-06T00:11:00'),
      offered: true,
    },
    {
      starts: '00:05, then 23:00 the same day',
      last: ist('2021-03-05T00:05:00'),
      now: ist('2021-03-05T23:00:00'),
      offered: false,
    },
    {
      starts: '00:05, then 00:11 a week later',
      last: ist('2021-03-05T00:05:00'),
      now: ist('2021-03-12T00:11:00'),
      offered: true,
    },
    {
      starts: 'the last day of a month, then the first of the next',
      last: ist('2021-02-28T12:00:00'),
      now: ist('2021-03-01T08:00:00'),
      offered: true,
    },
    { starts: 'a first start (no last-login)', last: 0, now: ist('2021-03-06T09:00:00'), offered: true },
    { starts: 'a first start whose server time did not come', last: 0, now: undefined, offered: false },
    {
      starts: 'a start before the loader ran',
      last: undefined,
      now: ist('2021-03-06T09:00:00'),
      offered: false,
    },
  ])('previous start $starts: offered $offered', async ({ last, now, offered }) => {
    render(<Navigator history={false} home={() => <Screen />} />);
    constants.lastLoginTime = last;
    constants.newLoginTime = now;
    let decided = false;
    // The promise sets a flag instead of being awaited, because it cannot settle until the clock
    // is advanced below.
    void dailyBonus(home).then(() => {
      decided = true;
    });
    // 1999 + 1 ms meets the 2000 ms wait exactly, so a shorter or longer delay fails one of the
    // two checks.
    await waitOut(1999);
    expect(decided).toBe(false);
    await waitOut(1);
    expect(decided).toBe(true);
    // Since the decision is known to be complete, a missing alert here means a refusal and not an
    // offer still to come.
    expect(bonusAlert() !== null).toBe(offered);
  });

  it('offers an alert that only its button closes', async () => {
    render(<Navigator history={false} home={() => <Screen />} />);
    constants.lastLoginTime = 0;
    constants.newLoginTime = clock.now();
    void dailyBonus(home);
    await waitOut(2000);
    const alert = bonusAlert()!;
    expect(within(alert).getByText('You got 140 coins and 6 tokens as your daily bonus.')).toBeTruthy();
    expect(alert.querySelector('[data-icon="success"]')).not.toBeNull();
    expect(within(alert).queryByRole('button', { name: 'Close' })).toBeNull();
    // The barrier, the Escape key and a back step are each tried on the same open alert; if one of
    // them closed it, the check after them would find nothing.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(alert, { key: 'Escape' });
    act(() => {
      navigatorOf(home).maybePop();
    });
    expect(bonusAlert()).not.toBeNull();
    const claim = within(alert).getByRole('button', { name: 'Claim Now!' });
    expect(claim.classList).toContain('pc-btn-alert');
  });
});

describe('claiming the daily bonus', () => {
  let device: TestCloud;

  // Prepares a signed-in user for whom the bonus is due: the previous start at 21:00 on 5 March
  // opens it at 00:10 on 6 March, before the clock's 09:00. With null `fields` no user document is
  // written, which is how a failing credit is set up.
  async function signedIn(fields: Record<string, number> | null) {
    device = await createTestCloud();
    if (fields) await device.core.store.set(parseDocPath(PATH), { Name: 'Ann', cash: 0, ...fields });
    await device.signInAs(ANN);
    setCloud(device.cloud);
    constants.emailId = ANN;
    constants.androidId = 'device-a';
    constants.lastLoginTime = ist('2021-03-05T21:00:00');
    constants.newLoginTime = clock.now();
  }

  // Reads the stored document instead of the screen, so the figures show what was really credited.
  const balances = async () => {
    const data = (await device.cloud.getDoc(PATH)).data!;
    return { coins: data['today-coins'], tokens: data.token };
  };

  // Waits out the offer's delay, presses the button and expects the alert to be gone at once,
  // before the credit has had time to finish. The pause after that uses the real `setTimeout`,
  // since only the app's own clock is replaced.
  async function claim() {
    await waitOut(2000);
    fireEvent.click(within(bonusAlert()!).getByRole('button', { name: 'Claim Now!' }));
    expect(bonusAlert()).toBeNull();
    // Let the ledger's reads and writes go through the cloud.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  }

  it('two dashboards in one process offer it twice and credit it once; coming back offers nothing', async () => {
    await signedIn({ 'today-coins': 0, token: 20 });
    render(<Navigator history={false} initialRoute="welcome" routes={{ welcome: () => <Dashboard /> }} />);
    await screen.findByText('Hey!');
    await claim();
    expect(await balances()).toEqual({ coins: 140, tokens: 26 });
    // The balance on screen follows the stored one with a delay, hence the polling; the leading
    // space is part of the rendered text.
    await waitFor(() => expect(screen.getByTestId('coin-balance').textContent).toBe(' 140'));

    act(() => {
      // Pushing the same route mounts a second dashboard, which makes its own offer. Its button
      // finds `bonusClaimed` already true and returns before paying, so the balances stay at 140
      // and 26.
      void navigatorOf(home).push('welcome');
    });
    await claim();
    expect(await balances()).toEqual({ coins: 140, tokens: 26 });

    // Back on the first dashboard: the same instance makes no second offer.
    act(() => {
      navigatorOf(home).pop();
    });
    // Longer than the 2000 ms wait, so a repeated offer would have opened by now.
    await waitOut(5000);
    expect(bonusAlert()).toBeNull();
    expect(constants.bonusClaimed).toBe(true);
  });

  it('a credit that fails is not reported and not made again in this process', async () => {
    const log = new FakeLog();
    setLog(log);
    // No document yet: both ledger writes fail.
    await signedIn(null);
    render(<Navigator history={false} home={() => <Screen />} />);
    void dailyBonus(home);
    await claim();
    // The flag is raised before the payment is attempted and is not lowered when that fails.
    expect(constants.bonusClaimed).toBe(true);
    // With the document in place a second payment could succeed, so balances still at 0 and 20
    // show that none was attempted.
    await device.core.store.set(parseDocPath(PATH), { Name: 'Ann', 'today-coins': 0, token: 20 });
    void dailyBonus(home);
    await claim();
    expect(await balances()).toEqual({ coins: 0, tokens: 20 });
    // One warning comes from the failed payment; the second press returns too early to add
    // another.
    expect(log.messages('warn')).toHaveLength(1);
  });
});
