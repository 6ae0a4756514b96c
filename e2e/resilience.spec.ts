// Start-up and sessions on a real network that fails: reads that time out, platform calls that fail, a
// refused refer code, scripts that cannot load, and the server going away mid-session.
import { expect, type Locator, type Page } from '@playwright/test';
import { createUser, get, operator, signInContext } from './support/app.ts';
import { expectContrast } from './support/contrast.ts';
import { type AppServer, startAppServer, withServer } from './support/server.ts';

/**
 * The hooks below take `server` in `beforeAll`, so it lives for the whole worker and its data
 * carries over from test to test. Each signed-in test therefore uses an e-mail of its own, and the
 * outage tests at the end start separate servers that they can stop.
 */
const test = withServer();

const dashboard = '[data-entry="welcome"]';
/**
 * A locator looks the element up again at each use, so the result can be polled in a loop while
 * the page changes.
 */
const errorHeading = (page: Page) => page.getByRole('heading', { name: 'Something went wrong!' });

/** Moves the page's fake clock on, a second at a time, until `target` shows. */
async function runClockUntil(page: Page, target: Locator, maxMs = 240_000) {
  // With the default limit this is at most 240 steps. Stepping by one second leaves real time
  // between steps for socket answers, which the fake clock does not drive.
  for (let ms = 0; ms < maxMs; ms += 1000) {
    // `isVisible` answers at once without waiting, so the clock moves only when the target is not
    // there yet.
    if (await target.isVisible()) return;
    await page.clock.runFor(1000);
  }
  // Covers a target that the last step brought up; if it never came, the failure names the locator
  // instead of the loop ending quietly.
  await expect(target).toBeVisible();
}

/** Lets the first `times` reads of `path` reach nobody: each one waits for its answer until it times out. */
async function swallowReads(page: Page, path: string, times: number) {
  // Shared by every socket the page opens, so a reconnect does not start the count again.
  let left = times;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // Answers from the server still flow to the page by themselves. Registering `onMessage` on the
    // page's side stops the forwarding in the other direction, which is why each frame that should
    // arrive is sent on by hand below.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // Binary frames pass unread, and once `left` is 0 nothing is parsed any more.
      if (typeof message === 'string' && left > 0) {
        const frame = JSON.parse(message) as { op?: string; path?: string };
        if (frame.op === 'get' && frame.path === path) {
          // Returning without `send` drops the frame but leaves the socket open, so the page sees
          // silence and not a lost connection.
          left--;
          return;
        }
      }
      server.send(message);
    });
  });
  // Counts the reads dropped so far: with `times` 5 and `left` 2 it gives 3.
  return () => times - left;
}

