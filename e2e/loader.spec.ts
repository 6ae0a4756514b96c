// The start-up loader in a real browser against a real server: the fixed pause, the sign-in route for a
// fresh profile, and the VPN rule with and without a connection the server counts as VPN.
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect } from '@playwright/test';
import { createUser, get, operator, put, signInContext } from './support/app.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer();
// A server of its own, which counts the local addresses as VPN (its tests run in a worker of their own).
const vpnTest = withServer({ PELICOIN_VPN_RANGES: '127.0.0.0/8,::1/128' });

const loader = '[data-testid="loading-screen"]';

/** Every user is selected for the VPN requirement from 0.5 dollars on. */
async function forceVpnForEveryone(server: AppServer) {
  const admin = await operator(server);
  await put(
    admin,
    'appUsageDatabase/appInfo',
    { vpnForced: true, vpnProbability: 100, minCashVPN: { $double: 0.5 } },
    'update',
  );
  admin.close();
}

async function signedInPage(browser: Browser, server: AppServer, email: string) {
  const context = await browser.newContext();
  await signInContext(context, server, email, 'Vera');
  return { context, page: await context.newPage() };
}

async function vpnForced(server: AppServer, email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return user?.['VPN-forced'];
}

test.describe('with no VPN ranges', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  test('a fresh profile shows the loader for at least 5 seconds, then the sign-in route', async ({
    page,
  }) => {
    // Timed in the page: when the loader first appears and when the sign-in route replaces it.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { marks: typeof marks }).marks = marks;
      new MutationObserver(() => {
        if (!marks.loader && document.querySelector('[data-testid="loading-screen"]'))
          marks.loader = performance.now();
        if (!marks.signIn && document.querySelector('[data-entry="googleSignIn"]'))
          marks.signIn = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    await expect(page.locator(loader)).toBeVisible();
    // The page's own splash may still be there for a moment, under the app's loader.
    await expect(page.locator(loader).getByRole('img', { name: 'Pelicoin' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.screenshot({ path: 'screenshots/loader.png' });
    const scan = await new AxeBuilder({ page }).include(loader).analyze();
    const serious = scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.help}`)).toEqual([]);

    await expect(page.locator('[data-entry="googleSignIn"]')).toBeVisible({ timeout: 20_000 });
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    expect(marks.signIn! - marks.loader!).toBeGreaterThanOrEqual(5000);
    await expect(page.locator(loader)).toHaveCount(0);
    // The loader left the history.
    expect(await page.locator('[data-entry]').count()).toBe(1);
  });

  test('a selected user without a VPN sees "VPN required" and stays selected', async ({ browser }) => {
    await forceVpnForEveryone(server);
    const email = 'vera@example.com';
    await createUser(server, email, { cash: 1 });
    const { context, page } = await signedInPage(browser, server, email);
    await page.goto(server.url);
    await expect(page.locator('[data-entry="vpn-necessary"]')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'VPN required' })).toBeVisible();
    expect(await vpnForced(server, email)).toBe(true);
    await context.close();
  });
  test('a version not allowed shows "Update Required" before any other gate', async ({ browser }) => {
    await forceVpnForEveryone(server);
    const admin = await operator(server);
    await put(admin, 'appUsageDatabase/version', { allowedVersions: [9, 10, 12] }, 'update');
    admin.close();
    const email = 'uma@example.com';
    await createUser(server, email, { cash: 1, 'VPN-forced': true });
    const { context, page } = await signedInPage(browser, server, email);
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Update Required' })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator(loader)).toHaveCount(0);
    await context.close();
  });
});

vpnTest.describe('with the local addresses marked as VPN', () => {
  let server: AppServer;
  vpnTest.beforeAll(({ server: running }) => {
    server = running;
  });

  vpnTest('the same user passes to the dashboard', async ({ browser }) => {
    await forceVpnForEveryone(server);
    const email = 'vera@example.com';
    await createUser(server, email, { cash: 1, 'VPN-forced': true });
    const { context, page } = await signedInPage(browser, server, email);
    await page.goto(server.url);
    await expect(page.locator('[data-entry="welcome"]')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'VPN required' })).toHaveCount(0);
    await context.close();
  });
});
