// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { runConversion } from '../../server/jobs/conversion.ts';
import type { Store } from '../../server/store/types.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeClock } from '../platform/timers/fake.ts';
import { setClock } from '../platform/timers/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator } from '../ui/index.ts';
import { LeaderBoard } from './leaderboard.tsx';

const ME = 'me@example.com';
let device: TestCloud;
let clock: FakeClock;

/**
 * Writes straight into the test cloud's store, so a change reaches the screen as a live update
 * rather than through anything the screen does.
 */
const put = (path: string, data: Fields) => device.core.store.set(parseDocPath(path), data);
const update = (path: string, data: Fields) => device.core.store.update(parseDocPath(path), data);

/**
 * Scores fall by 50 a place: with the default top the first player has 2000 coins and the
 * twentieth 1050.
 */
async function users(count: number, top = 2000) {
  for (let i = 0; i < count; i++) {
    await put(`users/player${String(i + 1).padStart(2, '0')}@example.com`, {
      Name: `Player number ${i + 1}`,
      'today-coins': top - i * 50,
      photoUrl: null,
    });
  }
}

/**
 * Waits until the element two levels above the rows is no longer busy, which needs the status, the
 * top list and the own document all loaded. A test that stays in the fetching state can't use it.
 * The default lead time is 1 hour, 2 minutes and 3 seconds.
 */
async function open(leadTime = 3_723_000) {
  setCloud(device.cloud);
  render(<Navigator history={false} home={() => <LeaderBoard leadTime={leadTime} />} />);
  await waitFor(() =>
    expect(screen.getByTestId('board-rows').parentElement!.parentElement!.getAttribute('aria-busy')).toBe(
      'false',
    ),
  );
}

const rows = () => screen.getByTestId('board-rows');
/**
 * Moves the fake clock by nothing inside `act`, so React applies pending updates without the
 * countdown changing.
 */
const settle = () => act(() => clock.advance(0));

beforeEach(async () => {
  // The screen reads its time through the platform timers, so the countdown stands still until a
  // test advances this clock.
  clock = new FakeClock(1_800_000_000_000);
  setClock(clock);
  setAdNetwork(new FakeAdNetwork());
  device = await createTestCloud();
  await device.signInAs(ME);
});

afterEach(() => {
  // Unmounting comes first, so the screen's effects are cleaned up while the fake clock and cloud
  // are still in place.
  cleanup();
  setCloud(null);
  setClock(undefined);
  setAdNetwork(undefined);
});

