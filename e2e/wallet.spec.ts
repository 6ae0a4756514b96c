// The wallet in a real browser against a real server: setting a gateway, withdrawing, and the operator
// working through the payout queue on the command line while the wallet follows live.
import { type Browser, expect, type Page } from '@playwright/test';
import { runCli } from '../server/test/cli.ts';
import { createUser, get, operator, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { type AppServer, withServer } from './support/server.ts';

/**
 * The 404 watch patches the `browser` fixture before the test body runs, so it covers a context
 * opened with `browser.newContext()`, as `openWallet` does.
 */
const test = withServer({}, { failOnNotFound: true });

let server: AppServer;
// A `beforeAll` hook may take worker-scoped fixtures only, which `server` is. Keeping it in a
// module variable lets the helpers below reach it without passing it through each call.
test.beforeAll(async ({ server: running }) => {
  server = running;
});

/** The operator's command line, as a separate process. */
async function pelicoin(...args: string[]): Promise<string> {
  const { status, stdout, stderr } = await runCli(args, { server });
  // A failed command throws with its own error text, so the journey stops here and not at a later
  // wait for a screen that cannot change.
  if (status !== 0) throw new Error(`${args.join(' ')}: ${stderr}`);
  return stdout;
}

/**
 * The command lists the pending payouts of all users as JSON, and the tests of this file share one
 * server, so the list is narrowed to one user. Callers take the first entry and so rely on having
 * a single withdrawal pending at that moment.
 */
async function pendingWithdrawals(email: string): Promise<{ id: string; amount: number }[]> {
  const { pending } = JSON.parse(await pelicoin('payout', 'list'));
  return pending.filter((p: { email: string }) => p.email === email);
}

/**
 * Reads the stored balance over an operator connection of its own, independent of what the page
 * shows. It gives undefined when there is no such user, which fails a comparison with a number.
 */
async function cashOf(email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return user?.cash;
}

/**
 * Creates the user, signs the context in before it has a page, and ends with the wallet on screen.
 * The $20 of cash is the start of every sum in the journeys. The caller owns the returned context
 * and closes it.
 */
async function openWallet(browser: Browser, email: string, name: string) {
  // Started earlier today (no daily bonus in the way), with enough coins for the wallet button.
  await createUser(server, email, { Name: name, 'today-coins': 640, cash: 20, 'last-login': Date.now() });
  const context = await browser.newContext();
  await signInContext(context, server, email, name);
  const page = await context.newPage();
  await page.goto(server.url);
  // The config sets no limit for actions, so a click would otherwise wait until the whole test
  // timed out. This allows the first load 20 seconds.
  await page.getByRole('button', { name: 'Pelipurse' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('wallet')).toBeVisible();
  return { context, page };
}

/** Withdraw, then Confirm on the confirmation it opens. */
async function withdrawConfirmed(page: Page) {
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  // Searching inside the named dialog keeps the click off a button elsewhere on the page whose
  // name also contains "Confirm".
  await page
    .getByRole('dialog', { name: 'Confirm Withdrawal' })
    .getByRole('button', { name: 'Confirm' })
    .click();
}

/**
 * A locator is looked up afresh at each use, so index 0 means whichever row is on top at that
 * moment. The newest withdrawal comes first: after the second one is made, row 0 is no longer the
 * paid one.
 */
const row = (page: Page, index = 0) => page.getByTestId('withdrawal-row').nth(index);

test('PayPal: set the address, withdraw $5, the operator pays it and refunds another', async ({
  browser,
}) => {
  // A long journey with two command-line runs and several scans: more than the default minute under load.
  test.slow();
  // Users are stored under their address on a server the whole file shares, so each test needs an
  // address of its own.
  const email = 'wendy@example.com';
  const { context, page } = await openWallet(browser, email, 'Wendy Okafor');
  await expect(page.getByTestId('wallet-balance')).toHaveText('$20.000USD');
  await expect(page.getByText('no transaction yet')).toBeVisible();
  // A plain string must match the whole text, so "$ 0" would not pass for "$ 0.5".
  await expect(page.getByTestId('redeemed-total')).toHaveText('$ 0');
  await expect(page.getByTestId('pending-total')).toHaveText('$ 0');
  await page.screenshot({ path: 'screenshots/wallet-empty.png' });
  await expectNoSeriousViolations(page);

  // No gateway yet: Withdraw opens the chooser.
  await page.getByRole('button', { name: 'Withdraw' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose Gateway' });
  await expect(chooser).toBeVisible();
  // Done stays disabled until a gateway is picked.
  await expect(chooser.getByRole('button', { name: 'Done' })).toBeDisabled();
  await chooser.getByRole('button', { name: /PayPal/ }).click();
  await page.screenshot({ path: 'screenshots/gateway-chooser.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);
  await chooser.getByRole('button', { name: 'Done' }).click();

  // Names of roles match without regard to case, so the capitals in the dialog's title do not
  // matter here.
  const details = page.getByRole('dialog', { name: 'paypal Details' });
  await details.getByRole('textbox', { name: 'Your email' }).fill('not an address');
  await details.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Invalid email id')).toBeVisible();
  // OK closes only the message. The details dialog stays open behind it, and the same field is
  // filled again.
  await page.getByRole('button', { name: 'OK' }).click();
  await details.getByRole('textbox', { name: 'Your email' }).fill('  wendy.pay@example.com ');
  await page.screenshot({ path: 'screenshots/gateway-paypal-details.png' });
  await expectNoSeriousViolations(page);
  await details.getByRole('button', { name: 'Done' }).click();

  // From the wallet, a saved gateway leads straight on to the withdrawal screen.
  const withdraw = page.getByTestId('withdraw');
  await expect(withdraw).toBeVisible();
  // `toHaveText` evens out white space, so this would pass even if the blanks typed around the
  // address were kept. The exact comparison with the stored `paypal-id` below is what shows they
  // were trimmed.
  await expect(page.getByTestId('withdraw-payee')).toHaveText('wendy.pay@example.com');
  await expect(page.getByTestId('withdraw-balance')).toHaveText('$20.000USD');
  const admin = await operator(server);
  expect((await get(admin, `userTransactions/${email}`))?.['paypal-id']).toBe('wendy.pay@example.com');
  admin.close();
  // $25 is more than the $20 balance, so its box cannot be picked.
  await expect(page.getByRole('button', { name: '$ 25 USD' })).toHaveAttribute('data-state', 'disabled');
  await page.getByRole('button', { name: '$ 5 USD' }).click();
  await expect(page.getByRole('button', { name: '$ 5 USD' })).toHaveAttribute('data-state', 'selected');
  await page.screenshot({ path: 'screenshots/withdraw.png' });
  await expectNoSeriousViolations(page);
  await withdrawConfirmed(page);

  // Back on the wallet: the success bar, the pending record and the lower balance, all live.
  await expect(page.getByText('Success. Payment will be done')).toBeVisible();
  await expect(page.getByTestId('wallet')).toBeVisible();
  await expect(row(page)).toHaveAttribute('data-state', 'pending');
  await expect(row(page).getByRole('img', { name: 'pending' })).toBeVisible();
  await expect(page.getByTestId('wallet-balance')).toHaveText('$15.000USD');
  await expect(page.getByTestId('pending-total')).toHaveText('$ 5');
  await expect(page.getByText('old transactions')).toBeVisible();
  await page.screenshot({ path: 'screenshots/wallet-pending.png' });
  await expectNoSeriousViolations(page);
  // This read happens once and does not retry, so it comes after the page has shown the lower
  // balance: 20 - 5 = 15.
  expect(await cashOf(email)).toBe(15);

  // The operator pays it: the badge and the totals change by themselves.
  const [first] = await pendingWithdrawals(email);
  expect(first!.amount).toBe(5);
  await pelicoin('payout', 'paid', email, first!.id);
  // The page is not reloaded. The assertion keeps looking until the change made by the other
  // process arrives, for up to the 10 seconds set in the config.
  await expect(row(page)).toHaveAttribute('data-state', 'paid');
  await expect(page.getByTestId('redeemed-total')).toHaveText('$ 5');
  // The $5 moves from pending to redeemed. The balance does not move, since the cash was taken
  // when the withdrawal was made.
  await expect(page.getByTestId('pending-total')).toHaveText('$ 0');

  // A second withdrawal fails at the gateway: refunded, the cash comes back.
  await page.getByRole('button', { name: 'Withdraw' }).click();
  await page.getByRole('button', { name: '$ 10 USD' }).click();
  await withdrawConfirmed(page);
  // 15 - 10 = 5. Waiting for this shows the withdrawal went through before the command line lists
  // the pending ones, which it does only once.
  await expect(page.getByTestId('wallet-balance')).toHaveText('$5.000USD');
  // The first withdrawal is paid and off the list, so the only entry is the $10 one.
  const [second] = await pendingWithdrawals(email);
  await pelicoin('payout', 'refuse', email, second!.id, '--note', 'PayPal refused the address');
  await expect(row(page)).toHaveAttribute('data-state', 'error');
  // The two spaces are no stricter than one, because runs of white space are evened out before the
  // texts are compared.
  await expect(row(page)).toContainText('error  refunded');
  // 5 + 10 = 15: the refund returns the full amount, and the redeemed total keeps only the $5 that
  // was paid.
  await expect(page.getByTestId('wallet-balance')).toHaveText('$15.000USD');
  await expect(page.getByTestId('redeemed-total')).toHaveText('$ 5');
  await expect(page.getByTestId('pending-total')).toHaveText('$ 0');
  await page.screenshot({ path: 'screenshots/wallet-history.png' });
  await expectNoSeriousViolations(page);
  // The texts drawn straight over the background picture.
  await expectContrast(page, 'wallet', [
    ['Current Balance', page.locator('.wallet-heading'), 'text'],
    ['balance', page.getByTestId('wallet-balance'), 'text'],
    ['history heading', page.locator('#wallet-history-heading'), 'text'],
  ]);
  await context.close();
});

test('PayTM: the number is checked, saved, and Change on the withdrawal screen returns to it', async ({
  browser,
}) => {
  const email = 'piyush@example.com';
  const { context, page } = await openWallet(browser, email, 'Piyush Rao');
  await page.getByRole('button', { name: 'Withdraw' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose Gateway' });
  await chooser.getByRole('button', { name: /PayTM/ }).click();
  await chooser.getByRole('button', { name: 'Done' }).click();
  const details = page.getByRole('dialog', { name: 'PayTm Details' });
  const field = details.getByRole('textbox', { name: 'Mobile Number' });
  // Nine digits, one short of the ten the form accepts.
  await field.fill('987654321');
  await details.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Invalid PayTM number')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await field.fill('98765432109');
  // Eleven digits were filled in and the field kept the first ten, so a number that is too long
  // never reaches the check behind Done.
  await expect(field).toHaveValue('9876543210');
  await page.screenshot({ path: 'screenshots/gateway-paytm-details.png' });
  await expectNoSeriousViolations(page);
  await details.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('withdraw-payee')).toHaveText('9876543210');
  await expect(page.getByRole('img', { name: 'PayTM' })).toBeVisible();

  // Change: the number on file is confirmed; the withdrawal screen stays.
  await page.getByRole('button', { name: 'Change' }).click();
  await page.getByRole('dialog', { name: 'Choose Gateway' }).getByRole('button', { name: /PayTM/ }).click();
  await page.getByRole('dialog', { name: 'Choose Gateway' }).getByRole('button', { name: 'Done' }).click();
  // With a number already on file, the chooser leads to this confirmation instead of the empty
  // details form.
  const confirm = page.getByRole('dialog', { name: 'Confirm Details' });
  await expect(confirm).toContainText('9876543210');
  await page.screenshot({ path: 'screenshots/gateway-confirm.png' });
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  // No dialog of any name may remain, so this also waits for the chooser to be gone.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('withdraw')).toBeVisible();

  // $20 exactly: the $20 box is enabled, $25 is not.
  await expect(page.getByRole('button', { name: '$ 20 USD' })).toHaveAttribute('data-state', 'enabled');
  await expect(page.getByRole('button', { name: '$ 25 USD' })).toHaveAttribute('data-state', 'disabled');
  await page.getByRole('button', { name: '$ 20 USD' }).click();
  await withdrawConfirmed(page);
  await expect(page.getByTestId('wallet-balance')).toHaveText('$0.000USD');
  await expect(row(page)).toContainText('$ 20');
  // Exactly one entry must be left for this user. Members not named here, such as the id, are free
  // to hold anything.
  expect(await pendingWithdrawals(email)).toEqual([
    expect.objectContaining({ amount: 20, payee: '9876543210', gateway: 'paytm' }),
  ]);
  await context.close();
});
