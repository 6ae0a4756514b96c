// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { moPubAdUnit } from '../admob/admobBrain.ts';
import { gameFixture } from '../test/gameFixture.tsx';
import { Navigator, navigatorOf } from '../ui/index.ts';
import { packAvailable, TokenShop, tokenUnavailable } from './tokenUnavailable.tsx';

describe('pack availability', () => {
  // The rows sit on both sides of the two limits that packAvailable checks. With 150 spent, the
  // 150 pack lands exactly on the quota of 300 and is enabled; at 151 it would reach 301 and drops
  // out. Holding 89 or 90 coins does the same for the balance and the 90 pack.
  it.each<[coins: number, spent: number, enabled: number[]]>([
    [1000, 269, [30]],
    [29, 269, []],
    [89, 0, [30, 60]],
    [90, 0, [30, 60, 90]],
    [1000, 150, [30, 60, 90, 120, 150]],
    [1000, 151, [30, 60, 90, 120]],
    [1000, 210, [30, 60, 90]],
    [1000, 300, []],
  ])('%i coins, %i spent: %j', (coins, spent, enabled) => {
    const prices = [30, 60, 90, 120, 150];
    expect(prices.filter((price) => packAvailable(price, coins, spent))).toEqual(enabled);
  });
});

describe('the token shop', () => {
  afterEach(cleanup);
  // TokenShop gets its navigation from useNavigation, so it is drawn as the home of a Navigator
  // instead of alone.
  const shop = (coins: number, spent: number) =>
    render(<Navigator history={false} home={() => <TokenShop coins={coins} spent={spent} />} />);

  // 269 is the last whole amount under SHOP_OPEN_BELOW, 300 - 30 = 270. The list does not filter
  // by price: at 269 only the 30 pack can be bought, yet five items are drawn, the rest switched
  // off.
  it.each([0, 269])('lists the five packs while %i coins have been spent', (spent) => {
    shop(1000, spent);
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
    expect(screen.queryByText('Token buying quota exhausted.')).toBeNull();
  });

  it('offers none from 270 on', () => {
    shop(1000, 270);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText('Token buying quota exhausted.')).toBeTruthy();
  });

  // textContent joins the spans without separators, so the padding is visible in it: " 90 " + " =
  // " + "11" gives two spaces before the equals sign. A balance of 0 turns the buttons off but
  // leaves their text alone.
  it('pads prices up to 100 and counts up to 10 so the columns line up', () => {
    shop(0, 0);
    expect(screen.getByTestId('pack-90').textContent).toBe(' 90  = 11Buy');
    expect(screen.getByTestId('pack-120').textContent).toBe('120 = 15Buy');
    expect(screen.getByTestId('pack-30').textContent).toBe(' 30  =  3 Buy');
  });
});

describe('the token dialog', () => {
  const game = gameFixture();
  const dialog = () => screen.getByRole('dialog', { name: 'Collect Tokens' });

  it('with a video: 3 tokens for a full view, and the dialog closes with them', async () => {
    await game.seed({ token: 0 });
    await game.open({});
    // The video must be ready before the dialog opens, because tokenUnavailable asks once and the
    // dialog keeps that answer for its whole life.
    game.ready('tokenRewarded');
    await act(() => tokenUnavailable(game.home(), false));
    expect(within(dialog()).getByText('Watch Video!')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Get 3 tokens' })));
    await game.wait(0);
    expect(game.network.callsOf('show')).toEqual([moPubAdUnit.tokenRewarded]);
    await game.watch('tokenRewarded');
    // The reward callback closes the dialog without waiting for the payment, so the balance and
    // history are read only after pending work has had a turn.
    await game.wait(0);
    expect(screen.queryByRole('dialog', { name: 'Collect Tokens' })).toBeNull();
    expect((await game.user()).token).toBe(3);
    expect((await game.history())[0]).toMatchObject({ source: 'video', tokens: 3 });
  });

  it('a video closed before its end pays nothing and leaves the dialog open', async () => {
    await game.seed({ token: 0 });
    await game.open({});
    game.ready('tokenRewarded');
    await act(() => tokenUnavailable(game.home(), false));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Get 3 tokens' })));
    await game.wait(0);
    // Only the reward callback closes the dialog and asks for tokens. A view that ends with just
    // "closed" never runs it, so both stay as they were.
    await act(() => game.network.ad(moPubAdUnit.tokenRewarded).fire('closed'));
    await game.wait(0);
    expect(dialog()).toBeTruthy();
    expect((await game.user()).token).toBe(0);
  });

  it('without a video: the shop with the balances read, and a purchase the server makes', async () => {
    await game.seed({ token: 0, 'today-coins': 89 });
    await game.open({});
    // No video was made ready here, so the dialog takes its other branch and offers the shop.
    await act(() => tokenUnavailable(game.home(), false));
    expect(within(dialog()).getByText('Video Unavailable!')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Buy tokens' })));
    await game.wait(0);
    expect(screen.queryByRole('dialog', { name: 'Collect Tokens' })).toBeNull();
    const shop = screen.getByRole('dialog', { name: 'Token Shop' });
    // The spent-coin read created the field.
    expect((await game.user())['spent-coins']).toBe(0);
    const buy = (price: number, tokens: number) =>
      within(shop).getByRole('button', { name: `Buy ${tokens} tokens for ${price} coins` });
    expect(buy(60, 7).getAttribute('aria-disabled')).toBe('false');
    expect(buy(90, 11).getAttribute('aria-disabled')).toBe('true');
    // The button is marked with aria-disabled, not disabled, so the click is delivered. Nothing
    // happens because a pack that cannot be bought has no click handler.
    fireEvent.click(buy(90, 11));
    expect(screen.getByRole('dialog', { name: 'Token Shop' })).toBeTruthy();
    await act(async () => fireEvent.click(buy(60, 7)));
    await game.wait(0);
    expect(screen.queryByRole('dialog', { name: 'Token Shop' })).toBeNull();
    // The 60 pack moves three figures together: 89 - 60 = 29 coins, 0 + 7 tokens and 0 + 60 spent.
    expect(await game.user()).toMatchObject({ 'today-coins': 29, token: 7, 'spent-coins': 60 });
  });

  it('opened over a game, Cancel and Back leave the game too, once', async () => {
    await game.seed({ token: 0 });
    await game.open({ spinner: () => <p>the game</p> }, 'spinner');
    const nav = navigatorOf(game.home());
    await act(() => tokenUnavailable(game.home(), true));
    expect(nav.stack().map((e) => e.name ?? e.kind)).toEqual(['page', 'spinner', 'dialog']);
    // Back reaches the dialog's canPop, which closes the dialog, pops the game and then answers
    // false. If it answered true, the navigator would go on to pop once more.
    await act(async () => void nav.maybePop());
    expect(nav.stack().map((e) => e.name ?? e.kind)).toEqual(['page']);

    // The second round covers the button. Each opening has its own leaving flag, so the first exit
    // does not block this one.
    await act(async () => void nav.push('spinner'));
    await act(() => tokenUnavailable(game.home(), true));
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' })));
    expect(nav.stack().map((e) => e.name ?? e.kind)).toEqual(['page']);
  });
});
