// The app shell in a real Chromium against a real server: connectivity, the update gate, installability, and
// the look and accessibility of the gate screens and common dialogs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, type Page } from '@playwright/test';
import { createUser, get, operator, put, signInContext } from './support/app.ts';
import { type Gallery, startGallery } from './support/gallery.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * run starts in.
 */
const SHOTS = path.resolve(import.meta.dirname, '../screenshots');
// The loader holds the screen for at least 5 seconds before it shows anything else.
const AFTER_LOADER = { timeout: 20_000 };

/**
 * Scans the whole page as it stands, so callers first wait for the screen they mean. Findings of
 * lower impact than serious are let through. The rest become lines of rule and selectors, such as
 * "button-name: .close, .menu", so a failure says what to look at.
 */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function shoot(page: Page, name: string) {
  // The alert's entry animation is finished for the picture; the fonts are waited for.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

test.describe('in the running app', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  test('going offline shows "No Connection"; coming back runs the loader again', async ({
    page,
    context,
  }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('loading-screen')).toBeVisible();

    // Cuts the network while the loader still holds the screen, so "No Connection" has to replace
    // a start-up in progress.
    await context.setOffline(true);
    await expect(page.getByRole('heading', { name: 'No Connection' })).toBeVisible();
    await expect(
      page.getByText(
        'It seems that you are not connected to internet. Please connect ot internet to continue.',
      ),
    ).toBeVisible();
    await expect(page.getByTestId('loading-screen')).toHaveCount(0);
    await shoot(page, 'not-connected-app');
    await expectAccessible(page);

    await context.setOffline(false);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    await expect(page.getByTestId('loading-screen').getByRole('img', { name: 'Pelicoin' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'No Connection' })).toHaveCount(0);

    // A fresh profile ends at sign-in; another positive event there keeps it.
    const signIn = page.locator('[data-entry="googleSignIn"]');
    await expect(signIn).toBeVisible(AFTER_LOADER);
    // Listening starts before the event is sent and is awaited after it; the other way round, a
    // quick answer could slip by.
    const probed = page.waitForResponse((r) => r.url().includes('/platform/resolve'));
    // No loss came before this event, unlike the return from offline above. It may cause a probe
    // but must not start the loader again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await probed;
    // Two frames after the answer: whatever it changed has been drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(signIn).toBeVisible();
    await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  });

  test('a version that is no longer allowed shows "Update Required"', async ({ page, context }) => {
    const admin = await operator(server);
    const version = (await get(admin, 'appUsageDatabase/version'))!;
    // The record's other fields are written back as read, so only the list changes. The new list
    // stays in this server's data: a later test here that signs a user in would meet the update
    // gate, while the one below uses a fresh profile.
    await put(admin, 'appUsageDatabase/version', { ...version, allowedVersions: [12, 13] });
    admin.close();
    const email = 'updater@example.com';
    await createUser(server, email);
    // The session must be in the context before the page loads; a fresh profile would end at
    // sign-in, as in the test above.
    await signInContext(context, server, email);

    await page.goto(server.url);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Update Required' })).toBeVisible(AFTER_LOADER);
    await expect(page.getByText('You are using old version of the application')).toBeVisible();
    await expect(page.getByText('Download update now to use the application')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Download Now' })).toBeVisible();
    await shoot(page, 'update-required-app');
    await expectAccessible(page);
  });

  test('the manifest is served and Chromium finds the app installable', async () => {
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    expect(await manifest.json()).toMatchObject({ name: 'Pelicoin', orientation: 'portrait' });

    // This browser is launched by hand and not by the fixtures, so the project's launch options
    // have to be passed on explicitly.
    const launch = test.info().project.use.launchOptions ?? {};
    const profile = mkdtempSync(path.join(tmpdir(), 'pelicoin-profile-'));
    // Playwright's usual contexts are incognito, which Chromium itself reports as a reason against
    // installing. A persistent context on a temporary profile avoids that.
    const context = await chromium.launchPersistentContext(profile, {
      ...launch,
      viewport: { width: 390, height: 844 },
    });
    try {
      // A persistent context normally opens with a page already there; a new one is made only if
      // it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
      // Installability wants the service worker in control of the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      // Polled because Chromium's answer can change while it is still working through the page and
      // its manifest. An empty list means that nothing stands against installing.
      await expect
        .poll(async () => {
          const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
    } finally {
      // The browser goes first, since it keeps files in the profile open while it runs. Being in
      // `finally`, both steps also happen after a failed check.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('gate screens and common dialogs', () => {
  // One gallery serves all the tests of this group, which open single screens by name and need
  // neither a user nor the loader's pause.
  let gallery: Gallery;
  test.beforeAll(async () => {
    gallery = await startGallery();
  });
  test.afterAll(async () => {
    await gallery.stop();
  });

  // Each row holds the screen's name, its heading and the texts it must show. The name serves both
  // as the gallery address and as the picture's file name, so it has to be unique across the two
  // tables.
  const screens: [string, string, string[]][] = [
    [
      'error-page',
      'Something went wrong!',
      [
        'Something unusual happened. Check you internet connection and restart the application to fix it',
        'If you still face any difficulty, feel free to contact us.',
        'Get Support',
      ],
    ],
    [
      'not-connected',
      'No Connection',
      ['It seems that you are not connected to internet. Please connect ot internet to continue.'],
    ],
    [
      'update-available',
      'Update Required',
      [
        'You are using old version of the application',
        'Download update now to use the application',
        'Download Now',
      ],
    ],
    [
      'vpn-necessary',
      'VPN required',
      ['You need to use VPN to access Pelicoin from now.', 'Get VPN', 'Watch tutorial'],
    ],
    [
      'unknown-device',
      'Multiple Device Alert!',
      [
        'You can use this account in just one device. Take one of the following action.',
        'Create new account',
        'Use on this device',
      ],
    ],
  ];
  for (const [name, title, texts] of screens) {
    test(`${name} looks finished and passes the accessibility scan`, async ({ page }) => {
      await page.goto(gallery.url(name));
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // `exact` compares the whole text, case included. Without it a short entry such as "Get VPN"
      // would also match inside a longer sentence, and a locator with two matches fails.
      for (const text of texts) await expect(page.getByText(text, { exact: true })).toBeVisible();
      // Nothing spills out of the panel or off the phone's screen.
      const panel = await page.locator('.gate-panel').boundingBox();
      // The limits describe a screen 390 wide and 844 high, so the project's viewport has to agree
      // with them. A panel at x 20 that is 350 wide ends at 370 and passes; at 380 wide it would
      // end at 400 and fail.
      expect(panel!.x).toBeGreaterThanOrEqual(0);
      expect(panel!.x + panel!.width).toBeLessThanOrEqual(390);
      expect(panel!.y + panel!.height).toBeLessThanOrEqual(844);
      await shoot(page, name);
      await expectAccessible(page);
    });
  }

  test('a screen that fails to draw shows the error page; Back leads to a working app', async ({ page }) => {
    await page.goto(gallery.url('broken-journey'));
    // Raises the counter from 0 to 1 before the failure, which gives the test a state to look for
    // afterwards.
    await page.getByRole('button', { name: 'Pressed 0' }).click();
    await page.getByRole('button', { name: 'Open the broken screen' }).click();
    await expect(page.getByRole('heading', { name: 'Something went wrong!' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get Support' })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Something went wrong!' })).toHaveCount(0);
    // The label "Pressed 1" shows that the count outlived the broken screen, and the change to 2
    // that the screen still answers clicks.
    await page.getByRole('button', { name: 'Pressed 1' }).click();
    await expect(page.getByRole('button', { name: 'Pressed 2' })).toBeVisible();
  });

  // A null title marks the row whose dialog has no title of its own to look for; it is found by
  // the name "Loading" instead.
  const dialogs: [string, string | null][] = [
    ['dialog-not-connected', 'Not Connected'],
    ['dialog-ads-failed', 'Failed to load ads'],
    ['dialog-coin-conversion', 'Coin Conversion'],
    ['progress', null],
  ];
  for (const [name, title] of dialogs) {
    test(`${name} looks finished and passes the accessibility scan`, async ({ page }) => {
      await page.goto(gallery.url(name));
      const dialog = page.getByRole('dialog', title ? { name: title } : { name: 'Loading' });
      await expect(dialog).toBeVisible();
      // The locator above is narrowed by name, so this separate count is what catches a second
      // dialog open under another name.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await shoot(page, name);
      await expectAccessible(page);
    });
  }
});
