// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyPosition } from './browserHistory.ts';
import {
  type DialogOptions,
  type ErrorDetails,
  isInStack,
  type Navigation,
  Navigator,
  type NavigatorProps,
  navigatorOf,
  type ScreenContext,
  useScreenContext,
} from './navigator.tsx';

/**
 * The latest context seen by each named `Screen`, written while it renders. Tests use these as
 * handles kept by a screen, including handles whose entry has since left the stack.
 */
const saved: Record<string, ScreenContext> = {};

/**
 * The press count is local state, so it shows whether a page stayed mounted (count kept) or was
 * built anew (back to 0).
 */
function Screen({ name }: { name: string }) {
  saved[name] = useScreenContext();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${name} pressed ${count}`}
      </button>
    </div>
  );
}

/**
 * Throws while rendering, not when the route is looked up, so the push itself succeeds and the
 * failure surfaces in the entry's own page.
 */
function Boom(): never {
  throw new Error('cannot build');
}

const routes = {
  a: () => <Screen name="a" />,
  b: () => <Screen name="b" />,
  c: () => <Screen name="c" />,
  d: () => <Screen name="d" />,
  boom: () => <Boom />,
};

const errorWidget = (details: ErrorDetails) => (
  <p>{`failed: ${details.name ?? 'page'}: ${(details.error as Error).message}`}</p>
);

/**
 * The given props are spread last and so override the defaults. The result comes from the handle
 * of screen `a`, so `a` has to be drawn on mount.
 */
function mount(props: NavigatorProps = {}): Navigation {
  render(<Navigator routes={routes} initialRoute="a" errorWidget={errorWidget} {...props} />);
  return navigatorOf(saved.a);
}

/**
 * An entry without a name is listed by its kind, which is why dialogs appear as `dialog` and
 * unnamed pages as `page`.
 */
function names(navigation: Navigation) {
  return navigation.stack().map((entry) => entry.name ?? entry.kind);
}

/** The heading that assistive tech can reach: only the top page's. */
function reachableHeading() {
  // Role queries skip elements hidden from assistive tech, and `getByRole` throws unless exactly
  // one matches. This therefore also checks that no second page is reachable.
  return screen.getByRole('heading').textContent;
}

/**
 * The text is also the label, so a test can find the dialog by its accessible name. Options come
 * last and may override either.
 */
function dialog(text: string, options: Partial<DialogOptions>): DialogOptions {
  return {
    build: () => (
      <div>
        <p>{text}</p>
        <button type="button">{`${text} button`}</button>
      </div>
    ),
    label: text,
    ...options,
  };
}

beforeEach(() => {
  // Drops handles left by the previous test, whose navigator has been unmounted.
  for (const key of Object.keys(saved)) delete saved[key];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('stack', () => {
  it('pushes on top and keeps the pages below mounted with their state, out of reach', () => {
    const nav = mount();
    fireEvent.click(screen.getByRole('button', { name: 'a pressed 0' }));
    // `push` returns a promise that waits for the entry to go away. `void` hides it from `act`,
    // which would otherwise treat the callback as asynchronous and need awaiting.
    act(() => void nav.push('b'));

    expect(names(nav)).toEqual(['a', 'b']);
    expect(reachableHeading()).toBe('b');
    // A text query finds hidden elements too, while the role query after it does not. Together
    // they show that `a` is still mounted with its count of 1 but cannot be reached.
    expect(screen.getByText('a pressed 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'a pressed 1' })).toBeNull();

    act(() => void nav.pop());
    expect(reachableHeading()).toBe('a');
    expect(screen.getByRole('button', { name: 'a pressed 1' })).toBeTruthy();
  });

  it('resolves a push with the result it is popped with, and a replaced entry with undefined', async () => {
    const nav = mount();
    let popped!: Promise<unknown>;
    let replaced!: Promise<unknown>;
    act(() => {
      popped = nav.push('b');
    });
    act(() => void nav.pop('picked'));
    act(() => {
      replaced = nav.push('c');
    });
    // Replacing removes `c` without a pop result, so its push promise has to settle with undefined
    // or its caller would wait on.
    act(() => void navigatorOf(saved.c).replace('d'));
    await expect(popped).resolves.toBe('picked');
    await expect(replaced).resolves.toBeUndefined();
  });

  it('replaces the entry of a saved handle even when it is not on top', () => {
    const nav = mount();
    act(() => void nav.push('b'));
    act(() => void nav.push('c'));
    const b = saved.b;

    // The replacement takes the place of `b` in the middle of the stack: a, b, c becomes a, d, c,
    // and `c` stays on top.
    act(() => void navigatorOf(b).replace('d'));

    expect(names(nav)).toEqual(['a', 'd', 'c']);
    expect(reachableHeading()).toBe('c');
    expect(isInStack(b)).toBe(false);
    // A second replacement through the stale handle adds nothing.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    act(() => void navigatorOf(b).replace('b'));
    expect(names(nav)).toEqual(['a', 'd', 'c']);
  });

  it('pops the top of the navigator whichever handle it goes through', () => {
    const nav = mount();
    act(() => void nav.push('b'));
    act(() => void nav.push('c'));
    // Unlike `replace`, `pop` ignores which entry the handle belongs to: going through the root's
    // handle still removes `c`.
    act(() => void navigatorOf(saved.a).pop());
    expect(names(nav)).toEqual(['a', 'b']);
  });

  it('pops until a named entry is on top, or back to the root when there is none', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const nav = mount();
    act(() => {
      nav.push('b');
      nav.push('c');
      nav.pushDialog(dialog('progress', {}));
    });
    expect(names(nav)).toEqual(['a', 'b', 'c', 'dialog']);

    // Removes the dialog and `c`, then stops with `b` on top. The result tells whether the name
    // was found.
    act(() => void expect(nav.popUntil('b')).toBe(true));
    expect(names(nav)).toEqual(['a', 'b']);

    act(() => void nav.push('c'));
    // With no match the unwinding stops at the root, which stays, and the result is false.
    act(() => void expect(nav.popUntil('nowhere')).toBe(false));
    expect(names(nav)).toEqual(['a']);
  });

  it.each([
    { stack: [] as string[], canPop: false, maybePop: false },
    { stack: ['b'], canPop: true, maybePop: true },
  ])('at depth $stack.length + 1 canPop is $canPop and maybePop $maybePop', ({ stack, canPop, maybePop }) => {
    const nav = mount();
    act(() => {
      for (const name of stack) nav.push(name);
    });
    expect(nav.canPop()).toBe(canPop);
    act(() => void expect(nav.maybePop()).toBe(maybePop));
    // `stack` leaves out the root. With `['b']` there are 2 entries and the pop leaves 1, which is
    // `stack.length`; with an empty list the refused pop leaves the root, which is `stack.length +
    // 1`.
    expect(nav.stack()).toHaveLength(maybePop ? stack.length : stack.length + 1);
  });

  it('never pops the root', () => {
    const nav = mount();
    act(() => void expect(nav.pop()).toBe(false));
    expect(names(nav)).toEqual(['a']);
    expect(reachableHeading()).toBe('a');
  });

  it('refuses a route name it does not know', () => {
    const nav = mount();
    // The throw reaches the caller of `push` and must come before any change to the stack.
    expect(() => nav.push('nowhere')).toThrow('No route named "nowhere"');
    expect(names(nav)).toEqual(['a']);
  });

  it('pushes pages built directly, with or without a name', () => {
    const nav = mount();
    act(() => void nav.pushPage(() => <Screen name="direct" />, 'update'));
    expect(names(nav)).toEqual(['a', 'update']);
    // The replacement is given no name and does not inherit `update`, so it is listed by its kind.
    act(() => void navigatorOf(saved.direct).replacePage(() => <Screen name="other" />));
    expect(names(nav)).toEqual(['a', 'page']);
    expect(reachableHeading()).toBe('other');
  });
});

