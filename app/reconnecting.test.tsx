// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setCloud } from './platform/cloud/index.ts';
import type { Cloud } from './platform/cloud/types.ts';
import { FakeClock } from './platform/timers/fake.ts';
import { setClock } from './platform/timers/index.ts';
import { RECONNECTING_AFTER_MS, ReconnectingLine } from './reconnecting.tsx';

/** A connection the test takes down and brings back. */
function connection(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  const cloud = {
    // Reads the parameter that set reassigns, so a component mounting later sees the latest state.
    isOnline: () => online,
    onConnectionChange(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Only the two members the hook uses exist, hence the cast through unknown.
  return {
    cloud: cloud as unknown as Cloud,
    listeners,
    set(next: boolean) {
      // Changed before the listeners run, so isOnline already agrees with what they are told.
      online = next;
      // The listeners set React state; act flushes the resulting render before the test reads the
      // line.
      act(() => {
        for (const listener of listeners) listener(next);
      });
    },
  };
}

let clock: FakeClock;
const line = () => screen.getByTestId('reconnecting').textContent;

beforeEach(() => {
  clock = new FakeClock(0);
  setClock(clock);
});

describe('the reconnecting line', () => {
  it('appears only after the connection has been away a few seconds, and goes when it is back', async () => {
    const server = connection(true);
    setCloud(server.cloud);
    render(<ReconnectingLine />);
    server.set(false);
    // At 2,999 ms the timer due at 3,000 is still waiting; one more millisecond fires it.
    await act(() => clock.advance(RECONNECTING_AFTER_MS - 1));
    expect(line()).toBe('');
    await act(() => clock.advance(1));
    expect(line()).toBe('Reconnecting…');
    expect(screen.getByRole('status').textContent).toBe('Reconnecting…');
    server.set(true);
    expect(line()).toBe('');
  });

  it('never shows for a blip shorter than the wait', async () => {
    const server = connection(true);
    setCloud(server.cloud);
    render(<ReconnectingLine />);
    server.set(false);
    await act(() => clock.advance(RECONNECTING_AFTER_MS / 2));
    // Back at 1,500 ms: the hook cancels the timer due at 3,000, so the 6,000 ms that follow find
    // nothing to fire.
    server.set(true);
    await act(() => clock.advance(RECONNECTING_AFTER_MS * 2));
    expect(line()).toBe('');
    expect(clock.pending()).toBe(0);
  });

  it('counts from its start when the connection is not up yet, and lets go of the cloud when it leaves', async () => {
    const server = connection(false);
    setCloud(server.cloud);
    const { unmount } = render(<ReconnectingLine />);
    // No change is raised in this test: the hook's own isOnline call on mount starts the wait.
    await act(() => clock.advance(RECONNECTING_AFTER_MS));
    expect(line()).toBe('Reconnecting…');
    unmount();
    // Unmounting runs the effect's cleanup, which calls the function onConnectionChange returned
    // and so empties the set.
    expect(server.listeners.size).toBe(0);
  });
});
