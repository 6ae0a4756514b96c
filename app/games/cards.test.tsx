// @vitest-environment happy-dom
// The card games with prizes chosen by the test: each play takes its token and keeps its prize in the
// server's ledger as the server's own play would, so the payments are checked for real.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import type { PrizeKind } from '../../protocol/prizes.ts';
import { playChosenPrize } from '../../server/ledger/testing.ts';
import { LOOPBACK } from '../platform/probe/fake.ts';
import { type InternetAddress, ProbeError, SocketError } from '../platform/probe/index.ts';
import { ANN, gameFixture } from '../test/gameFixture.tsx';
import { navigatorOf } from '../ui/index.ts';
import { ConnStatus, connectivityCheck, gameSettings } from './connectivityCheck.ts';
import { FlipAndWin } from './flip/flipMain.tsx';
import { frameBalances } from './gameLayout.tsx';
import { playPrize } from './rewardGenerator.ts';
import { REVEAL_PAUSE_MS, ScratchToWin, scratch, scratchAction } from './scratch/scratchMain.tsx';

vi.mock('./rewardGenerator.ts', async (original) => ({
  ...(await original<typeof import('./rewardGenerator.ts')>()),
  playPrize: vi.fn(),
}));

const game = gameFixture();
const routes = { scratch: () => <ScratchToWin />, flip: () => <FlipAndWin /> };
const winDialog = () => screen.queryByRole('dialog', { name: 'You Won' });
const tokenDialog = () => screen.queryByRole('dialog', { name: 'Collect Tokens' });

/** The server's plays, with these prizes in playing order: each takes its token as `play` does. */
function deal(...prizes: Array<[PrizeKind, number]>) {
  const queue = [...prizes];
  vi.mocked(playPrize).mockImplementation(async (name) => {
    const [kind, amount] = queue.shift() ?? ['Coin', 4];
    const id = await playChosenPrize(game.device.core.store, ANN, name, kind, amount);
    return id === null ? null : [kind, amount, id];
  });
}

beforeEach(() => {
  vi.mocked(playPrize).mockReset();
});

async function collect() {
  await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
  await game.wait(0);
}

async function claimWithVideo(placement: 'scratchReward' | 'flipReward', label: string) {
  await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: label })));
  await game.wait(0);
  await game.watch(placement);
}

describe('Scratch card', () => {
  const scratchCard = (i: number) => screen.getByTestId(`scratch-card-${i}`);
  const cover = (i: number) => within(scratchCard(i)).getByTestId('scratch-cover');

  async function openScratch(fields = {}) {
    await game.seed(fields);
    await game.open(routes, 'scratch');
    await game.wait(0);
  }

  it('a card shows no prize until its play answers; played 0 coins, Collect credits nothing', async () => {
    deal(['Coin', 0]);
    await openScratch({ 'today-coins': 7 });
    // Nothing under the covers tells a prize before its token is taken.
    expect(within(screen.getByTestId('scratch-area')).queryAllByRole('img')).toEqual([]);
    expect(scratchCard(0).querySelector('.card-pending')).toBeTruthy();
    expect(playPrize).not.toHaveBeenCalled();
    await act(async () => scratchAction(0));
    await game.wait(0);
    expect(playPrize).toHaveBeenCalledTimes(1);
    expect(within(scratchCard(0)).getByRole('img', { name: '0 coins', hidden: true })).toBeTruthy();
    expect(scratchCard(0).querySelector('.card-pending')).toBeNull();
    expect(cover(0).style.opacity).toBe('0');
    // The prize is on show before the dialog covers it.
    await game.wait(REVEAL_PAUSE_MS - 1);
    expect(winDialog()).toBeNull();
    await game.wait(1);
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe('  0');
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 7, token: 19 });
    expect((await game.history()).map((e) => e.source)).toEqual(['play']);
  });

  it('the video turns a 0-coin card into 5 coins, paid once', async () => {
    deal(['Coin', 0]);
    await openScratch({ 'today-coins': 7 });
    game.ready('scratchReward');
    await act(async () => scratchAction(0));
    await game.wait(REVEAL_PAUSE_MS);
    await claimWithVideo('scratchReward', 'Claim 5');
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe('  5');
    const second = within(winDialog()!).getByRole('button', { name: 'Collect' });
    await act(async () => {
      fireEvent.click(second);
      fireEvent.click(second);
    });
    await game.wait(0);
    expect(await game.user()).toMatchObject({ 'today-coins': 12, token: 19 });
    expect((await game.history()).filter((e) => e.source === 'game')).toEqual([
      expect.objectContaining({ coins: 5, doubled: true }),
    ]);
  });

  it('another card passing its threshold while one is in play, or its dialog is open, plays nothing and is covered again', async () => {
    deal(['Coin', 20], ['Token', 1]);
    await openScratch();
    const resets = [2, 3].map((i) => vi.spyOn(scratch.cards[i]!, 'reset'));
    await act(async () => {
      scratchAction(1);
      scratchAction(2);
    });
    await game.wait(0);
    // While card 1's prize is on show, before its dialog.
    await act(async () => scratchAction(3));
    await game.wait(REVEAL_PAUSE_MS);
    expect(screen.getAllByRole('dialog', { name: 'You Won' })).toHaveLength(1);
    expect(playPrize).toHaveBeenCalledTimes(1);
    expect(resets.map((reset) => reset.mock.calls.length)).toEqual([1, 1]);
    expect(tokenDialog()).toBeNull();
    expect(within(scratchCard(2)).queryByRole('img')).toBeNull();
    expect((await game.user()).token).toBe(19);
    // The collect pays card 1, the 20 coins.
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 20, token: 19 });
  });

  it('a play answered "no tokens" covers the card again and opens the token dialog in game mode', async () => {
    // The frame still showed a token another device has just spent.
    await openScratch({ token: 0 });
    act(() => frameBalances.set((b) => ({ ...b, tokens: 1 })));
    deal(['Coin', 20]);
    const reset = vi.spyOn(scratch.cards[0]!, 'reset');
    await act(async () => scratchAction(0));
    await game.wait(0);
    expect(playPrize).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(winDialog()).toBeNull();
    expect(within(scratchCard(0)).queryByRole('img')).toBeNull();
    expect(await game.user()).toMatchObject({ 'today-coins': 0, token: 0 });
    expect(await game.history()).toEqual([]);
    await act(async () => fireEvent.click(within(tokenDialog()!).getByRole('button', { name: 'Cancel' })));
    expect(
      navigatorOf(game.home())
        .stack()
        .map((e) => e.name ?? e.kind),
    ).toEqual(['page']);
  });

  it('a failed play covers the card again and says so; Try again plays that card', async () => {
    deal(['Token', 2]);
    await openScratch();
    vi.mocked(playPrize).mockRejectedValueOnce(new CloudError('function', 'unavailable', 'offline'));
    const reset = vi.spyOn(scratch.cards[0]!, 'reset');
    await act(async () => scratchAction(0));
    await game.wait(0);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(winDialog()).toBeNull();
    expect(tokenDialog()).toBeNull();
    expect((await game.user()).token).toBe(20);
    const failed = screen.getByRole('dialog', { name: 'Play failed' });
    await act(async () => fireEvent.click(within(failed).getByRole('button', { name: 'Try again' })));
    await game.wait(REVEAL_PAUSE_MS);
    expect(within(scratchCard(0)).getByRole('img', { name: '2 tokens', hidden: true })).toBeTruthy();
    await collect();
    expect((await game.user()).token).toBe(21);
  });
});

