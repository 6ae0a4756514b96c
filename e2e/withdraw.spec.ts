// Withdrawing in a real browser against a real server: the confirmation with the whole payee before any
// request, each refusal of the server told in words, and a payout the operator refused showing why.
import { type Browser, expect, type Page } from '@playwright/test';
import {
  createUser,
  get,
  operator,
  put,
  settled,
  settleOldestWithdrawal,
  signInContext,
} from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

let server: AppServer;
// The helpers below are plain functions that receive no fixtures, so they read the server from the
// module variable set here.
test.beforeAll(async ({ server: running }) => {
  server = running;
});

/**
 * At 44 characters this address puts the width checks of the confirmation to work on a screen 390
 * pixels wide. A short one would fit whatever the layout did.
 */
const LONG_PAYPAL = 'oluwaseun.adebayo-okafor.payouts@example.com';

/**
 * Changes the named fields as the operator while the page is open, which stands for a change made
 * on another device. The open page has to pick it up by itself, so callers wait for the new value
 * on screen before they go on.
 */
async function setUser(email: string, fields: Record<string, unknown>) {
  const admin = await operator(server);
  await put(admin, `users/${email}`, fields, 'update');
  admin.close();
}

/**
 * Callers read the result with `?.`, so a missing user fails their comparison instead of throwing.
 */
async function userOf(email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return user;
}

/** Signed in, through the dashboard and the wallet to the withdrawal screen of a user with a gateway set. */
async function openWithdraw(browser: Browser, email: string, fields: Record<string, unknown>) {
  // `fields` is spread last, so a test can override any default. With the gateway and its address
  // already set, the wallet's Withdraw button leads straight to the withdrawal screen and not to
  // the chooser.
  await createUser(server, email, {
    Name: 'Seun Okafor',
    'today-coins': 640,
    cash: 20,
    'last-login': Date.now(),
    'preferred-gateway': 'paypal',
    'paypal-id': LONG_PAYPAL,
    ...fields,
  });
  const context = await browser.newContext();
  await signInContext(context, server, email, 'Seun Okafor');
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Pelipurse' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('wallet')).toBeVisible();
  await page.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByTestId('withdraw')).toBeVisible();
  return { context, page };
}

/**
 * Names match by substring, and the "$ " in front keeps the amounts apart: "$ 5 USD" is not found
 * within "$ 15 USD".
 */
const box = (page: Page, amount: number) => page.getByRole('button', { name: `$ ${amount} USD` });
const withdrawButton = (page: Page) => page.getByRole('button', { name: 'Withdraw', exact: true });

test('the confirmation shows the whole payee; Cancel sends nothing, Confirm sends one request', async ({
  browser,
}) => {
  const email = 'seun@example.com';
  const { context, page } = await openWithdraw(browser, email, {});
  await box(page, 10).click();
  await withdrawButton(page).click();
  // The locator is not tied to one dialog element, so the same constant finds the second
  // confirmation after the first is cancelled.
  const confirm = page.getByRole('dialog', { name: 'Confirm Withdrawal' });
  await expect(confirm).toBeVisible();
  await expect(confirm.getByTestId('withdraw-confirm-amount')).toHaveText('$ 10 USD');
  await expect(confirm.getByTestId('withdraw-confirm-payee')).toHaveText(LONG_PAYPAL);
  await expect(confirm).toContainText('PayPal');
  // In full: the payee wraps inside the dialog rather than running out of it.
  const payee = (await confirm.getByTestId('withdraw-confirm-payee').boundingBox())!;
  // `boundingBox` gives null for an element that is not visible. The assertions above have already
  // waited for both, which is what the `!` relies on.
  const dialog = (await confirm.boundingBox())!;
  expect(payee.x + payee.width).toBeLessThanOrEqual(dialog.x + dialog.width);
  // The payee's box can end inside the dialog while its text spills out of the box. Only a scroll
  // width within the client width rules that out.
  expect(
    await confirm.getByTestId('withdraw-confirm-payee').evaluate((e) => e.scrollWidth <= e.clientWidth),
  ).toBe(true);
  await settled(page);
  await page.screenshot({ path: 'screenshots/withdraw-confirm.png' });
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'withdraw confirmation', [
    ['title', confirm.getByRole('heading', { name: 'Confirm Withdrawal' }), 'text'],
    ['label', confirm.getByText('Amount', { exact: true }), 'text'],
    ['payee', confirm.getByTestId('withdraw-confirm-payee'), 'text'],
    ['Confirm', confirm.getByRole('button', { name: 'Confirm' }), 'text'],
  ]);

  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  // Cancel keeps the picked amount, so Withdraw can be pressed again below without a new choice.
  await expect(box(page, 10)).toHaveAttribute('data-state', 'selected');
  expect((await userOf(email))?.cash).toBe(20);

  await withdrawButton(page).click();
  // Two quick clicks must still make one withdrawal: one row and 20 - 10 = 10 left, where two
  // would leave 0.
  await confirm.getByRole('button', { name: 'Confirm' }).dblclick();
  await expect(page.getByText('Success. Payment will be done')).toBeVisible();
  await expect(page.getByTestId('wallet')).toBeVisible();
  await expect(page.getByTestId('withdrawal-row')).toHaveCount(1);
  expect((await userOf(email))?.cash).toBe(10);
  await context.close();
});

