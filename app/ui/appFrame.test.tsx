// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHost, currentApp, resetApp, showApp } from './appFrame.tsx';
import { Navigator, navigatorOf, type ScreenContext, useScreenContext } from './navigator.tsx';

/**
 * Holds the context from the loader screen's latest render, so a test can reach that frame's
 * navigator from outside React.
 */
let loaderContext: ScreenContext | undefined;

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

function Loader() {
  loaderContext = useScreenContext();
  return <Counter label="loader" />;
}

const mainApp = () => (
  <Navigator
    routes={{ loadingSplash: () => <Loader />, home: () => <Counter label="home" /> }}
    initialRoute="loadingSplash"
  />
);
const notConnectedApp = () => <Navigator home={() => <p>No Connection</p>} />;

afterEach(() => {
  cleanup();
  // The current frame lives in a module variable and outlives the unmounted host. Without this
  // reset, the next test's `showApp('main', ...)` would find the same kind already shown and keep
  // the old frame.
  act(() => resetApp());
  loaderContext = undefined;
});

describe('app frames', () => {
  it('shows nothing before the first frame', () => {
    render(<AppHost />);
    expect(currentApp()).toBeUndefined();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps the frame, its screens and their state when the same kind is shown again', () => {
    render(<AppHost />);
    act(() => showApp('main', mainApp));
    fireEvent.click(screen.getByRole('button', { name: 'loader 0' }));
    const navigation = navigatorOf(loaderContext!);
    act(() => void navigation.push('home'));

    // The kind matches the current frame, so `showApp` returns without calling this second
    // builder, and its paragraph must not appear.
    act(() => showApp('main', () => <p>a different build</p>));

    expect(screen.queryByText('a different build')).toBeNull();
    expect(navigation.stack().map((entry) => entry.name)).toEqual(['loadingSplash', 'home']);
    // Uncovering the loader with its count still at 1 shows that it stayed mounted under `home`; a
    // rebuilt one would read 0.
    act(() => void navigation.pop());
    expect(screen.getByRole('button', { name: 'loader 1' })).toBeTruthy();
  });

  it('discards the frame when the other kind is shown, and starts afresh when it comes back', () => {
    render(<AppHost />);
    act(() => showApp('main', mainApp));
    fireEvent.click(screen.getByRole('button', { name: 'loader 0' }));
    const first = loaderContext!;
    act(() => void navigatorOf(first).push('home'));

    act(() => showApp('notConnected', notConnectedApp));
    expect(currentApp()).toBe('notConnected');
    expect(screen.getByText('No Connection')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();

    act(() => showApp('main', mainApp));
    expect(screen.getByRole('button', { name: 'loader 0' })).toBeTruthy();
    // The second `main` frame has a new generation and so a new React key. React mounts a new
    // tree, which gives a count of 0, another context object and a stack of one entry.
    expect(loaderContext).not.toBe(first);
    expect(navigatorOf(loaderContext!).stack()).toHaveLength(1);
  });

  it('tells once a frame is in the page, at once for a kept frame, and draws a frame shown before the host', () => {
    const drawn: string[] = [];
    act(() =>
      showApp('main', mainApp, () => drawn.push(`main, loader shown: ${!!screen.queryByText(/loader/)}`)),
    );
    // With no host mounted there is no layout effect to run the callback, so it waits in the
    // frame's `onDrawn` list.
    expect(drawn).toEqual([]);

    render(<AppHost />);
    expect(drawn).toEqual(['main, loader shown: true']);

    // The list became undefined when the first callback ran, so `showApp` calls this one directly.
    // The next call changes the kind, so its callback waits for the new frame's layout effect.
    act(() => showApp('main', mainApp, () => drawn.push('main again')));
    act(() => showApp('notConnected', notConnectedApp, () => drawn.push('notConnected')));
    expect(drawn).toEqual(['main, loader shown: true', 'main again', 'notConnected']);
  });
});
