// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants } from './constants.ts';
import { FIRST_PROBE_RETRIES, handleConnectivity, main, PROBE_RETRY_MS } from './main.tsx';
import { setCloud } from './platform/cloud/index.ts';
import type { Cloud } from './platform/cloud/types.ts';
import { FakeConnectivity } from './platform/connectivity/fake.ts';
import { setConnectivity } from './platform/connectivity/index.ts';
import { FakeLog } from './platform/log/fake.ts';
import { setLog } from './platform/log/index.ts';
import { LOOPBACK } from './platform/probe/fake.ts';
import {
  type InternetAddress,
  ProbeError,
  type Resolver,
  SocketError,
  setResolver,
} from './platform/probe/index.ts';
import { FakeScreenControl } from './platform/screen/fake.ts';
import { setScreenControl } from './platform/screen/index.ts';
import { FakeClock } from './platform/timers/fake.ts';
import { setClock } from './platform/timers/index.ts';
import {
  AppHost,
  currentApp,
  navigatorOf,
  resetApp,
  type ScreenContext,
  useScreenContext,
} from './ui/index.ts';

// The shell is under test, not the screens: the route table is replaced by small stand-ins.
const seen = vi.hoisted(() => ({ loader: undefined as unknown }));
// vitest lifts this call above the imports, so main.tsx already gets these routes when it loads.
// Counter and Broken are touched only once a route is drawn, by which time the module has been
// evaluated.
vi.mock('./routes.tsx', () => ({
  initialRoute: 'loadingSplash',
  routes: {
    loadingSplash: () => <Counter name="loader" />,
    home: () => <Counter name="home" />,
    broken: () => <Broken />,
  },
  preloadScreens: () => Promise.resolve(),
}));

/**
 * The count lives in the component's own state, so the label shows whether a screen survived:
 * "loader 1" after one press means it stayed mounted, "loader 0" means it was built anew. Drawing
 * the loader also stores its context, through which the tests reach the navigator from outside
 * React.
 */
