// @vitest-environment happy-dom
// The three games on the real server core in-process, with a fake ad network and a fake clock.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { moPubAdUnit } from '../admob/admobBrain.ts';
import { coinPopUp } from '../components/coinPopUp.tsx';
import { SocketError } from '../platform/probe/index.ts';
import { navigatorOf } from '../ui/index.ts';
import { FlipAndWin, flip } from './flip/flipMain.tsx';
import { ANN, gameFixture } from './gameFixture.tsx';
import { CustomAppBar } from './gameLayout.tsx';
import { ScratchToWin } from './scratch/scratchMain.tsx';
import { Spinner, spin } from './spin/spinMain.tsx';

const routes = {
  spinner: () => <Spinner />,
  scratch: () => <ScratchToWin />,
  flip: () => <FlipAndWin />,
};

const game = gameFixture();
const winDialog = () => screen.queryByRole('dialog', { name: 'You Won' });
const tokenDialog = () => screen.queryByRole('dialog', { name: 'Collect Tokens' });
const wheel = () => screen.getByRole('button', { name: 'Spin the wheel' });
const stackNames = () =>
  navigatorOf(game.home())
    .stack()
    .map((e) => e.name ?? e.kind);

async function openSpinner(fields = {}) {
  await game.seed(fields);
  await game.open(routes, 'spinner');
  await game.wait(0);
  expect(wheel()).toBeTruthy();
}

/** Taps the wheel and lets the turn run out; answers the prize the dialog shows. */
async function spinOnce() {
  await act(async () => fireEvent.click(wheel()));
  await game.wait(4000);
  const dialog = winDialog()!;
  expect(dialog).toBeTruthy();
  return Number(within(dialog).getByTestId('win-amount').textContent);
}

describe('Lucky spin', () => {
  it('a tap takes one token and turns the wheel for four seconds; taps meanwhile cost nothing', async () => {
    await openSpinner();
    await act(async () => fireEvent.click(wheel()));
    await game.wait(0);
    expect((await game.user()).token).toBe(19);
    await act(async () => fireEvent.click(wheel()));
    await game.wait(3900);
    expect(winDialog()).toBeNull();
    await game.wait(100);
    expect(winDialog()).toBeTruthy();
    expect((await game.user()).token).toBe(19);
    expect((await game.history()).filter((e) => e.source === 'play')).toHaveLength(1);
  });

  it('Collect pressed twice credits once, resets the wheel and draws the next prize', async () => {
    await openSpinner({ 'today-coins': 5 });
    const amount = await spinOnce();
    const kind = spin._typeOfReward;
    const played = spin.played;
    const collect = within(winDialog()!).getByRole('button', { name: 'Collect' });
    await act(async () => {
      fireEvent.click(collect);
      fireEvent.click(collect);
    });
    await game.wait(0);
    expect(winDialog()).toBeNull();
    const user = await game.user();
    if (kind === 'Coin') expect(user).toMatchObject({ 'today-coins': 5 + amount, token: 19 });
    else expect(user).toMatchObject({ 'today-coins': 5, token: 19 + amount });
    expect((await game.history()).filter((e) => e.source === 'game')).toHaveLength(1);
    expect(spin.spinAngle).toBe(Math.PI / 180);
    expect(spin.notSpinning).toBe(true);
    expect(spin.onSpinResult?.[2]).not.toBe(played?.[2]);
  });

  it('Claim 2X asks the spin video first, and its full view pays twice through a second dialog', async () => {
    await openSpinner();
    game.ready('spinReward');
    const amount = await spinOnce();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })));
    await game.wait(0);
    expect(game.network.callsOf('show')).toEqual([moPubAdUnit.spinReward]);
    await game.watch('spinReward');
    const second = winDialog()!;
    expect(within(second).getByTestId('win-amount').textContent).toBe(`  ${amount * 2}`);
    expect(within(second).queryByRole('button', { name: 'Claim 2X' })).toBeNull();
    await act(async () => fireEvent.click(within(second).getByRole('button', { name: 'Collect' })));
    await game.wait(0);
    expect((await game.history())[0]).toMatchObject({ source: 'game', doubled: true });
    // The slot was emptied by the reward: a second reward event pays nothing more.
    await game.watch('spinReward');
    expect(winDialog()).toBeNull();
  });

  it('a video closed early pays nothing; the slot keeps the double action for a later full view', async () => {
    await openSpinner();
    game.ready('spinReward');
    const amount = await spinOnce();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })));
    await game.wait(0);
    await act(() => game.network.ad(moPubAdUnit.spinReward).fire('closed'));
    await game.wait(0);
    expect(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })).toBeTruthy();
    expect((await game.history()).filter((e) => e.source === 'game')).toEqual([]);
    // The next video that plays to its end runs the action still waiting in the slot.
    await game.watch('tokenRewarded');
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe(`  ${amount * 2}`);
  });

  it('at 0 tokens a tap opens the token dialog and takes nothing', async () => {
    await openSpinner({ token: 0 });
    await act(async () => fireEvent.click(wheel()));
    await game.wait(0);
    expect(tokenDialog()).toBeTruthy();
    expect((await game.user()).token).toBe(0);
    expect(spin.numberOfSpin).toBe(0);
  });

  it('a collect that leaves no token opens the token dialog in game mode', async () => {
    await openSpinner({ token: 1 });
    await spinOnce();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
    await game.wait(0);
    // A token prize leaves a token; a coin prize at 0 tokens is not credited and leaves none.
    const { token } = await game.user();
    expect(tokenDialog() !== null).toBe((token as number) < 1);
    if (tokenDialog()) {
      await act(async () => fireEvent.click(within(tokenDialog()!).getByRole('button', { name: 'Cancel' })));
      expect(stackNames()).toEqual(['page']);
    }
  });

  it('a disconnected probe after a claim shows the alert once per screen', async () => {
    await openSpinner();
    game.resolver.failure = new SocketError('offline');
    for (let i = 0; i < 2; i++) {
      await spinOnce();
      await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
      await game.wait(0);
      expect(screen.queryAllByRole('dialog', { name: 'Not Connected' })).toHaveLength(i === 0 ? 1 : 0);
      if (i === 0) await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    }
  });
});

