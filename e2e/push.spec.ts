// Push notices in a real browser against a real server: opting in on the account screen hands this
// device's subscription to the server, a push delivered to the service worker shows the conversion
// notice, and opting out or signing out takes the subscription away again.
//
// Headless Chromium has no push service to register with (its PushManager refuses every subscription),
// so the page's PushManager is replaced by one that makes a subscription with real keys at an address of
// no service; the push itself goes to the worker through the DevTools protocol, as a push service would
// hand it over.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { CONVERSION_NOTICE } from '../server/jobs/conversion.ts';
import { createUser, operator, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer();
const SHOTS = path.resolve(import.meta.dirname, '../screenshots');

let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
  mkdirSync(SHOTS, { recursive: true });
});

/** A PushManager that subscribes without a push service: a P-256 key pair and a secret, made here. */
function standInPushManager() {
  let current: PushSubscription | null = null;
  const base64Url = (buffer: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = await crypto.subtle.exportKey('raw', pair.publicKey);
    const auth = crypto.getRandomValues(new Uint8Array(16)).buffer;
    const endpoint = `https://push.invalid/send/${base64Url(crypto.getRandomValues(new Uint8Array(12)).buffer)}`;
    const key = options?.applicationServerKey as Uint8Array;
    const subscription = {
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer, userVisibleOnly: true },
      getKey: (name: string) => (name === 'p256dh' ? p256dh : auth),
      unsubscribe: async () => {
        current = null;
        return true;
      },
      toJSON: () => ({ endpoint, keys: { p256dh: base64Url(p256dh), auth: base64Url(auth) } }),
    } as unknown as PushSubscription;
    current = subscription;
    return subscription;
  };
}

async function subscriptions(email: string): Promise<string[]> {
  const admin = await operator(server);
  const answer = await admin.request({
    op: 'query',
    query: { collection: `pushSubscriptions/${email}/devices` },
  });
  admin.close();
  if (answer.error) throw new Error(`subscriptions of ${email}: ${answer.error.message}`);
  return answer.result.docs.map((doc: { data: { endpoint: string } }) => doc.data.endpoint);
}

async function openAccount(context: BrowserContext, email: string, name: string) {
  await createUser(server, email, { Name: name, 'last-login': Date.now() });
  await signInContext(context, server, email, name);
  await context.grantPermissions(['notifications'], { origin: server.url });
  await context.addInitScript(standInPushManager);
  const page = await context.newPage();
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.getByRole('button', { name: 'Account' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('account-screen')).toBeVisible();
  return { page, missing };
}

/** Hands `data` to the page's service worker as its push service would, and answers the notices it shows. */
async function deliverPush(context: BrowserContext, page: Page, data: string) {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const { registrationId } = registrations.find((r) => !r.isDeleted)!;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId,
    data,
  });
  await cdp.detach();
}

/**
 * The notices the worker shows, asked through the page's registration: the worker itself may have been
 * stopped and started again for the push, and a handle on the stopped one answers nothing.
 */
async function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notices = await registration.getNotifications();
    return notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test('opt in on the account screen, receive the conversion notice through the worker, opt out', async ({
  browser,
}) => {
  // Room for both notices' waits under a busy suite.
  test.setTimeout(120_000);
  const email = 'nadia@example.com';
  const context = await browser.newContext();
  const { page, missing } = await openAccount(context, email, 'Nadia Petrova');
  const setting = page.getByTestId('notification-setting');
  const toggle = setting.getByRole('switch', { name: 'Notifications' });
  const status = page.getByTestId('notification-status');

  await expect(status).toHaveText('Off');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await setting.scrollIntoViewIfNeeded();
  await setting.screenshot({ path: path.join(SHOTS, 'setting-off.png') });

  await toggle.click();
  await expect(status).toHaveText('On for this device');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const [endpoint] = await subscriptions(email);
  expect(endpoint).toMatch(/^https:\/\/push\.invalid\/send\//);
  await page.screenshot({ path: path.join(SHOTS, 'account-notifications-on.png'), fullPage: true });
  await setting.screenshot({ path: path.join(SHOTS, 'setting-on.png') });
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'notification setting', [
    ['title', setting.getByRole('heading', { name: 'Notifications' }), 'text'],
    ['description', setting.locator('.pc-notices__description'), 'text'],
    ['status', status, 'text'],
  ]);

  // The notice as the conversion sends it. A worker busy with the rest of the suite can take seconds to
  // show a notice, and under a full suite the browser has dropped a delivery unseen by the worker, so
  // each push is sent again until shown.
  await expect(async () => {
    await deliverPush(context, page, JSON.stringify(CONVERSION_NOTICE));
    await expect
      .poll(() => shownNotices(page), { timeout: 10_000 })
      .toContainEqual({
        title: 'Coins converted',
        body: 'Your coins of today are now dollars in your wallet. A new day on the leaderboard has begun.',
        tag: 'coin_conversion',
      });
  }).toPass({ timeout: 40_000 });
  // A push whose data is not a notice still shows one, as the browser requires.
  await expect(async () => {
    await deliverPush(context, page, 'not a notice');
    await expect
      .poll(async () => (await shownNotices(page)).map((n) => n.title), { timeout: 8_000 })
      .toContain('Pelicoin');
  }).toPass({ timeout: 40_000 });

  await toggle.click();
  await expect(status).toHaveText('Off');
  expect(await subscriptions(email)).toEqual([]);
  expect(missing).toEqual([]);
  await context.close();
});

test('signing out takes this device’s subscription away', async ({ browser }) => {
  const email = 'omar@example.com';
  const context = await browser.newContext();
  const { page } = await openAccount(context, email, 'Omar Haddad');
  await page.getByRole('switch', { name: 'Notifications' }).click();
  await expect(page.getByTestId('notification-status')).toHaveText('On for this device');
  expect(await subscriptions(email)).toHaveLength(1);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Login with Google' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => subscriptions(email)).toEqual([]);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
  ).toBeNull();
  await context.close();
});