function Counter({ name }: { name: string }) {
  const context = useScreenContext();
  if (name === 'loader') seen.loader = context;
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

function Broken(): never {
  throw new Error('cannot draw');
}

/** Each lookup waits until the test answers it. */
class HeldResolver implements Resolver {
  /**
   * In order of asking. Answered entries stay in the list, so index 0 is the first lookup
   * throughout a test.
   */
  readonly pending: { resolve: (a: InternetAddress[]) => void; reject: (e: Error) => void }[] = [];
  lookup(): Promise<InternetAddress[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

class AnsweringResolver implements Resolver {
  constructor(public answer: () => Promise<InternetAddress[]>) {}
  lookup() {
    return this.answer();
  }
}

let screenControl: FakeScreenControl;
let log: FakeLog;

const loader = () => navigatorOf(seen.loader as ScreenContext);
/**
 * Takes effect from the next lookup, since probeInternet calls getResolver() again for each
 * attempt.
 */
const answer = (addresses: InternetAddress[]) => setResolver(new AnsweringResolver(async () => addresses));
const fail = (error: Error) =>
  setResolver(
    new AnsweringResolver(async () => {
      throw error;
    }),
  );

/** The main app's reconnecting line asks the cloud; this one is always connected. */
const connectedCloud = {
  initialize: async () => {},
  isOnline: () => true,
  onConnectionChange: () => () => {},
} as unknown as Cloud;

// The fakes are in place before AppHost is drawn. No app is chosen at that point, so currentApp()
// is undefined until a test sends an event.
beforeEach(() => {
  setCloud(connectedCloud);
  screenControl = new FakeScreenControl();
  setScreenControl(screenControl);
  answer([LOOPBACK]);
  log = new FakeLog();
  setLog(log);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<AppHost />);
});

// main.tsx keeps its loss counter from one test to the next. The tests still do not depend on
// their order, because the counter is only compared with a copy taken when a probe began.
afterEach(() => {
  cleanup();
  act(() => resetApp());
  seen.loader = undefined;
});

describe('connectivity handler', () => {
  // In the first row the resolver would answer, yet "none" is decided without asking it. The last
  // two rows fail the address check: an empty list has no first entry, and in the list of two only
  // entry 0 is examined, whose rawAddress is empty, so the LOOPBACK behind it does not count.
  it.each([
    ['none', () => answer([LOOPBACK]), 'Connectivity ---------- ConnectivityResult.none'],
    ['wifi', () => fail(new SocketError('unreachable')), 'Connectivity ---------- SocketException'],
    [
      'wifi',
      () => answer([]),
      'Connectivity ---------- internet.isNotEmpty && internet[0].rawAddress.isNotEmpty',
    ],
    [
      'mobile',
      () => answer([{ address: '', rawAddress: [] }, LOOPBACK]),
      'Connectivity ---------- internet.isNotEmpty && internet[0].rawAddress.isNotEmpty',
    ],
  ] as const)('%s with %s shows the no-connection app and logs why', async (result, probe, line) => {
    await act(() => handleConnectivity('wifi'));
    probe();
    await act(() => handleConnectivity(result));

    expect(currentApp()).toBe('notConnected');
    expect(screen.getByRole('heading', { name: 'No Connection' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /loader/ })).toBeNull();
    expect(log.messages('info')).toContain(line);
  });

  it('a positive probe keeps the screen on and starts the main app at the loader', async () => {
    await act(() => handleConnectivity('wifi'));

    expect(currentApp()).toBe('main');
    expect(screenControl.keepOnCalls).toBe(1);
    expect(
      loader()
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['loadingSplash']);
  });

  // An app is already shown, so probeInternet passes the ProbeError on at once instead of
  // retrying, and no clock has to be moved. The press makes the count 1; still reading "loader 1"
  // afterwards shows that the main app was not rebuilt.
  it('another kind of probe failure leaves the display as it is', async () => {
    await act(() => handleConnectivity('wifi'));
    fireEvent.click(screen.getByRole('button', { name: 'loader 0' }));
    fail(new ProbeError('server error', 500));

    await act(() => handleConnectivity('mobile'));

    expect(currentApp()).toBe('main');
    expect(screen.getByRole('button', { name: 'loader 1' })).toBeTruthy();
  });

  describe('a starting app', () => {
    let clock: FakeClock;
    beforeEach(() => {
      // With no app shown, a ProbeError leads to waits through delay(), which end only when a test
      // advances this clock.
      clock = new FakeClock();
      setClock(clock);
    });
    afterEach(() => setClock(undefined));

    /** Fails with each error in turn, then answers loopback; counts the lookups. */
    function failing(...errors: Error[]) {
      const asked: number[] = [];
      setResolver(
        new AnsweringResolver(async () => {
          asked.push(clock.now());
          // Takes the errors off the list one by one; once it is empty, shift gives undefined and
          // the lookup succeeds.
          const error = errors.shift();
          if (error) throw error;
          return [LOOPBACK];
        }),
      );
      return asked;
    }

    it('asks again while the probe server is busy, and starts once it answers', async () => {
      const asked = failing(new ProbeError('busy', 503), new ProbeError('limited', 429));
      const probe = handleConnectivity('wifi');
      await act(async () => {
        // One millisecond short of the first wait, so the second lookup has not happened yet.
        await clock.advance(499);
      });
      expect(asked).toHaveLength(1);
      expect(currentApp()).toBeUndefined();
      await act(async () => {
        await clock.advance(1 + 1_000);
        await probe;
      });
      // The wait doubles: 500 * 2 ** 0 = 500, then 500 * 2 ** 1 = 1000, so the lookups fall at 0,
      // 500 and 1500. Times are relative to the first lookup, whatever the clock starts at.
      expect(asked.map((t) => t - asked[0]!)).toEqual([0, 500, 1_500]);
      expect(currentApp()).toBe('main');
    });

    it('waits as long as the server asks before asking again', async () => {
      // The server's 3000 ms outweighs the first wait of 500 and stays under the cap of 5000, so
      // it is used as it is.
      const asked = failing(new ProbeError('limited', 429, 3_000));
      const probe = handleConnectivity('wifi');
      await act(async () => {
        await clock.advance(3_000);
        await probe;
      });
      expect(asked.map((t) => t - asked[0]!)).toEqual([0, 3_000]);
      expect(currentApp()).toBe('main');
    });

    it('shows the no-connection app, not nothing, when the probe keeps failing, and asks again from there', async () => {
      const asked = failing(
        ...Array.from({ length: 1 + FIRST_PROBE_RETRIES }, () => new ProbeError('nonsense', 500)),
      );
      const probe = handleConnectivity('wifi');
      await act(async () => {
        // Four waits of 500 + 1000 + 2000 + 4000 = 7500 ms separate the five lookups. The fifth
        // failure has retry 4, which reaches FIRST_PROBE_RETRIES, so the error is passed on.
        await clock.advance(7_500);
        await probe;
      });
      expect(asked).toHaveLength(1 + FIRST_PROBE_RETRIES);
      expect(currentApp()).toBe('notConnected');
      await act(async () => {
        // The re-probe set by showNotConnected is the sixth lookup; the five errors are used up,
        // so it gets LOOPBACK and the main app starts.
        await clock.advance(PROBE_RETRY_MS);
      });
      expect(asked).toHaveLength(2 + FIRST_PROBE_RETRIES);
      expect(currentApp()).toBe('main');
    });

    it('stops asking once another event has shown an app', async () => {
      const asked = failing(new ProbeError('busy', 503));
      const probe = handleConnectivity('wifi');
      // This event shows its app before the rejection of the first lookup is handled.
      // probeInternet then finds an app shown and gives up without a wait, and "none" sets no
      // re-probe, so even 60 seconds bring no second lookup.
      await act(() => handleConnectivity('none'));
      await act(async () => {
        await clock.advance(60_000);
        await probe;
      });
      expect(asked).toHaveLength(1);
      expect(currentApp()).toBe('notConnected');
    });
  });

  it('a second positive event keeps the current screen, its history and its state', async () => {
    await act(() => handleConnectivity('wifi'));
    fireEvent.click(screen.getByRole('button', { name: 'loader 0' }));
    await act(() => void loader().push('home'));
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));

    await act(() => handleConnectivity('mobile'));

    expect(
      loader()
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['loadingSplash', 'home']);
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    act(() => void loader().pop());
    // The loader's count is still 1, so it stayed mounted underneath home through the second
    // event.
    expect(screen.getByRole('button', { name: 'loader 1' })).toBeTruthy();
  });

  it('losing the network discards the main app; coming back starts again at the loader', async () => {
    await act(() => handleConnectivity('wifi'));
    await act(() => void loader().push('home'));
    await act(() => handleConnectivity('none'));
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();

    await act(() => handleConnectivity('wifi'));

    expect(screen.getByRole('button', { name: 'loader 0' })).toBeTruthy();
    expect(
      loader()
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['loadingSplash']);
  });

  it('the probe that finishes last decides, whichever event it belongs to', async () => {
    const held = new HeldResolver();
    setResolver(held);
    const first = handleConnectivity('wifi');
    const second = handleConnectivity('mobile');

    await act(async () => {
      // A SocketError is not retried, so the second probe shows the no-connection app at once. It
      // does not raise the loss counter, though, and the first probe's later answer still counts.
      held.pending[1]!.reject(new SocketError('unreachable'));
      await second;
    });
    expect(currentApp()).toBe('notConnected');

    await act(async () => {
      held.pending[0]!.resolve([LOOPBACK]);
      await first;
    });
    expect(currentApp()).toBe('main');
  });

  it('opens the connection while the probe runs, and not for a loss of the network', async () => {
    const initialize = vi.fn(async () => {});
    setCloud({ ...connectedCloud, initialize });
    const held = new HeldResolver();
    setResolver(held);
    await act(() => handleConnectivity('none'));
    // "none" returns before the cloud is touched, and makes no lookup either, so the wifi probe
    // below is pending[0].
    expect(initialize).not.toHaveBeenCalled();

    const probe = handleConnectivity('wifi');
    // Checked without an await in between: initialize is called before the lookup starts, and the
    // held lookup still has no answer.
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(currentApp()).toBe('notConnected');
    await act(async () => {
      held.pending[0]!.resolve([LOOPBACK]);
      await probe;
    });
    expect(currentApp()).toBe('main');
  });

  it('a probe begun before a later loss of the network does not bring the main app back', async () => {
    const held = new HeldResolver();
    setResolver(held);
    const probe = handleConnectivity('wifi');
    await act(() => handleConnectivity('none'));

    await act(async () => {
      // The "none" event raised the loss counter after this probe noted it, so the positive answer
      // is dropped before keepOn and showApp are reached.
      held.pending[0]!.resolve([LOOPBACK]);
      await probe;
    });

    expect(currentApp()).toBe('notConnected');
    expect(screenControl.keepOnCalls).toBe(0);
  });
});

