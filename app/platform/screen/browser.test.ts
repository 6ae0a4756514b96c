/*
 * Drives the browser's screen control over a hand-made page: a document whose visibility the test
 * switches and a wake lock request that hands out recorded sentinels. The tests check that one
 * lock is held at a time, that it is taken again after hiding, and that refusals never reach the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserScreenControl, type ScreenEnv } from './browser.ts';

/**
 * Releasing sets the flag before it fires the event, so a listener already sees `released` as
 * true.
 */
class Sentinel extends EventTarget {
  released = false;
  release() {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * Without options the page has wake locks but no `screen`, so orientation locking is absent unless
 * `lock` is given.
 */
function page(options: { wakeLock?: boolean; lock?: ScreenEnv['screen'] } = {}) {
  const sentinels: Sentinel[] = [];
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const request = vi.fn(async () => {
    const s = new Sentinel();
    sentinels.push(s);
    return s;
  });
  const env = {
    navigator: options.wakeLock === false ? {} : { wakeLock: { request } },
    document,
    screen: options.lock,
  } as unknown as ScreenEnv;
  const setVisible = (visible: boolean) => {
    document.visibilityState = visible ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { env, request, sentinels, setVisible };
}

describe('keep screen on', () => {
  it('holds one wake lock however often it is switched on', async () => {
    const { env, request } = page();
    const sut = createBrowserScreenControl(env);
    await sut.keepOn();
    // The first sentinel is still held, so this call returns without a new request.
    await sut.keepOn();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('takes the lock again when the page comes back after hiding released it', async () => {
    const { env, request, sentinels, setVisible } = page();
    await createBrowserScreenControl(env).keepOn();
    setVisible(false);
    // Hiding the page releases nothing by itself here, so the test plays the browser's part.
    // Without the release, the control would still count the lock as held and not ask again.
    sentinels[0]!.release();
    setVisible(true);
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
  });

  it('ignores a browser without wake locks or one that refuses', async () => {
    await expect(createBrowserScreenControl(page({ wakeLock: false }).env).keepOn()).resolves.toBeUndefined();
    const refusing = page();
    // The rejection is swallowed inside the control, which keeps only its wish to hold the lock
    // for the next time the page is visible.
    refusing.request.mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    await expect(createBrowserScreenControl(refusing.env).keepOn()).resolves.toBeUndefined();
  });
});

describe('portrait lock', () => {
  it('asks for portrait-primary and ignores a refusal', async () => {
    const lock = vi.fn(async () => Promise.reject(new DOMException('no', 'NotSupportedError')));
    await expect(
      createBrowserScreenControl(page({ lock: { orientation: { lock } } }).env).lockPortrait(),
    ).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    // This page has no `screen` at all, so the optional chain ends in undefined and no lock is
    // attempted.
    await expect(createBrowserScreenControl(page().env).lockPortrait()).resolves.toBeUndefined();
  });
});
