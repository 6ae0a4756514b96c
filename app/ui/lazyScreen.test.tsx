// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen.tsx';

function Loaded() {
  return <p>the screen</p>;
}

/**
 * Stays failed once it has caught an error, since nothing sets `failed` back to false. A retry
 * therefore needs a newly mounted boundary.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('draws the stand-in until the code arrives, then the screen, and loads the code once', async () => {
    let loads = 0;
    // The loader swaps this for its promise's `resolve`, so the test decides when the code
    // arrives.
    let arrive: (component: typeof Loaded) => void = () => undefined;
    const lazy = lazyScreen(
      () => {
        loads++;
        return new Promise((resolve) => {
          arrive = resolve;
        });
      },
      () => <p>waiting</p>,
    );
    const view = render(<div>{lazy.build()}</div>);
    expect(screen.getByText('waiting')).toBeTruthy();
    // Rendering has already started the load, so this call joins the pending promise. A second
    // fetch would make `loads` 2.
    void lazy.preload();
    await act(async () => arrive(Loaded));
    expect(await screen.findByText('the screen')).toBeTruthy();
    view.rerender(<div>{lazy.build()}</div>);
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('shows a failed load to the error boundary, and the next opening fetches the code again', async () => {
    // React reports the boundary's catch on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let attempts = 0;
    const lazy = lazyScreen(
      () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Loaded)),
      () => <p>waiting</p>,
    );
    const first = render(<Boundary>{lazy.build()}</Boundary>);
    expect(await screen.findByText('failed')).toBeTruthy();
    first.unmount();
    // The rejection cleared the pending promise and replaced the lazy component, so this opening
    // calls the loader again. Attempt 2 resolves, where reusing the old lazy component would
    // repeat the failure.
    render(<Boundary>{lazy.build()}</Boundary>);
    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
