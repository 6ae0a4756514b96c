// Signing up in a real browser against a real server: the account chooser, registration, a friend's refer code,
// and on through the loader to the dashboard.
import { expect, type Page } from '@playwright/test';
import { createUser, get, operator } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

/**
 * Filled in before the first test runs, so helpers that take no fixtures, such as userDoc and
 * openSignIn, can reach the running server. It is undefined until then, so code at module level
 * must not read it.
 */
let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
});

/**
 * Opens a fresh operator connection for each read, so a call inside a poll sees the state at that
 * moment. An account without a document gives null, which is why callers read fields with `?.`.
 */
async function userDoc(email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return user;
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login with Google' });

/** The first dashboard of a new account offers the daily bonus; claims it and answers the balances. */
async function claimDailyBonus(page: Page, email: string) {
  const bonus = page.getByRole('dialog', { name: 'Daily Bonus' });
  await expect(bonus).toBeVisible({ timeout: 10_000 });
  await bonus.getByRole('button', { name: 'Claim Now!' }).click();
  // The coins land first, then the tokens.
  await expect.poll(async () => (await userDoc(email))?.token).toBe(26);
  // Registration leaves 20 tokens and the claim raises them to 26. Because the tokens land last, a
  // document read after the poll has passed also holds the claimed coins.
  const user = await userDoc(email);
  return { coins: user?.['today-coins'], tokens: user?.token };
}

async function openSignIn(page: Page) {
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible({ timeout: 20_000 });
}

/** Presses a chooser button that may close its own popup while the click is still being reported. */
async function pressClosing(chooser: Page, name: string) {
  // A click can reject when its page closes underneath it, even though the press took effect. Only
  // that case is swallowed: if the chooser is still open, the error is real and is thrown again.
  await chooser
    .getByRole('button', { name })
    .click()
    .catch((error: Error) => {
      if (!chooser.isClosed()) throw error;
    });
}

/** Fills the server's account chooser, in the popup or in the page itself. */
async function chooseAccount(chooser: Page, email: string, name: string) {
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await pressClosing(chooser, 'Continue');
}

/** Holds the first refer-code lookup on its way to the server until `release` is called. */
async function holdFirstReferLookup(page: Page) {
  // The promise executor runs synchronously, so `release` is assigned before this function returns
  // it; the `!` tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Cleared before the wait begins, so a second lookup sent in the meantime goes straight through
  // and only the first one is delayed.
  let holding = true;
  // Routing applies only to sockets opened after this call, so it has to be in place before the
  // page is loaded.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // Messages from the server still reach the page by themselves. Setting `ws.onMessage` ends the
    // automatic forwarding in the other direction, so each message of the page must be sent on by
    // hand below, or the app would wait for answers that never come.
    const upstream = ws.connectToServer();
    ws.onMessage(async (message) => {
      if (holding && typeof message === 'string' && message.includes('"refer-id"')) {
        holding = false;
        await released;
      }
      upstream.send(message);
    });
  });
  return release;
}

