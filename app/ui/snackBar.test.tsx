// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSnackBar, SnackBarHost, showSnackBar } from './snackBar.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});
afterEach(() => {
  // The shown bar and its timer are module state that outlives the host, so unmounting alone would
  // carry a bar into the next test. This runs while the fake timers are still in place, because
  // they issued the timer being cleared.
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

describe('showSnackBar', () => {
  it('announces the message and hides it after 4 seconds unless told otherwise', () => {
    act(() => void showSnackBar('An error occurred. try again'));
    expect(screen.getByRole('status').textContent).toBe('An error occurred. try again');
    // Stopping at 3999 ms and then adding 1 pins the default of 4000 exactly: a shorter time fails
    // the first check, a longer one the second.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('An error occurred. try again')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('An error occurred. try again')).toBeNull();

    act(() => void showSnackBar('short', { durationMs: 500 }));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('short')).toBeNull();
  });

  it('puts a newer bar in place of the shown one, which can then no longer hide it', () => {
    let hideOld!: () => void;
    act(() => {
      hideOld = showSnackBar('old');
    });
    act(() => void showSnackBar('new'));
    expect(screen.queryByText('old')).toBeNull();

    // The old bar's hide function compares its own id with the current one, finds another and
    // returns before touching the timer. So the new bar still gets its full 3000 + 1000 ms.
    act(() => hideOld());
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('new')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('new')).toBeNull();
  });

  it('hides itself and runs its action when the action is pressed', () => {
    const onPress = vi.fn();
    act(() => void showSnackBar('Saved', { action: { label: 'Undo', onPress } }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});
