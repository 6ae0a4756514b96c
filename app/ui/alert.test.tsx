// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AlertOptions, type AlertType, showAlert } from './alert.tsx';
import { Navigator, navigatorOf, type ScreenContext, useScreenContext } from './navigator.tsx';

/**
 * Filled by each screen as it renders, keyed by screen name, so tests can reach a context from
 * outside React. Entries stay between tests until the next render overwrites them.
 */
const contexts: Record<string, ScreenContext> = {};

function Screen({ name }: { name: string }) {
  contexts[name] = useScreenContext();
  return <h1>{name}</h1>;
}

/**
 * Rendering finishes before the return, so the home context is already the one of this navigator.
 */
function mount() {
  render(
    <Navigator
      routes={{ home: () => <Screen name="home" />, game: () => <Screen name="game" /> }}
      initialRoute="home"
    />,
  );
  return contexts.home;
}

/**
 * Returns the alert's promise without awaiting it, because it settles only when the alert closes.
 * The callback runs synchronously inside `act`, so `closed` is assigned and the dialog drawn by
 * the time this returns.
 */
function open(context: ScreenContext, options: AlertOptions) {
  let closed!: Promise<number | undefined>;
  act(() => {
    closed = showAlert(context, options);
  });
  return closed;
}

const notConnected: AlertOptions = {
  type: 'error',
  title: 'Not Connected',
  desc: 'Check whether you are connected to internet.',
  buttons: [{ label: 'Got it!' }],
};

afterEach(() => {
  cleanup();
});

describe('showAlert', () => {
  it('is a modal dialog named by its title, with the focus inside', () => {
    open(mount(), notConnected);
    const alert = screen.getByRole('dialog', { name: 'Not Connected' });
    expect(alert.getAttribute('aria-modal')).toBe('true');
    expect(within(alert).getByText('Check whether you are connected to internet.')).toBeTruthy();
    expect(within(alert).getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(alert.contains(document.activeElement)).toBe(true);
  });

  it('is named by its description when it has no title', () => {
    // Without a title the dialog is labelled by the description's element. The trailing space is
    // dropped when the accessible name is computed, so the query has none.
    open(mount(), { desc: 'Invalid email id ', buttons: [{ label: 'OK' }] });
    expect(screen.getByRole('dialog', { name: 'Invalid email id' })).toBeTruthy();
  });

  it.each<[AlertType, string | null]>([
    ['error', 'error'],
    ['info', 'info'],
    ['success', 'success'],
    ['none', null],
  ])('a %s alert shows the %s icon', (type, icon) => {
    open(mount(), { ...notConnected, type });
    const shown = screen.getByRole('dialog').querySelector('[data-icon]');
    // Type `none` draws no icon element, so the lookup gives undefined, which becomes null to
    // match the table.
    expect(shown?.getAttribute('data-icon') ?? null).toBe(icon);
  });

  it('closes with the close icon and does nothing else', async () => {
    const onPress = vi.fn();
    const closed = open(mount(), { ...notConnected, buttons: [{ label: 'Got it!', onPress }] });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
    // The close icon passes no index, which tells it apart from a pressed button.
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    { barrierDismissible: undefined, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'a tap outside with barrierDismissible $barrierDismissible closes it: $closes',
    ({ barrierDismissible, closes }) => {
      open(mount(), { ...notConnected, barrierDismissible });
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(screen.queryByRole('dialog') === null).toBe(closes);
    },
  );

  it('closes before a button runs its action, which may close the screen below', async () => {
    const home = mount();
    // `void` drops the result of `push`, so `act` gets a plain synchronous callback and the game
    // screen has stored its context before the next line reads it.
    act(() => void navigatorOf(home).push('game'));
    const game = contexts.game;
    const order: string[] = [];
    const closed = open(game, {
      ...notConnected,
      buttons: [
        { label: 'Later' },
        {
          label: 'Got it!',
          onPress: () => {
            // Records what is on top when the action runs. `game` means the alert's entry has
            // already gone; were it still there, the `pop` below would take the alert and leave
            // the game open.
            order.push(navigatorOf(game).stack().at(-1)?.name ?? 'dialog');
            navigatorOf(game).pop();
          },
        },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    expect(order).toEqual(['game']);
    expect(
      navigatorOf(home)
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['home']);
    // The result is the button's position: `Later` is 0 and `Got it!` is 1.
    await expect(closed).resolves.toBe(1);
  });

  it('can have no close icon and refuse Back', () => {
    open(mount(), { ...notConnected, closeIcon: false, canPop: false });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Back goes through the browser's history here, and `canPop: false` must keep the dialog open.
    act(() => window.history.back());
    expect(screen.getByRole('dialog', { name: 'Not Connected' })).toBeTruthy();
  });

  it('closes on Back by default', () => {
    open(mount(), notConnected);
    act(() => window.history.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    // The home heading is still drawn, so Back took away the alert's entry and not the screen
    // under it.
    expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
  });
});