describe('Flip cards', () => {
  const card = (i: number) => screen.getByRole('button', { name: `Card ${i + 1}: turn over` });
  const side = (i: number) =>
    screen.getByTestId(`flip-card-${i}`).querySelector('[data-side]')?.getAttribute('data-side');

  it('a card played 0 coins: Collect leaves the coins as they are; the video pays 5', async () => {
    deal(['Coin', 0], ['Coin', 0]);
    await game.seed({ 'today-coins': 3 });
    await game.open(routes, 'flip');
    await game.wait(0);
    // Face down, no card's back tells a prize before its token is taken.
    expect(screen.getAllByTestId(/^flip-card-/).every((c) => c.querySelector('img[alt*=" "]') === null)).toBe(
      true,
    );
    expect(screen.getByTestId('flip-card-0').querySelector('.card-pending')).toBeTruthy();
    await act(async () => fireEvent.click(card(0)));
    await game.wait(500);
    expect(
      within(screen.getByTestId('flip-card-0')).getByRole('img', { name: '0 coins', hidden: true }),
    ).toBeTruthy();
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 3, token: 19 });

    game.ready('flipReward');
    await act(async () => fireEvent.click(card(1)));
    await game.wait(500);
    await claimWithVideo('flipReward', 'Claim 5');
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 8, token: 18 });
    expect(playPrize).toHaveBeenCalledTimes(2);
  });

  it('a failed play leaves the card face down and says so; Try again turns that card', async () => {
    deal(['Coin', 10]);
    await game.seed({});
    await game.open(routes, 'flip');
    await game.wait(0);
    vi.mocked(playPrize).mockRejectedValueOnce(new CloudError('function', 'unavailable', 'offline'));
    await act(async () => fireEvent.click(card(0)));
    await game.wait(500);
    expect(side(0)).toBe('front');
    expect(winDialog()).toBeNull();
    expect((await game.user()).token).toBe(20);
    const failed = screen.getByRole('dialog', { name: 'Play failed' });
    await act(async () => fireEvent.click(within(failed).getByRole('button', { name: 'Try again' })));
    await game.wait(500);
    expect(side(0)).toBe('back');
    const [first, retry] = vi.mocked(playPrize).mock.calls;
    expect(retry![1]).toBe(first![1]);
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 10, token: 19 });
  });
});

describe('the probe after a claim', () => {
  it.each<[string, InternetAddress[], ConnStatus]>([
    ['an address', [LOOPBACK], ConnStatus.connected],
    ['no address', [], ConnStatus.disconnected],
    ['an empty raw address', [{ address: '', rawAddress: [] }], ConnStatus.disconnected],
  ])('%s: %s', async (_case, answer, status) => {
    game.resolver.answers.set(gameSettings.gameProbeHost, answer);
    expect(await connectivityCheck()).toBe(status);
  });

  it('a socket error is disconnected; any other failure fails the check', async () => {
    game.resolver.failure = new SocketError('offline');
    expect(await connectivityCheck()).toBe(ConnStatus.disconnected);
    game.resolver.failure = new ProbeError('nonsense');
    await expect(connectivityCheck()).rejects.toThrow('nonsense');
  });
});
