// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { liveValue, useLiveValue } from './store.ts';

const balance = liveValue({ coins: 0, tokens: 5 });
/**
 * Counts renders for the whole module and is never set back, so the exact count below holds only
 * while nothing else draws this component first.
 */
let draws = 0;

function Tokens() {
  draws++;
  return <p>{useLiveValue(balance, (value) => value.tokens)}</p>;
}

afterEach(() => {
  cleanup();
});

it('redraws what draws from a live value, and only when the selected part changes', () => {
  render(<Tokens />);

  // The object is new but the selected tokens stay 5, so the count remains at the 1 from mounting.
  act(() => balance.set((previous) => ({ ...previous, coins: 10 })));
  expect(draws).toBe(1);
  act(() => balance.set({ coins: 10, tokens: 4 }));
  expect(screen.getByText('4')).toBeTruthy();
  act(() => balance.reset());
  expect(screen.getByText('5')).toBeTruthy();
  expect(balance.get()).toEqual({ coins: 0, tokens: 5 });
});