test('each refusal of the server is told as such, and nothing is taken', async ({ browser }) => {
  const email = 'refused@example.com';
  const { context, page } = await openWithdraw(browser, email, {});
  // `isVisible` answers at once instead of waiting. That suits the case without a payee, where no
  // dialog comes and a waiting assertion would fail the test.
  const send = async () => {
    await withdrawButton(page).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Withdrawal' });
    // Without a payee there is nothing to confirm.
    if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Confirm' }).click();
  };

  // The balance drops elsewhere after the pick: the server refuses for want of cash.
  await box(page, 20).click();
  await setUser(email, { cash: 5 });
  await expect(page.getByTestId('withdraw-balance')).toHaveText('$5.000USD');
  await send();
  const insufficient = page.getByText('Your balance does not cover this amount');
  await expect(insufficient).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'screenshots/withdraw-insufficient.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'withdraw refusal', [['snack bar', insufficient, 'text']]);
  // The page now applies the new balance to the boxes too: 20 is more than 5.
  await expect(box(page, 20)).toHaveAttribute('data-state', 'disabled');

  // A payee on file from before the checks: the server will not pay it.
  await setUser(email, { cash: 20, 'preferred-gateway': 'paytm', 'paytm-number': '+123456789' });
  // Cash was put back to 20 in the same write, so the refusal of $5 below can only be about the
  // payee. Waiting for the number makes sure the page has seen the write.
  await expect(page.getByTestId('withdraw-payee')).toHaveText('+123456789');
  await box(page, 5).click();
  await send();
  await expect(page.getByText('Your payment details are not valid. Change them and try again')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'screenshots/withdraw-invalid-payee.png', animations: 'disabled' });

  // The gateway cleared elsewhere.
  await setUser(email, { 'preferred-gateway': null });
  // The picture disappears once the page knows the gateway is gone. Sending earlier could still
  // open the confirmation for the old payee.
  await expect(page.getByRole('img', { name: 'PayTM' })).toHaveCount(0);
  await box(page, 5).click();
  await send();
  await expect(page.getByText('Choose a payment gateway first')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'screenshots/withdraw-no-gateway.png', animations: 'disabled' });

  // A refusal leaves the user on the withdrawal screen, where another try is possible.
  await expect(page.getByTestId('withdraw')).toBeVisible();
  // Cash was last written as 20, before the two $5 attempts. Had one of them gone through, 15
  // would be left.
  expect((await userOf(email))?.cash).toBe(20);
  await context.close();
});

test('a payout the operator refuses shows its note on the refunded row', async ({ browser }) => {
  const email = 'noted@example.com';
  const { context, page } = await openWithdraw(browser, email, {});
  await box(page, 15).click();
  await withdrawButton(page).click();
  await page
    .getByRole('dialog', { name: 'Confirm Withdrawal' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await expect(page.getByTestId('wallet')).toBeVisible();
  // 20 - 15 = 5. This also shows that the withdrawal is on record before the next step settles it.
  await expect(page.getByTestId('wallet-balance')).toHaveText('$5.000USD');

  await settleOldestWithdrawal(server, email, 'error', 'PayPal could not find this address');
  // It is this user's only withdrawal, so the first row is the settled one.
  const row = page.getByTestId('withdrawal-row').first();
  await expect(row).toHaveAttribute('data-state', 'error');
  await expect(row).toContainText('error  refunded');
  await expect(row.getByTestId('withdrawal-note')).toHaveText('PayPal could not find this address');
  // The refused $15 is back: 5 + 15 = 20.
  await expect(page.getByTestId('wallet-balance')).toHaveText('$20.000USD');
  await settled(page);
  await page.screenshot({ path: 'screenshots/wallet-refused-note.png' });
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'wallet', [['refusal note', row.getByTestId('withdrawal-note'), 'text']]);
  await context.close();
});