describe('the win dialog', () => {
  it.each<[number, string, boolean, string | null]>([
    [20, 'Coin', true, 'Claim 2X'],
    [0, 'Coin', true, 'Claim 5'],
    [0, 'Token', true, 'Claim 3'],
    [0, 'Coin', false, null],
  ])('%i %s with a video ready %s: %s', async (amount, kind, ready, claim) => {
    await game.seed({});
    await game.open({});
    if (ready) game.ready('tokenRewarded');
    await act(() => coinPopUp(game.home(), () => {}, amount, kind, 'scratch'));
    const dialog = winDialog()!;
    expect(within(dialog).getByTestId('win-amount').textContent).toBe(`  ${amount}`);
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons).toEqual(claim ? ['Collect', claim] : ['Collect']);
    // Back leaves it open.
    await act(async () => void navigatorOf(game.home()).maybePop());
    expect(winDialog()).toBeTruthy();
  });
});

describe('Flip cards', () => {
  it('a second card pressed while the first one is in play does nothing and costs no token', async () => {
    await game.seed({});
    await game.open(routes, 'flip');
    await game.wait(0);
    const card = (i: number) => screen.getByRole('button', { name: `Card ${i + 1}: turn over` });
    await act(async () => fireEvent.click(card(0)));
    // Before the turn has finished, and again with the dialog open.
    await act(async () => fireEvent.click(card(1)));
    await game.wait(500);
    expect(winDialog()).toBeTruthy();
    fireEvent.click(
      screen
        .getAllByRole('button', { hidden: true })
        .find((b) => b.getAttribute('aria-label') === 'Card 2: turn over')!,
    );
    await game.wait(0);
    expect(flip.numberOfCardFlipped).toBe(1);
    expect((await game.user()).token).toBe(19);
    // A turned card stays face up.
    expect(screen.getByTestId('flip-card-0').querySelector('[data-side]')?.getAttribute('data-side')).toBe(
      'back',
    );
  });
});

describe('the game frame', () => {
  it('shows 0 until the first snapshot, then the live balances as they change', async () => {
    await game.seed({ 'today-coins': 42, token: 7 });
    render(<CustomAppBar />);
    expect(screen.getByTestId('game-coins').textContent).toBe('0');
    expect(screen.getByTestId('game-tokens').textContent).toBe('0');
    await game.wait(0);
    expect(screen.getByTestId('game-coins').textContent).toBe('42');
    await act(() => game.device.core.store.update(parseDocPath(`users/${ANN}`), { token: 9 }));
    await game.wait(0);
    expect(screen.getByTestId('game-tokens').textContent).toBe('9');
  });

  it.each<[string, string | number | undefined, boolean]>([
    ['another device', 'other-device', true],
    ['this device', 'this-device', false],
    ['no device', undefined, false],
    ['a device id of the wrong type', 5, false],
  ])('a document naming %s: multiple-device alert %s', async (_case, androidId, alert) => {
    await game.seed(androidId === undefined ? {} : { androidId });
    await game.open(routes, 'spinner');
    await game.wait(0);
    expect(screen.queryByText('Multiple Device Alert!') !== null).toBe(alert);
    expect(screen.queryByTestId('game-screen') !== null).toBe(!alert);
  });
});
