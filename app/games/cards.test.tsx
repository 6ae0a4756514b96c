// @vitest-environment happy-dom
// The card games with dealt prizes chosen by the test: each is granted by the server's ledger as its own
// draw would be, so the payments are checked for real.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrizeKind } from '../../protocol/prizes.ts';
import { grantPrize } from '../../server/ledger/testing.ts';
import { LOOPBACK } from '../platform/probe/fake.ts';
import { type InternetAddress, ProbeError, SocketError } from '../platform/probe/index.ts';
import { ConnStatus, connectivityCheck, gameSettings } from './connectivityCheck.ts';
import { FlipAndWin } from './flip/flipMain.tsx';
import { ANN, gameFixture } from './gameFixture.tsx';
import { drawPrize } from './rewardGenerator.ts';
import { ScratchToWin, scratchAction } from './scratch/scratchMain.tsx';

vi.mock('./rewardGenerator.ts', async (original) => ({
  ...(await original<typeof import('./rewardGenerator.ts')>()),
  drawPrize: vi.fn(),
}));

const game = gameFixture();
const routes = { scratch: () => <ScratchToWin />, flip: () => <FlipAndWin /> };
const winDialog = () => screen.queryByRole('dialog', { name: 'You Won' });

/** The deal the server "draws": these prizes, in drawing order. */
function deal(...prizes: Array<[PrizeKind, number]>) {
  const queue = [...prizes];
  vi.mocked(drawPrize).mockImplementation(async () => {
    const [kind, amount] = queue.shift() ?? ['Coin', 4];
    const id = await grantPrize(game.device.core.store, ANN, kind, amount, { played: false });
    return [kind, amount, id];
  });
}

beforeEach(() => {
  vi.mocked(drawPrize).mockReset();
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
  // Drawn in order, each put at the front: the last drawn is card 0.
  const scratchDeal = () => deal(['Coin', 14], ['Token', 1], ['Coin', 20], ['Coin', 0]);

  it('a card dealt 0 coins shows the 0 picture and Collect credits nothing', async () => {
    scratchDeal();
    await game.seed({ 'today-coins': 7 });
    await game.open(routes, 'scratch');
    await game.wait(0);
    expect(within(screen.getByTestId('scratch-card-0')).getByRole('img', { name: '0 coins' })).toBeTruthy();
    await act(async () => scratchAction(0));
    await game.wait(0);
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe('  0');
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 7, token: 19 });
    expect((await game.history()).map((e) => e.source)).toEqual(['play']);
  });

  it('the video turns a 0-coin card into 5 coins, paid once', async () => {
    scratchDeal();
    await game.seed({ 'today-coins': 7 });
    await game.open(routes, 'scratch');
    await game.wait(0);
    game.ready('scratchReward');
    await act(async () => scratchAction(0));
    await game.wait(0);
    await claimWithVideo('scratchReward', 'Claim 5');
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe('  5');
    const second = within(winDialog()!).getByRole('button', { name: 'Collect' });
    await act(async () => {
      fireEvent.click(second);
      fireEvent.click(second);
    });
    await game.wait(0);
    expect(await game.user()).toMatchObject({ 'today-coins': 12 });
    expect((await game.history())[0]).toMatchObject({ source: 'game', coins: 5, doubled: true });
  });

  it('another card passing its threshold while one is in play takes nothing and is covered again', async () => {
    scratchDeal();
    await game.seed({});
    await game.open(routes, 'scratch');
    await game.wait(0);
    await act(async () => {
      scratchAction(1);
      scratchAction(2);
    });
    await game.wait(0);
    expect((await game.user()).token).toBe(19);
    expect(screen.getAllByRole('dialog', { name: 'You Won' })).toHaveLength(1);
    // The collect pays card 1, the 20 coins.
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 20, token: 19 });
  });
});

describe('Flip cards', () => {
  it('a card dealt 0 coins: Collect leaves the coins as they are; the video pays 5', async () => {
    deal(['Coin', 10], ['Coin', 10], ['Coin', 10], ['Coin', 10], ['Coin', 0], ['Coin', 0]);
    await game.seed({ 'today-coins': 3 });
    await game.open(routes, 'flip');
    await game.wait(0);
    const card = (i: number) => screen.getByRole('button', { name: `Card ${i + 1}: turn over` });
    await act(async () => fireEvent.click(card(0)));
    await game.wait(500);
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 3, token: 19 });

    game.ready('flipReward');
    await act(async () => fireEvent.click(card(1)));
    await game.wait(500);
    await claimWithVideo('flipReward', 'Claim 5');
    await collect();
    expect(await game.user()).toMatchObject({ 'today-coins': 8, token: 18 });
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
