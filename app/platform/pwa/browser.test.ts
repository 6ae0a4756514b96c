// The browser's side of updates and installation, over hand-driven stand-ins for the window, the
// service worker container and its registration.
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPwa, type PwaEnv, SKIP_WAITING } from './browser.ts';

/**
 * An EventTarget, so a test moves the worker on by setting `state` and then dispatching
 * `statechange` itself; setting `state` alone tells no listener.
 */
class Worker extends EventTarget {
  state = 'installing';
  postMessage = vi.fn();
}

/**
 * `controlled` decides whether the container has a controller, which is what tells a new version
 * from a first worker. `ready` is already resolved, but its callback still runs in a later
 * microtask, so the registration has no listeners until `settle` has been awaited.
 */
function setUp({ controlled = true, waiting = null as Worker | null } = {}) {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const registration = Object.assign(new EventTarget(), {
    waiting,
    installing: null as Worker | null,
    update: vi.fn(async () => undefined),
  });
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  });
  const reload = vi.fn();
  const env = { window: win, document: doc, container, reload } as unknown as PwaEnv;
  const pwa = createBrowserPwa(env);
  // The watch of the registration starts when `ready` settles, before this await resumes.
  const settle = async () => {
    await container.ready;
  };
  return { win, doc, registration, container, reload, pwa, settle };
}

describe('a new version', () => {
  it('waiting at start, under an older one, is ready; Reload lets it in and reloads once it controls', async () => {
    const worker = new Worker();
    const { pwa, container, reload, settle } = setUp({ waiting: worker });
    const seen = vi.fn();
    pwa.subscribe(seen);
    await settle();
    expect(pwa.state().updateReady).toBe(true);
    // One call, because the state went from false to true once; `set` stays silent when neither
    // flag changes.
    expect(seen).toHaveBeenCalledTimes(1);
    pwa.applyUpdate();
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
    // Applying only posts the message. The reload waits for `controllerchange`, since reloading
    // earlier could bring the page back under the old worker.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // The second event meets `reloading` already true, so it causes no second reload.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('found while the app runs is ready once installed; the very first worker never is', async () => {
    for (const controlled of [true, false]) {
      const { pwa, registration, container, reload, settle } = setUp({ controlled });
      await settle();
      const worker = new Worker();
      // `installing` has to be set before the event, because the `updatefound` handler reads it at
      // that moment to know which worker to follow.
      registration.installing = worker;
      registration.dispatchEvent(new Event('updatefound'));
      expect(pwa.state().updateReady).toBe(false);
      worker.state = 'installed';
      worker.dispatchEvent(new Event('statechange'));
      // Without a controller, `found` returns before it records the worker, so the state stays
      // false and `waiting` stays unset.
      expect(pwa.state().updateReady).toBe(controlled);
      // The first worker claiming the page is no reason to reload it.
      if (!controlled) {
        container.dispatchEvent(new Event('controllerchange'));
        expect(reload).not.toHaveBeenCalled();
      }
    }
  });

  it('is looked for when the app comes back into view', async () => {
    const { doc, registration, settle } = setUp();
    await settle();
    // `visibilityState` is 'visible' from the start, so the bare event is enough. The listener is
    // added only after `ready` settles, hence the `settle` before it.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});

describe('installation', () => {
  it("keeps the browser's offer back and makes it when asked, once", async () => {
    const { win, pwa } = setUp();
    // The event must be cancelable: `preventDefault` on any other leaves `defaultPrevented` false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => undefined),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    win.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(pwa.state().canInstall).toBe(true);
    await expect(pwa.install()).resolves.toBe(true);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(pwa.state().canInstall).toBe(false);
    // The first `install` took the prompt out of the closure before awaiting it, so this one finds
    // none and answers false without prompting.
    await expect(pwa.install()).resolves.toBe(false);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
  });

  it('is no longer offered once the app is installed', () => {
    const { win, pwa } = setUp();
    // A plain event without `prompt` will do here, as only `install` would call it.
    win.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true }));
    win.dispatchEvent(new Event('appinstalled'));
    expect(pwa.state().canInstall).toBe(false);
  });
});
