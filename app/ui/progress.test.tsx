// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator, navigatorOf, type ScreenContext, useScreenContext } from './navigator.tsx';
import { showProgress } from './progress.tsx';

/**
 * Holds the root page's handle, set while Home renders, so the test body can navigate from outside
 * the component tree.
 */
let home: ScreenContext;

function Home() {
  home = useScreenContext();
  return <h1>home</h1>;
}

afterEach(() => {
  cleanup();
});

it('covers the screen until the caller pops it, whatever the user taps or presses', async () => {
  render(<Navigator routes={{ home: () => <Home /> }} initialRoute="home" />);
  let closed!: Promise<void>;
  act(() => {
    // Kept instead of awaited: the promise settles only when the entry leaves the stack, so
    // awaiting it here would hang the test.
    closed = showProgress(home);
  });
  const barrier = screen.getByTestId('dialog-barrier');
  expect(barrier.style.background).toMatch(/#FFFFFF90|rgba\(255, 255, 255, 0\.56/i);
  expect(screen.getByRole('progressbar')).toBeTruthy();

  fireEvent.click(barrier);
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  act(() => window.history.back());
  expect(screen.getByRole('dialog')).toBeTruthy();

  // The handle belongs to the page below, but `pop` removes whatever is on top and never asks
  // `canPop`, so the dialog goes and the page stays.
  act(() => void navigatorOf(home).pop());
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
  await expect(closed).resolves.toBeUndefined();
});