describe('dialogs', () => {
  it('draws over the page below, which stays visible but out of reach', () => {
    const nav = mount();
    act(() => void nav.pushDialog(dialog('hello', {})));
    expect(screen.getByRole('dialog', { name: 'hello' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    const page = screen.getByText('a').closest('section')!;
    // An empty inline value means the page is not hidden from sight; `aria-hidden` alone takes it
    // away from assistive tech.
    expect(page.style.visibility).toBe('');
    expect(page.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    { barrierDismissible: true, closed: true },
    { barrierDismissible: false, closed: false },
  ])(
    'a tap outside with barrierDismissible $barrierDismissible closes it: $closed',
    async ({ barrierDismissible, closed }) => {
      const nav = mount();
      let done!: Promise<unknown>;
      act(() => {
        done = nav.pushDialog(dialog('hello', { barrierDismissible }));
      });
      // A tap on the dialog itself never closes it.
      fireEvent.click(screen.getByText('hello'));
      expect(screen.queryByRole('dialog')).not.toBeNull();

      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(screen.queryByRole('dialog') === null).toBe(closed);
      // A dismissal carries no result, so the waiting caller gets undefined.
      if (closed) await expect(done).resolves.toBeUndefined();
    },
  );

  it('dialogs stacked on one another share one backdrop; over a new page the next dialog tints again', () => {
    const nav = mount();
    act(() => {
      void nav.pushDialog(dialog('win', {}));
      void nav.pushDialog(dialog('tokens', {}));
    });
    // The barriers come in document order, so index 0 belongs to the lowest dialog.
    const tints = () => screen.getAllByTestId('dialog-barrier').map((b) => b.style.background);
    expect(tints()[0]).not.toBe('transparent');
    expect(tints()[1]).toBe('transparent');
    act(() => {
      void nav.push('b');
      void nav.pushDialog(dialog('over b', {}));
    });
    // The page covers the two dialogs below; the dialog over it draws its own backdrop.
    expect(tints()[2]).not.toBe('transparent');
    // The stack is a, win, tokens, b, over b. Three pops leave a and win, whose backdrop must
    // still be tinted.
    act(() => void nav.pop());
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(tints()).toHaveLength(1);
    expect(tints()[0]).not.toBe('transparent');
  });

  it('does not count a press that starts on the dialog and ends outside as a tap outside', () => {
    const nav = mount();
    act(() => void nav.pushDialog(dialog('hello', {})));
    // When a press and its release hit different elements, browsers send the click to a common
    // ancestor. Dragging out of a dialog, for instance while selecting text, can thus arrive as a
    // click outside it.
    fireEvent.pointerDown(screen.getByText('hello'));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('refuses a back request when back is refused, but a pop still closes it', () => {
    const nav = mount();
    // `canPop: false` governs requests to go back, such as `maybePop` and Escape. The direct `pop`
    // further down does not ask it, so code can still close the dialog.
    act(() => void nav.pushDialog(dialog('win', { canPop: false })));
    act(() => void expect(nav.maybePop()).toBe(false));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();

    act(() => void expect(nav.pop()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks a back handler, which may act before refusing', () => {
    const nav = mount();
    act(() => void nav.push('b'));
    // The two pops take a, b, dialog down to a while `maybePop` is still waiting for the answer.
    // The navigator must cope with its stack changing under the handler, and must not ask a second
    // time.
    const onBack = vi.fn(() => {
      // Like the token dialog: do what "Cancel" does (close itself and the screen below), then refuse.
      nav.pop();
      nav.pop();
      return false;
    });
    act(() => void nav.pushDialog(dialog('tokens', { canPop: onBack })));
    act(() => void nav.maybePop());
    expect(onBack).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['a']);
  });

  it('closes itself through its own handle, wherever it is in the stack', async () => {
    const nav = mount();
    let done!: Promise<unknown>;
    act(() => {
      // Built from `Screen` so that the dialog's own context is saved under `first` for the
      // `close` call.
      done = nav.pushDialog({ label: 'first', build: () => <Screen name="first" /> });
      nav.pushDialog(dialog('second', {}));
    });
    // `close` removes the handle's own entry even though another dialog lies over it, where `pop`
    // would have taken `second`.
    act(() => void navigatorOf(saved.first).close('bye'));
    expect(names(nav)).toEqual(['a', 'dialog']);
    expect(screen.getByRole('dialog', { name: 'second' })).toBeTruthy();
    await expect(done).resolves.toBe('bye');
  });

  it('moves the focus into the dialog and back to where it was when it closes', () => {
    const nav = mount();
    const opener = screen.getByRole('button', { name: 'a pressed 0' });
    // `fireEvent` does not move the focus, so the test sets it by hand to give the dialog
    // something to restore.
    opener.focus();
    act(() => void nav.pushDialog(dialog('hello', {})));
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    act(() => void nav.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('resolves the dialogs of a navigator that goes away', async () => {
    const nav = mount();
    let done!: Promise<unknown>;
    act(() => {
      done = nav.pushDialog(dialog('hello', {}));
    });
    // Unmounting has to settle open promises too, or code awaiting a dialog would hang once its
    // frame is discarded.
    cleanup();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('browser Back', () => {
  it('keeps one history entry per pushed entry', () => {
    const nav = mount();
    act(() => {
      nav.push('b');
      nav.pushDialog(dialog('hello', {}));
    });
    // The depth counts entries above the root: three entries on the stack give 2.
    expect(window.history.state).toEqual({ pelicoinDepth: 2 });
    // The stack shrinks to one entry, so the wanted depth is 0 against a position of 2, and the
    // history goes back by 2.
    act(() => void nav.popUntil('a'));
    expect(window.history.state).toEqual({ pelicoinDepth: 0 });
  });

  it('goes back one entry per Back, then lets the browser leave at the root', () => {
    const nav = mount();
    act(() => {
      nav.push('b');
      nav.push('c');
    });
    // The browser lands on depth 1 while the known position is 2. The difference of one step
    // becomes one back request to the navigator.
    act(() => window.history.back());
    expect(names(nav)).toEqual(['a', 'b']);
    act(() => window.history.back());
    expect(names(nav)).toEqual(['a']);
    // At the root the app's first history entry is current: the next Back belongs to the browser.
    expect(window.history.state).toEqual({ pelicoinDepth: 0 });
    expect(historyPosition()).toBe(0);
  });

  it('applies a jump of several entries as that many back requests', () => {
    const nav = mount();
    act(() => {
      nav.push('b');
      nav.push('c');
    });
    const pushState = vi.spyOn(window.history, 'pushState');
    // Landing on depth 0 from position 2 asks for two steps. History writing is held off while
    // they are applied; otherwise the first pop would leave a wanted depth of 1 against position 0
    // and push an entry that is not needed.
    act(() => window.history.go(-2));
    expect(names(nav)).toEqual(['a']);
    expect(pushState).not.toHaveBeenCalled();
  });

  it('keeps a dialog that refuses back, and its history entry with it', () => {
    const nav = mount();
    act(() => void nav.pushDialog(dialog('win', { canPop: false })));
    // The browser has already moved to depth 0 when the dialog refuses. The stack still wants
    // depth 1, so an entry is pushed again to match it.
    act(() => window.history.back());
    expect(screen.getByRole('dialog', { name: 'win' })).toBeTruthy();
    expect(window.history.state).toEqual({ pelicoinDepth: 1 });

    // The entry came back, so Back is asked again the next time.
    act(() => window.history.back());
    expect(screen.getByRole('dialog', { name: 'win' })).toBeTruthy();
  });

  it('holds history changes back until its own traversal has landed', async () => {
    vi.useFakeTimers();
    try {
      const nav = mount();
      act(() => void nav.push('b'));
      // Browsers land a traversal later, not during go().
      const go = window.history.go.bind(window.history);
      // Delays the real `go`, bound before the spy replaces it, by 10 ms. That opens a gap in
      // which the stack changes while a traversal is still on its way.
      const goLater = vi
        .spyOn(window.history, 'go')
        .mockImplementation((delta) => void setTimeout(() => go(delta), 10));

      // The first pop starts `go(-1)` and marks a traversal as running, so the push and second pop
      // write nothing. On landing, wanted depth and position are both 0 and nothing is left to do.
      act(() => {
        nav.pop();
        nav.push('c');
        nav.pop();
      });
      await act(() => vi.advanceTimersByTimeAsync(50));

      // One step back in all: a second one would have left the app.
      expect(goLater.mock.calls).toEqual([[-1]]);
      expect(window.history.state).toEqual({ pelicoinDepth: 0 });
      // Landing cleared the traversal mark, so this push is written to the history again and Back
      // has an entry to leave.
      act(() => void nav.push('d'));
      act(() => window.history.back());
      expect(names(nav)).toEqual(['a']);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('leaves the history alone when told to', () => {
    const nav = mount({ history: false });
    const before = window.history.length;
    act(() => void nav.push('b'));
    expect(window.history.length).toBe(before);
  });
});

describe('error boundary', () => {
  it('shows the error widget for a screen that fails to build, and the rest of the stack goes on', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = mount();
    act(() => void nav.push('boom'));
    // The message names the route and the error, which shows that both reach the error widget.
    expect(screen.getByText('failed: boom: cannot build')).toBeTruthy();

    // The failure stays within the `boom` entry: it can be popped like a working page, and `a`
    // below still responds.
    act(() => void nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'a pressed 0' }));
    expect(screen.getByRole('button', { name: 'a pressed 1' })).toBeTruthy();
    act(() => void nav.push('b'));
    expect(reachableHeading()).toBe('b');
  });

  it('shows the error widget for a first route that does not exist', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here no caller of `push` could catch the error, so an unknown first route becomes an error
    // page rather than a throw out of the render.
    render(<Navigator routes={routes} initialRoute="missing" errorWidget={errorWidget} />);
    expect(screen.getByText('failed: missing: No route named "missing"')).toBeTruthy();
  });

  it('falls back to a plain message when the error widget fails too', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two failures in a row: the screen throws, then the widget meant to report it. The last
    // fallback must not depend on anything supplied by the app.
    render(
      <Navigator
        routes={routes}
        initialRoute="boom"
        errorWidget={() => {
          throw new Error('no error page either');
        }}
      />,
    );
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
  });
});
