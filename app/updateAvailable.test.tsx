// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePwa } from './platform/pwa/fake.ts';
import { setPwa } from './platform/pwa/index.ts';
import { FakeClock } from './platform/timers/fake.ts';
import { setClock } from './platform/timers/index.ts';
import { AppNotices, INSTALL_OFFER_AFTER_MS } from './updateAvailable.tsx';

let clock: FakeClock;
let pwa: FakePwa;
const notice = () => screen.getByRole('status').textContent;

beforeEach(() => {
  clock = new FakeClock(0);
  // Both fakes must be installed before a render: the component takes its pwa while drawing and
  // starts the wait for the install offer in its mount effect.
  setClock(clock);
  pwa = new FakePwa();
  setPwa(pwa);
});

describe("the app's notices", () => {
  it('a waiting version shows "A new version is ready"; Reload lets it in', () => {
    render(<AppNotices />);
    // The status region is drawn even without a notice, so the lookup succeeds and its text is
    // empty.
    expect(notice()).toBe('');
    act(() => pwa.set({ updateReady: true }));
    expect(notice()).toContain('A new version is ready');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(pwa.updatesApplied).toBe(1);
  });

  it('installation is offered only after a while, and "Not now" puts it away', async () => {
    pwa.set({ canInstall: true });
    render(<AppNotices />);
    // With the wait at 10,000 ms, this stops at 9,999, where installation is already possible but
    // the time flag is still false. The next millisecond brings the offer.
    await act(() => clock.advance(INSTALL_OFFER_AFTER_MS - 1));
    expect(notice()).toBe('');
    await act(() => clock.advance(1));
    expect(notice()).toContain('Install Pelicoin on this device');
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(notice()).toBe('');
    expect(pwa.installsAsked).toBe(0);
  });

  it('Install asks the browser; an update waiting takes the place of the offer', async () => {
    pwa.set({ canInstall: true });
    render(<AppNotices />);
    await act(() => clock.advance(INSTALL_OFFER_AFTER_MS));
    // The button discards the promise of the install call, so the async act gives that promise a
    // chance to settle before the notice is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(pwa.installsAsked).toBe(1);
    expect(notice()).toBe('');
    // Installation is made possible again so that both notices qualify at once; the update is
    // tested first in the component, so it wins.
    act(() => pwa.set({ canInstall: true, updateReady: true }));
    expect(notice()).toContain('A new version is ready');
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
  });
});