test.describe('start-up', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  // The two rows sit on either side of the limit: after five unanswered reads the sixth gets
  // through, while six unanswered reads end on the error page.
  for (const [times, reaches] of [
    [5, 'the dashboard'],
    [6, '"Something went wrong!"'],
  ] as const) {
    test(`a user read that times out ${times} times leads to ${reaches}`, async ({ browser }) => {
      const email = `tim${times}@example.com`;
      await createUser(server, email);
      const context = await browser.newContext();
      await signInContext(context, server, email, 'Tim');
      const page = await context.newPage();
      // The clock and the socket route must both be in place before `goto`; timers and sockets the
      // page has already created would escape them.
      await page.clock.install();
      const swallowed = await swallowReads(page, `users/${email}`, times);
      await page.goto(server.url);
      const target = times === 5 ? page.locator(dashboard) : errorHeading(page);
      await runClockUntil(page, target);
      // Proves that the page really spent all its lost reads, and did not reach the target for
      // another reason.
      expect(swallowed()).toBe(times);
      if (times === 5) await expect(errorHeading(page)).toHaveCount(0);
      else await expect(page.locator(dashboard)).toHaveCount(0);
      await context.close();
    });
  }

  test('a socket refused while the page loads ends on the error page after about 20 s, not a minute', async ({
    browser,
  }) => {
    const email = 'sol@example.com';
    await createUser(server, email);
    const context = await browser.newContext();
    await signInContext(context, server, email, 'Sol');
    const page = await context.newPage();
    await page.clock.install();
    // HTTP answers (the page, the probe); every socket is closed before it opens, as a proxy that
    // drops WebSockets would.
    let sockets = 0;
    // Without `connectToServer` the real server never hears of these sockets.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      sockets++;
      ws.close();
    });
    await page.goto(server.url);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    let waited = 0;
    // `waited` counts fake time, so the 20 seconds pass much faster here. The 60,000 limit ends
    // the loop if the page never gives up.
    while (!(await errorHeading(page).isVisible()) && waited < 60_000) {
      await page.clock.runFor(1000);
      waited += 1000;
    }
    await expect(errorHeading(page)).toBeVisible();
    // The count grows in whole seconds: a heading first seen after the 20th step gives 20,000. The
    // window leaves one second below that and two above for where the steps fall.
    expect(waited).toBeGreaterThanOrEqual(19_000);
    expect(waited).toBeLessThanOrEqual(22_000);
    // The page must have tried again after the first refusal.
    expect(sockets).toBeGreaterThan(1);
    await page.screenshot({ path: 'screenshots/loader-socket-refused.png' });
    await context.close();
  });

  test('a failing VPN check and messaging token with the VPN rule off still reach the dashboard', async ({
    browser,
  }) => {
    const email = 'vic@example.com';
    await createUser(server, email, { cash: 5 });
    const context = await browser.newContext();
    await signInContext(context, server, email, 'Vic');
    const page = await context.newPage();
    let vpnAsked = 0;
    await page.route('**/platform/vpn', (route) => {
      vpnAsked++;
      return route.fulfill({ status: 503, body: 'unavailable' });
    });
    await page.route('**/platform/messaging/token', (route) => route.fulfill({ status: 503 }));
    await page.goto(server.url);
    await expect(page.locator(dashboard)).toBeVisible({ timeout: 30_000 });
    // The 503 prepared for the VPN check is never asked for: the count is still 0 when the
    // dashboard shows.
    expect(vpnAsked).toBe(0);
    const admin = await operator(server);
    const user = await get(admin, `users/${email}`);
    // Closed before the assertions, so a failing one does not leave the connection open.
    admin.close();
    expect(user).toMatchObject({ androidId: expect.any(String) });
    // The failed token request must leave no `fcm` field at all; a stored null would fail here
    // too.
    expect(user).not.toHaveProperty('fcm');
    await context.close();
  });
});

test.describe('the refer step', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  test('the own code is refused once, and the arrow then leads on to the loader', async ({ page }) => {
    const email = 'olga.own@example.com';
    await page.goto(server.url);
    const login = page.getByRole('button', { name: 'Login with Google' });
    await expect(login).toBeVisible({ timeout: 20_000 });
    // The wait for the popup starts before the click, otherwise a popup that opens quickly could
    // be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), login.click()]);
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByLabel('Name').fill('Olga');
    await popup
      .getByRole('button', { name: 'Continue' })
      .click()
      .catch((error: Error) => {
        // Continue closes the popup, which can cut off the click while Playwright is still
        // finishing it. Only that case is forgiven; an error with the popup still open fails the
        // test.
        if (!popup.isClosed()) throw error;
      });
    await expect(page.getByRole('heading', { name: 'Registered' })).toBeVisible({ timeout: 20_000 });

    const admin = await operator(server);
    // Read only after "Registered" shows, because the user's record has to exist by then. The
    // connection stays open for the second read at the end.
    const own = (await get(admin, `users/${email}`))?.['refer-id'] as string;
    await page.getByRole('button', { name: 'Have refer-id ?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refer code' });
    await dialog.getByRole('textbox', { name: 'Enter Code' }).fill(own);
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // Apply accepts the code without complaint; the refusal comes only with Continue.
    await expect(page.getByRole('button', { name: 'Refer Added' })).toBeVisible();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'This refer code cannot be used' }),
    ).toBeVisible();
    // The button has its first label again, so the refused code is no longer held and the next
    // Continue goes on without one.
    await expect(page.getByRole('button', { name: 'Have refer-id ?' })).toBeVisible();
    await page.screenshot({ path: 'screenshots/refer-refused.png' });

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    await expect(page.locator(dashboard)).toBeVisible({ timeout: 20_000 });
    // The refused code has left no trace in the user's record.
    expect(await get(admin, `users/${email}`)).toMatchObject({ 'referred-by': null, addedReferredBy: false });
    admin.close();
  });
});