describe('after a failed probe', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock(0);
    setClock(clock);
  });
  afterEach(() => setClock(undefined));

  it('probes again from time to time and starts the main app once the way to the server is back', async () => {
    fail(new SocketError('the server is away'));
    await act(() => handleConnectivity('wifi'));
    expect(currentApp()).toBe('notConnected');
    // The first re-probe fails too and sets the next one, which finds the new answer 5000 ms
    // later.
    await act(() => clock.advance(PROBE_RETRY_MS));
    expect(currentApp()).toBe('notConnected');
    answer([LOOPBACK]);
    await act(() => clock.advance(PROBE_RETRY_MS));
    expect(currentApp()).toBe('main');
  });

  it('does not probe while the network is away: the next event does', async () => {
    fail(new SocketError('the server is away'));
    await act(() => handleConnectivity('wifi'));
    await act(() => handleConnectivity('none'));
    // The failed probe had set a re-probe; the "none" event cancels it and sets no other.
    expect(clock.pending()).toBe(0);
  });
});

describe('main', () => {
  it('resets the bonus, locks portrait and shows an app from the first event only', async () => {
    // main draws its own AppHost into root, so the one from beforeEach has to go first.
    cleanup();
    const connectivity = new FakeConnectivity('none');
    setConnectivity(connectivity);
    const root = document.createElement('div');
    document.body.append(root);

    act(() => main(root));
    expect(constants.bonusClaimed).toBe(false);
    expect(screenControl.portraitLocked).toBe(true);
    expect(connectivity.subscriberCount()).toBe(1);
    expect(currentApp()).toBeUndefined();

    // Gives the fake's first event, which arrives after main has returned, time to be handled and
    // drawn.
    await act(async () => {});
    expect(root.textContent).toContain('No Connection');

    await act(async () => connectivity.set('wifi'));
    expect(currentApp()).toBe('main');
    root.remove();
  });
});

describe('error widget', () => {
  it('a screen that throws while drawing shows the error page; the rest stays usable', async () => {
    await act(() => handleConnectivity('wifi'));
    fireEvent.click(screen.getByRole('button', { name: 'loader 0' }));

    await act(() => void loader().push('broken'));

    expect(screen.getByRole('heading', { name: 'Something went wrong!' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Get Support' })).toBeTruthy();
    // The error page took the place of the broken screen alone; popping it uncovers the loader
    // with its count of 1 intact.
    act(() => void loader().pop());
    fireEvent.click(screen.getByRole('button', { name: 'loader 1' }));
    expect(screen.getByRole('button', { name: 'loader 2' })).toBeTruthy();
  });
});