describe('the leaderboard', () => {
  it('shows the top 20 with tags for the first five and the user at the true place inside it', async () => {
    await users(24);
    // 1,720 lies between the sixth score, 1,750, and the seventh, 1,700, so the user takes place 7
    // and pushes the others down.
    await put(`users/${ME}`, { Name: 'Mina Kapoor', 'today-coins': 1_720, photoUrl: null });
    await open();
    const shown = within(rows()).getAllByTestId('board-row');
    expect(shown).toHaveLength(20);
    expect(
      shown.slice(0, 6).map((row) => row.querySelector('[data-testid="prize-tag"]')?.textContent ?? null),
    ).toEqual([' $2.5 ', ' $2.0 ', ' $1.5 ', ' $1.0 ', ' $0.5 ', null]);
    // "Player number 1" is cut after eight characters, the space included, which leaves "Player
    // n".
    expect(shown[0]!.textContent).toContain('Player n');
    expect(shown[0]!.textContent).not.toContain('Player nu');
    expect(shown[6]!.textContent).toContain('Mina Kap');
    expect(screen.getByTestId('my-rank-label').textContent).toBe('   #7   ');
    // No id is ever drawn.
    expect(document.body.textContent).not.toContain('@example.com');
  });

  it('estimates the rank outside the top 20 and follows coins live', async () => {
    await users(22);
    await put(`users/${ME}`, { Name: 'Mina', 'today-coins': 950 - 100, photoUrl: null });
    await open();
    // The twentieth has 2000 - 19 * 50 = 1050 coins; 200 behind is place 120.
    expect(screen.getByTestId('my-rank-label').textContent).toBe('   #120   ');
    // One coin behind the twentieth: half of 1 rounds down to 0, so the estimate is 20 although
    // the user is not in the list.
    await act(() => update(`users/${ME}`, { 'today-coins': 1_049 }));
    await settle();
    await waitFor(() => expect(screen.getByTestId('my-rank-label').textContent).toBe('   #20   '));
    // Now the user leads the list, so the place found there replaces the estimate and the rows
    // change order as well.
    await act(() => update(`users/${ME}`, { 'today-coins': 5_000 }));
    await settle();
    await waitFor(() => expect(screen.getByTestId('my-rank-label').textContent).toBe('   #1   '));
    expect(within(rows()).getAllByTestId('board-row')[0]!.textContent).toContain('Mina');
  });

  it('counts down each second from the lead time', async () => {
    await users(3);
    await put(`users/${ME}`, { Name: 'Mina', 'today-coins': 0 });
    await open(3_723_000);
    expect(screen.getByTestId('countdown').textContent).toBe('01 : 02 : 03');
    await act(() => clock.advance(1000));
    expect(screen.getByTestId('countdown').textContent).toBe('01 : 02 : 02');
    // The first screen must go before the second is drawn, or two countdowns would match the same
    // test id. A lead time of 0 then gives the compact zero text.
    cleanup();
    await open(0);
    expect(screen.getByTestId('countdown').textContent).toBe('00:00:00');
  });

  it('shows the notice while the server converts, then the board with a day to go', async () => {
    await users(3);
    await put(`users/${ME}`, { Name: 'Mina', 'today-coins': 0 });
    await open(60_000);
    // Any status other than "running" brings up the notice; the exact word "converting" doesn't
    // matter to the screen.
    await act(() => update('appUsageDatabase/appInfo', { status: 'converting' }));
    await settle();
    await screen.findByTestId('conversion-notice');
    expect(screen.getByText('Be patient, while we convert your coins to dollars')).toBeTruthy();
    expect(screen.queryByTestId('board-rows')).toBeNull();
    // The new end time was set when the notice's snapshot arrived. Five seconds of the 86,400 pass
    // before the board returns, which leaves 23:59:55; the 60-second lead time no longer counts.
    await act(() => clock.advance(5_000));
    await act(() => update('appUsageDatabase/appInfo', { status: 'running' }));
    await settle();
    await screen.findByTestId('board-rows');
    // 24 hours after the last snapshot that showed the notice.
    expect(screen.getByTestId('countdown').textContent).toBe('23 : 59 : 55');
  });

  it('with nobody on the board says so, and still shows the own row', async () => {
    // A document without today's coins is not on the board.
    await put(`users/${ME}`, { Name: 'Mina' });
    await open();
    expect(within(rows()).queryAllByTestId('board-row')).toEqual([]);
    expect(within(rows()).getByTestId('board-empty').textContent).toContain('No one on the board yet today');
    expect(screen.getByTestId('my-rank-name').textContent).toBe('Mina');
  });

  it('shows ten placeholder rows while the user document is missing its first snapshot', async () => {
    await users(3);
    setCloud(device.cloud);
    // Without an account there is no e-mail and so no own document to load, which keeps the board
    // in its fetching state. That is why this test renders by itself instead of calling `open`.
    await device.signOutUser();
    render(<Navigator history={false} home={() => <LeaderBoard leadTime={1000} />} />);
    await settle();
    const shown = within(rows()).getAllByTestId('board-row');
    expect(shown).toHaveLength(10);
    expect(shown[0]!.textContent).toContain('fetching');
    // The placeholder name goes through the same cut as real names, so its three dots become a
    // single ellipsis character.
    expect(shown[0]!.textContent).not.toContain('fetching.');
    expect(screen.getByTestId('my-rank-label').textContent).toBe('   #0   ');
  });

  it('during a real conversion: the notice, then the board at zero coins, and the topic message', async () => {
    await users(3);
    await put(`users/${ME}`, { Name: 'Mina', 'today-coins': 700, cash: 0 });
    const messages: string[] = [];
    await device.cloud.subscribeTopic('coin_conversion', (message) => messages.push(message.title));
    await open(60_000);
    // Hold the run after it has begun (lease, begin), so the screen can be looked at halfway.
    let release!: () => void;
    // The promise stays pending until `release` is called, which holds the conversion for as long
    // as the test needs.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = device.core.store;
    let transactions = 0;
    // The wrapper inherits the rest of the store from the real one and replaces `transaction`
    // alone. The counter is compared before it is raised, so calls 0 and 1 pass and the third
    // waits at the gate.
    const store = Object.assign(Object.create(real) as Store, {
      transaction: async <T,>(work: Parameters<Store['transaction']>[0]) => {
        if (transactions++ === 2) await gate;
        return real.transaction(work) as Promise<T>;
      },
    });
    // Must not be awaited here: the run stops at the gate, and `release` comes further down, so
    // the test would hang. The timers handed to the job do nothing.
    const run = runConversion(
      { store, publish: device.core.publish, clock: { now: () => clock.now(), setTimer: () => () => {} } },
      clock.now(),
    );
    await waitFor(() => expect(screen.getByTestId('conversion-notice')).toBeTruthy());
    release();
    expect(await run).toBe('done');
    await settle();
    await waitFor(() => expect(screen.getByTestId('board-rows')).toBeTruthy());
    // The own row follows the user's document, so the 700 coins drop to 0 without the screen being
    // opened again.
    await waitFor(() => expect(screen.getByTestId('my-rank-coins').textContent).toBe('0'));
    await waitFor(() => expect(messages).toEqual(['Coins converted']));
  });
});