test.describe('scripts that cannot load', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  test('a first visit whose scripts cannot load says so, and opens the app once the server is back', async ({
    page,
  }) => {
    // The page arrives; then the server cannot be reached for anything else.
    let down = true;
    // The handler reads `down` at each request, so setting it to false later brings the server
    // back without touching the route.
    await page.route('**/*', (route) => {
      if (down && route.request().resourceType() !== 'document') return route.abort('connectionrefused');
      return route.fallback();
    });
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Pelicoin cannot load' })).toBeVisible();
    await expect(page.getByText('The app opens by itself as soon as it is back.')).toBeVisible();
    await page.screenshot({ path: 'screenshots/boot-failure.png' });
    down = false;
    // The test does not reload: the page has to notice the server's return itself, within the 40
    // seconds.
    await expect(page.locator('[data-entry="googleSignIn"]')).toBeVisible({ timeout: 40_000 });
    await expect(page.getByRole('heading', { name: 'Pelicoin cannot load' })).toHaveCount(0);
  });
});

test.describe('the server away', () => {
  test('the installed app starts from its stored copy while the server is down', async ({ page }) => {
    const first = await startAppServer();
    // The port is part of the origin, and the service worker and its stored files belong to that
    // origin. The second server must listen on the same port to be the same app to the browser.
    const port = new URL(first.url).port;
    await page.goto(first.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` only says that a worker is active; the page may still be without a controller, so
    // that is awaited separately before the server stops.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await first.stop();

    // The stored app opens and says what is wrong, instead of the browser's own error page.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'No Connection' })).toBeVisible({ timeout: 15_000 });
    // Same port and same data directory, and no navigation afterwards: the open page must find its
    // way to sign-in alone.
    const again = await startAppServer({ PORT: port }, first.dataDir);
    await expect(page.locator('[data-entry="googleSignIn"]')).toBeVisible({ timeout: 40_000 });
    await page.close();
    await again.stop();
  });

  test('a server outage mid-session shows "Reconnecting…" and clears it when the server is back', async ({
    browser,
  }) => {
    const first = await startAppServer();
    const port = new URL(first.url).port;
    const email = 'rita@example.com';
    await createUser(first, email);
    const context = await browser.newContext();
    await signInContext(context, first, email, 'Rita');
    const page = await context.newPage();
    await page.goto(first.url);
    await expect(page.locator(dashboard)).toBeVisible({ timeout: 20_000 });
    // Without this check, a line shown from the start would pass for a sign of the outage.
    await expect(page.getByText('Reconnecting…')).toHaveCount(0);

    await first.stop();
    const line = page.getByText('Reconnecting…');
    await expect(line).toBeVisible({ timeout: 10_000 });
    // The app itself stays as it is, and usable: the line has a strip of its own above the screen.
    await expect(page.locator(dashboard)).toBeVisible();
    const strip = (await page.getByTestId('reconnecting').boundingBox())!;
    for (const name of ['Rate us', 'Report']) {
      const button = (await page.locator('button', { hasText: name }).boundingBox())!;
      // For a strip at y 0 that is 24 high, a button starting at 24 passes and one at 20 fails, as
      // the line would cover it.
      expect(button.y, `${name} starts below the line`).toBeGreaterThanOrEqual(strip.y + strip.height);
    }
    await page.screenshot({ path: 'screenshots/reconnecting.png' });
    await expectContrast(page, 'reconnecting', [['line', line, 'text']]);

    const again = await startAppServer({ PORT: port }, first.dataDir);
    // The page is not reloaded, so the line can only go away through the app's own reconnection.
    await expect(line).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator(dashboard)).toBeVisible();
    await context.close();
    await again.stop();
  });
});
