// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppControl } from '../platform/app/fake.ts';
import { setAppControl } from '../platform/app/index.ts';
import { Navigator, navigatorOf, type ScreenContext, useScreenContext } from '../ui/index.ts';
import { adsFailedToLoad, showCoinConversionDialog, showNotConnectedDialog } from './notConnectedDialog.tsx';

/**
 * Filled as each screen renders, keyed by screen name, so a test can act from a given screen's
 * context after others have opened or closed.
 */
const contexts: Record<string, ScreenContext> = {};
let app: FakeAppControl;

function Screen({ name }: { name: string }) {
  contexts[name] = useScreenContext();
  return <h1>{name}</h1>;
}

/**
 * Builds a stack of home with the game screen on top. Pushing inside `act` lets the spinner render
 * and record its context before it is returned.
 */
async function openGame(): Promise<ScreenContext> {
  render(
    <Navigator
      history={false}
      routes={{ home: () => <Screen name="home" />, spinner: () => <Screen name="spinner" /> }}
      initialRoute="home"
    />,
  );
  await act(() => void navigatorOf(contexts.home!).push('spinner'));
  return contexts.spinner!;
}

/**
 * Lists the navigator's stack from the bottom up. An entry without a name appears as its kind, so
 * something left open above the screens would show up as an extra item.
 */
const names = (context: ScreenContext) =>
  navigatorOf(context)
    .stack()
    .map((entry) => entry.name ?? entry.kind);

beforeEach(() => {
  app = new FakeAppControl();
  // The fake counts exits instead of ending anything, which lets "Restart" be pressed and checked.
  setAppControl(app);
});

afterEach(() => {
  cleanup();
  setAppControl(undefined);
});

describe('no-connection alert', () => {
  it('shows its texts with the error icon', async () => {
    const game = await openGame();
    act(() => showNotConnectedDialog(game));
    const dialog = screen.getByRole('dialog', { name: 'Not Connected' });
    expect(dialog.textContent).toContain('Check whether you are connected to internet.');
    expect(dialog.querySelector('[data-icon="error"]')).toBeTruthy();
  });

  // Each row gives the way of closing, the `game` argument and the stack that remains. The close
  // icon and the outside tap run with `game` true to show that they still keep the spinner; only
  // "Got it!" with `game` true removes it and leaves `['home']`.
  it.each([
    [
      'the close icon',
      true,
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
      ['home', 'spinner'],
    ],
    [
      'an outside tap',
      true,
      () => fireEvent.click(screen.getByTestId('dialog-barrier')),
      ['home', 'spinner'],
    ],
    [
      '"Got it!"',
      false,
      () => fireEvent.click(screen.getByRole('button', { name: 'Got it!' })),
      ['home', 'spinner'],
    ],
    ['"Got it!"', true, () => fireEvent.click(screen.getByRole('button', { name: 'Got it!' })), ['home']],
  ])('closed with %s (game %s) leaves %j', async (_how, inGame, close, left) => {
    const game = await openGame();
    act(() => showNotConnectedDialog(game, inGame));
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read through home's context because the spinner's own screen is gone in the last row.
    expect(names(contexts.home!)).toEqual(left);
  });
});

describe('ads-failed alert', () => {
  it('ends the app with "Restart" only', async () => {
    const game = await openGame();
    act(() => adsFailedToLoad(game));
    const dialog = screen.getByRole('dialog', { name: 'Failed to load ads' });
    expect(dialog.textContent).toContain(
      'We can not load ads for you, please tap over to button below to restart to game.',
    );
    // The alert's type is 'none', which must draw no icon at all.
    expect(dialog.querySelector('[data-icon]')).toBeNull();

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // Dismissing with the close icon must neither end the app nor leave the game screen.
    expect(app.exits).toBe(0);
    expect(names(game)).toEqual(['home', 'spinner']);

    // The first alert was closed above, so a new one is opened to press "Restart"; the count of 1
    // then comes from that press alone.
    act(() => adsFailedToLoad(game));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Restart' })));
    expect(app.exits).toBe(1);
  });
});

describe('coin-conversion notice', () => {
  it('shows the info icon and closes with "Got it!", leaving the screen', async () => {
    const game = await openGame();
    act(() => showCoinConversionDialog(game));
    const dialog = screen.getByRole('dialog', { name: 'Coin Conversion' });
    expect(dialog.textContent).toContain(
      'Coins are converted automatically. Timing of conversion is given on leaderboard.',
    );
    expect(dialog.querySelector('[data-icon="info"]')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Got it!' })));
    // This notice has no button action, so closing it must leave the game screen on the stack.
    expect(names(game)).toEqual(['home', 'spinner']);
  });
});