test("a new user signs in, registers, applies a friend's code and reaches the dashboard", async ({
  page,
}) => {
  const email = 'nora.newman@example.com';
  // The friend must exist before the code is applied. createUser answers the code it built from
  // the first six characters of the address and a six-digit number, for example frieda@482913.
  const friendCode = await createUser(server, 'frieda@example.com', { Name: 'Frieda' });
  const release = await holdFirstReferLookup(page);

  await openSignIn(page);
  await page.screenshot({ path: 'screenshots/sign-in.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);

  // The wait for the popup starts before the click; started afterwards, it could miss a popup that
  // had already opened.
  const [popup] = await Promise.all([page.waitForEvent('popup'), loginButton(page).click()]);
  await chooseAccount(popup, email, 'Nora Newman');

  await expect(page.getByRole('heading', { name: 'Registering...' })).toBeVisible();
  const steps = page.getByRole('listitem');
  // With the lookup held, registration cannot get past its first step, so this state stays still
  // for the assertions, the screenshot and the scan. Releasing any earlier would make them race
  // the server.
  await expect(steps.nth(0)).toHaveAttribute('data-state', 'active');
  await expect(steps.nth(1)).toHaveAttribute('data-state', 'inactive');
  await page.screenshot({ path: 'screenshots/registering.png' });
  await expectNoSeriousViolations(page);
  release();

  await expect(page.getByRole('heading', { name: 'Registered' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Done' })).toHaveCount(2);
  await page.screenshot({ path: 'screenshots/registered.png' });
  await expectNoSeriousViolations(page);

  // Exactly what registration writes, with whole numbers kept whole.
  expect(await userDoc(email)).toStrictEqual({
    Name: 'Nora Newman',
    'today-coins': 0,
    cash: 0,
    token: 20,
    'referred-by': '',
    'refer-id': expect.stringMatching(/^nora.n@[1-9]\d{5}$/),
    'paytm-number': null,
    'paypal-id': null,
    'preferred-gateway': null,
    addedReferredBy: false,
    photoUrl: null,
  });

  await page.getByRole('button', { name: 'Have refer-id ?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Refer code' });
  const field = dialog.getByRole('textbox', { name: 'Enter Code' });
  // Has the shape of a real code, but no account in this test was created with it, so the refusal
  // comes from the lookup and not from the format.
  await field.fill('nobody@123456');
  await dialog.getByRole('button', { name: 'Apply' }).click();
  const invalid = page.getByRole('dialog', { name: 'Invalid' });
  await expect(invalid.getByText('Please Enter Valid Code')).toBeVisible();
  await page.screenshot({ path: 'screenshots/refer-invalid.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);
  await invalid.getByRole('button', { name: 'OK' }).click();

  // The refer dialog is still open beneath the dismissed message, and `fill` replaces the rejected
  // code instead of adding to it.
  await field.fill(friendCode);
  await page.screenshot({ path: 'screenshots/refer-dialog.png' });
  await expectNoSeriousViolations(page);
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('button', { name: 'Refer Added' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('loading-screen')).toBeVisible();
  await expect(page.locator('[data-entry="welcome"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Nora Newman' })).toBeVisible();

  // The server recorded the referral; the start after registration bound the account to this browser.
  await expect
    .poll(async () => {
      // Polled because these two fields are written separately from registration and may arrive
      // after the dashboard is already visible.
      const user = await userDoc(email);
      return typeof user?.fcm === 'string' && typeof user?.androidId === 'string';
    })
    .toBe(true);
  // Read again after the poll so that all the checks below look at one document, taken once the
  // account was bound. Tokens and cash are unchanged by the referral.
  const user = await userDoc(email);
  expect(user).toMatchObject({ 'referred-by': friendCode, addedReferredBy: true, token: 20, cash: 0 });
  expect(Number.isInteger(user?.['last-login'])).toBe(true);
  expect(Number.isInteger(user?.['today-coins'])).toBe(true);
  // Comparing the sorted keys also catches unexpected fields, which toMatchObject lets pass. The
  // list is the eleven fields of registration plus fcm, last-login and androidId.
  expect(Object.keys(user ?? {}).sort()).toEqual(
    [
      'Name',
      'today-coins',
      'cash',
      'token',
      'referred-by',
      'refer-id',
      'paytm-number',
      'paypal-id',
      'preferred-gateway',
      'addedReferredBy',
      'photoUrl',
      'fcm',
      'last-login',
      'androidId',
    ].sort(),
  );

  // The reward is read from the server's settings, so the expected sum follows them. With a reward
  // of 50, the new user would end at 50 + 140 = 190 coins; the next test, without a code, ends at
  // 140.
  const settings = await operator(server);
  const friendReward = (await get(settings, 'appUsageDatabase/referReward'))?.['friend-reward'];
  settings.close();
  expect(await claimDailyBonus(page, email)).toEqual({ coins: friendReward + 140, tokens: 26 });
});

test('with the popup blocked, the chooser opens in the page; continuing without a code stores null', async ({
  page,
}) => {
  const email = 'otto.blocked@example.com';
  // Init scripts run before the page's own scripts, but only on later navigations, so this comes
  // before openSignIn. A null result is what a browser gives when it blocks a popup.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openSignIn(page);
  await loginButton(page).click();
  await expect(page).toHaveURL(/\/auth\/chooser\?mode=redirect/);
  await chooseAccount(page, email, 'Otto');

  await expect(page.getByRole('heading', { name: 'Registered' })).toBeVisible({ timeout: 20_000 });
  // Read once without retrying, so it relies on the heading above having appeared first.
  expect(new URL(page.url()).hash).toBe('');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('[data-entry="welcome"]')).toBeVisible({ timeout: 20_000 });
  // Registration stores an empty string here, as the first test shows; continuing without a code
  // turns it into null.
  expect(await userDoc(email)).toMatchObject({ 'referred-by': null, addedReferredBy: false });
  expect(await claimDailyBonus(page, email)).toEqual({ coins: 140, tokens: 26 });
});

test('cancelling the chooser leaves the sign-in screen with a message', async ({ page }) => {
  await openSignIn(page);
  const [popup] = await Promise.all([page.waitForEvent('popup'), loginButton(page).click()]);
  await pressClosing(popup, 'Cancel');
  await expect(page.getByText('There might be some issue with backend')).toBeVisible();
  // A count of zero passes at once when no dialog has opened yet, so this check follows the wait
  // for the message.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(loginButton(page)).toBeVisible();
});
