/*
 * Checks the browser connectivity monitor against a hand-made window whose online flag, medium and
 * events the test controls. `watch` subscribes a listener that appends to `seen`, so an
 * expectation compares the whole sequence of results. The first result arrives in a microtask and
 * later ones synchronously with the dispatched event. That is why the tests that fire events for a
 * live subscription await `flush` first.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectivityEnv, createBrowserConnectivity } from './browser.ts';
import type { ConnectivityResult } from './types.ts';

class FakeWindow extends EventTarget {
  /**
   * Must stay declared before `navigator`, whose initializer reads it; both names then refer to
   * one object, so a type set here is seen by the monitor.
   */
  connection = Object.assign(new EventTarget(), {
    type: undefined as string | undefined,
    effectiveType: '4g',
  });
  navigator = { onLine: true, connection: this.connection as ConnectivityEnv['navigator']['connection'] };

  go(online: boolean) {
    // The flag changes before the event goes out, because the monitor's handler ignores the event
    // and reads `onLine` again.
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

/**
 * A zero timeout runs after the pending microtasks, so the monitor's queued first delivery is done
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function watch(win: FakeWindow) {
  const seen: ConnectivityResult[] = [];
  const sut = createBrowserConnectivity(win);
  const stop = sut.subscribe((result) => seen.push(result));
  return { seen, stop, sut };
}

describe('browser connectivity', () => {
  it('delivers the current state soon after subscribing, not during the call', async () => {
    const win = new FakeWindow();
    win.connection.type = 'wifi';
    const { seen } = watch(win);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['wifi']);
  });

  // The online flag outranks the medium: offline with 'wifi' gives 'none'. Unlisted or undefined
  // types fall to 'other'.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'other'],
    [true, undefined, 'other'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
  ] as const)('online %s with type %s is %s', async (onLine, type, expected) => {
    const win = new FakeWindow();
    win.navigator.onLine = onLine;
    win.connection.type = type;
    expect(await createBrowserConnectivity(win).connectionType()).toBe(expected);
  });

  it('follows offline and online events, each of which is reported', async () => {
    const win = new FakeWindow();
    const { seen } = watch(win);
    await flush();
    win.go(false);
    win.go(true);
    // The repeated online event yields a second 'other', since online and offline events bypass
    // the comparison with the last result.
    win.go(true);
    expect(seen).toEqual(['other', 'none', 'other', 'other']);
  });

  it('reports a change of medium but not a mere change of speed', async () => {
    const win = new FakeWindow();
    win.connection.type = 'wifi';
    const { seen } = watch(win);
    await flush();
    // Only the speed differs here, so the result is still 'wifi', equals the last one and is
    // dropped.
    win.connection.effectiveType = '3g';
    win.connection.dispatchEvent(new Event('change'));
    win.connection.type = 'cellular';
    win.connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['wifi', 'mobile']);
  });

  it('stops after unsubscribing, even before the first delivery', async () => {
    const win = new FakeWindow();
    const { seen, stop } = watch(win);
    // The queued microtask still runs after this; the subscription's cleared active flag is what
    // keeps it from delivering.
    stop();
    await flush();
    win.go(false);
    expect(seen).toEqual([]);
  });
});
