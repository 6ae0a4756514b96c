/*
 * Checks which links the browser opener accepts, where it sends them, and how sharing falls back
 * to copying. The `env` helper supplies mocks for `open` and `location.assign`, so a test can tell
 * a new tab from a hand-over through the location. What the navigator offers is passed in per
 * test, which decides the path `shareText` takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLinks, type LinksEnv } from './browser.ts';

/**
 * Without an argument the navigator has neither a share sheet nor a clipboard.
 */
function env(navigator: LinksEnv['navigator'] = {}) {
  return { open: vi.fn(), location: { assign: vi.fn() }, navigator };
}

describe('link opener', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.pelicoin', true],
    ['http://example.com/guide', true],
    ['mailto:support@pelicoin.app', true],
    ['mailto:support@pelicoin.app?subject=Report', true],
    ['market://details?id=com.pelicoin.freevpn', true],
    ['market://search?q=vpn', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<b>hi</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['not a link', false],
    ['', false],
    ['mailto:', false],
    ['market://details', false],
    ['market://browse', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    expect(await createBrowserLinks(env()).canLaunch(url)).toBe(expected);
  });

  it('opens web links in a new tab that gets no handle on the app', async () => {
    const e = env();
    expect(await createBrowserLinks(e).launch('https://example.com/a b')).toBe(true);
    // The parsed address is opened, not the raw text, hence the space turned into %20.
    expect(e.open).toHaveBeenCalledWith('https://example.com/a%20b', '_blank', 'noopener,noreferrer');
    expect(e.location.assign).not.toHaveBeenCalled();
  });

  it('hands mail links to the mail app through the location', async () => {
    const e = env();
    expect(await createBrowserLinks(e).launch('mailto:support@pelicoin.app')).toBe(true);
    expect(e.location.assign).toHaveBeenCalledWith('mailto:support@pelicoin.app');
    expect(e.open).not.toHaveBeenCalled();
  });

  // The store address reuses the link's query string as it is, so 'free%20vpn' is neither decoded
  // nor encoded twice.
  it.each([
    [
      'market://details?id=com.pelicoin.freevpn',
      'https://play.google.com/store/apps/details?id=com.pelicoin.freevpn',
    ],
    ['market://search?q=free%20vpn', 'https://play.google.com/store/search?q=free%20vpn'],
  ])('opens %s as the store page', async (url, opened) => {
    const e = env();
    await createBrowserLinks(e).launch(url);
    expect(e.open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  it('refuses to launch what it cannot launch, without touching the page', async () => {
    const e = env();
    // The link is rejected while parsing, before either way of opening is reached.
    expect(await createBrowserLinks(e).launch('javascript:alert(1)')).toBe(false);
    expect(e.open).not.toHaveBeenCalled();
    expect(e.location.assign).not.toHaveBeenCalled();
  });
});

describe('share sheet', () => {
  it('uses the share sheet and copies nothing when it works', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await createBrowserLinks(env({ share, clipboard: { writeText } })).shareText('Use - ABC123')).toBe(
      'shared',
    );
    expect(share).toHaveBeenCalledWith({ text: 'Use - ABC123' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // A missing or failing sheet falls through to the clipboard. AbortError means the user closed
  // the sheet, so it returns 'dismissed' and the clipboard stays untouched, giving 0 copies.
  it.each([
    ['there is no share sheet', undefined, 1, 'copied'],
    [
      'the share sheet fails',
      vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
      1,
      'copied',
    ],
    [
      'the user closes the sheet',
      vi.fn(async () => Promise.reject(new DOMException('no', 'AbortError'))),
      0,
      'dismissed',
    ],
  ])('copies the text when %s: %i copies', async (_case, share, copies, result) => {
    const writeText = vi.fn(async () => {});
    // In the first row `share` is present as a key but undefined, which the opener treats like no
    // share sheet.
    expect(await createBrowserLinks(env({ share, clipboard: { writeText } })).shareText('hi')).toBe(result);
    expect(writeText).toHaveBeenCalledTimes(copies);
  });

  it('fails when there is neither a share sheet nor a clipboard', async () => {
    // With no clipboard to fall back on, the promise rejects instead of answering a result, so a
    // caller has to handle the failure.
    await expect(createBrowserLinks(env({})).shareText('hi')).rejects.toThrow(/neither share nor copy/);
  });
});
