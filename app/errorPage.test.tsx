// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { constants, resetConstants } from './constants.ts';
import { ErrorPage } from './errorPage.tsx';
import { NotConnectedPage } from './notConnected.tsx';
import { FakeLinks } from './platform/links/fake.ts';
import { setLinks } from './platform/links/index.ts';
import { FakeLog } from './platform/log/fake.ts';
import { setLog } from './platform/log/index.ts';
import { UpdateAvailable } from './updateAvailable.tsx';
import { VpnRequired } from './vpnScreen.tsx';

let links: FakeLinks;
let log: FakeLog;

beforeEach(() => {
  // The fakes collect launched links and messages, so every test gets new ones and can compare the
  // complete lists.
  links = new FakeLinks();
  setLinks(links);
  log = new FakeLog();
  setLog(log);
});

afterEach(() => {
  cleanup();
  setLinks(undefined);
  // Drawing the no-connection page changes constants.size for the whole process; the reset keeps
  // that from reaching the next test.
  resetConstants();
  vi.restoreAllMocks();
});

const STORE = 'https://play.google.com/store/apps/details?id=com.pelicoin';

describe('gate screen links', () => {
  // Links are given as functions so that the settings are read when a test runs, not when the
  // table is built.
  it.each<[string, () => ReactNode, () => string]>([
    ['Get Support', () => <ErrorPage />, () => `mailto:${constants.supportEmail}`],
    ['Download Now', () => <UpdateAvailable link={STORE} />, () => STORE],
    ['Get VPN', () => <VpnRequired />, () => constants.vpnLink],
    ['Watch tutorial', () => <VpnRequired />, () => constants.vpnVideo],
  ])('"%s" opens its link', async (label, build, link) => {
    render(build());
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(links.launched).toEqual([link()]));
  });

  // The last column says whether a refusal leaves a warning. The VPN button must stay silent in
  // the log as well as on screen.
  it.each<[string, () => ReactNode, () => string, boolean]>([
    ['Get Support', () => <ErrorPage />, () => `mailto:${constants.supportEmail}`, true],
    ['Download Now', () => <UpdateAvailable link={undefined} />, () => 'undefined', true],
    ['Get VPN', () => <VpnRequired />, () => constants.vpnLink, false],
  ])('a link "%s" cannot open does nothing visible', async (label, build, refused, logged) => {
    const link = refused();
    links.refused.add(link);
    render(build());
    fireEvent.click(screen.getByRole('button', { name: label }));
    // An absence cannot be awaited with waitFor, which would pass at once. The zero timeout lets
    // the refused launch settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(links.launched).toEqual([]);
    if (logged) expect(log.messages('warn')).toContain(`Could not launch ${link}`);
    else expect(log.messages('warn')).toEqual([]);
  });
});

describe('no-connection page', () => {
  it('sets the layout unit to a 36th of the screen width when drawn', () => {
    render(<NotConnectedPage />);
    // The width is capped at 480, so a wider window gives 480 / 36, about 13.33, instead of the
    // initial 10.
    expect(constants.size).toBeCloseTo(Math.min(window.innerWidth, 480) / 36);
    expect(document.documentElement.style.getPropertyValue('--u')).toBe(`${constants.size}px`);
  });
});
