// The operators' console in a real browser against a real server: an admin adds a reviewer with the
// command line, the reviewer settles two payouts in the console, the user's wallet follows, the admin
// reads both acts in the audit trail, and the reviewer is refused the settings on the server.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page } from '@playwright/test';
import { runCli } from '../server/test/cli.ts';
import { connect, signIn } from '../server/test/wsClient.ts';
import { createUser, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer();
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = process.env.PELICOIN_SHOTS_DIR ?? path.join(HERE, '..', 'screenshots', 'console');
const SIZES = { wide: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;
const USER = 'uma@example.com';
const BEN = 'ben@example.com';

let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
  mkdirSync(SHOTS, { recursive: true });
});

async function pelicoin(args: string[], env: Record<string, string> = {}): Promise<string> {
  const { status, stdout, stderr } = await runCli(args, { server, env });
  if (status !== 0) throw new Error(`${args.join(' ')}: ${stderr}`);
  return stdout;
}

/** A user with $50 who asks for these withdrawals through the app's own function. */
async function withdrawals(email: string, name: string, payee: Record<string, string>, amounts: number[]) {
  await createUser(server, email, {
    Name: name,
    cash: 50,
    'today-coins': 640,
    'last-login': Date.now(),
    ...payee,
  });
  const app = await connect(server.url, { cookie: await signIn(server.url, email, name) });
  for (const amount of amounts) {
    const requestId = `console-${email.split('@')[0]}-${amount}`;
    const answer = await app.request({ op: 'call', name: 'addPayment', data: { amount, requestId } });
    expect(answer.result?.data).toEqual({ status: 'success' });
  }
  app.close();
}

async function signInToConsole(browser: Browser, name: string, credential: string) {
  const context = await browser.newContext({ viewport: SIZES.wide });
  const page = await context.newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Credential').fill(credential);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console pages' })).toBeVisible();
  return { context, page };
}

/** Both sizes of the page as it stands, with no serious accessibility fault at either. */
async function shoot(page: Page, name: string) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size}.png`), fullPage: true });
    await expectNoSeriousViolations(page);
  }
  await page.setViewportSize(SIZES.wide);
}

test('a reviewer settles two payouts in the console; the wallet and the audit trail show both', async ({
  browser,
}) => {
  test.slow();
  // Uma asks for $5 and $10 to PayPal, Ben for $15 and $20 to PayTM.
  await withdrawals(
    USER,
    'Uma Reyes',
    { 'preferred-gateway': 'paypal', 'paypal-id': 'uma.pay@example.com' },
    [5, 10],
  );
  await withdrawals(BEN, 'Ben Ito', { 'preferred-gateway': 'paytm', 'paytm-number': '9876543210' }, [15, 20]);
  const added = JSON.parse(await pelicoin(['operator', 'add', 'rita', '--role', 'reviewer']));
  expect(added).toMatchObject({ name: 'rita', role: 'reviewer' });
  const listed = JSON.parse(await pelicoin(['operator', 'list']));
  expect(listed.map((o: { name: string; role: string }) => [o.name, o.role])).toEqual([
    ['admin', 'admin'],
    ['rita', 'reviewer'],
  ]);

  // The reviewer's credential works on the command line too, from a file, and is never printed.
  const credentialFile = path.join(server.dataDir, 'rita-credential');
  writeFileSync(credentialFile, `${added.credential}\n`, { mode: 0o600 });
  const queue = JSON.parse(await pelicoin(['--credential-file', credentialFile, 'payout', 'list']));
  expect(queue.pending.map((p: { amount: number }) => p.amount)).toEqual([5, 10, 15, 20]);
  const refused = await runCli(['--credential-file', credentialFile, 'audit'], { server });
  expect(refused.status).toBe(1);
  expect(refused.stderr).toContain('only an admin calls auditList');
  expect(refused.stderr + refused.stdout).not.toContain(added.credential);

  const { context, page } = await signInToConsole(browser, 'rita', added.credential);
  await expect(page.getByText('rita')).toBeVisible();
  const rows = page.getByTestId('payout-row');
  await expect(rows).toHaveCount(4);
  await shoot(page, 'payouts');

  // The filters: by gateway, then by amount as well.
  await page.getByLabel('Gateway').selectOption('paypal');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByLabel('Amount from ($)').fill('8');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('$10');
  await page.getByLabel('Amount from ($)').fill('');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(rows).toHaveCount(2);

  // Refuse the $5 with a note, approve the $10.
  const five = rows.filter({ hasText: '$5' });
  await five.getByRole('textbox', { name: /Note for/ }).fill('PayPal account closed');
  await five.getByRole('button', { name: 'Refuse' }).click();
  await expect(page.getByText('Refused 1 payout ($5).')).toBeVisible();
  await rows.filter({ hasText: '$10' }).getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Approved 1 payout ($10).')).toBeVisible();
  await expect(page.getByText('No withdrawal is waiting.')).toBeVisible();
  await page.getByLabel('Gateway').selectOption('');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(rows).toHaveCount(2);

  // The user's wallet shows both: the refused one refunded, the approved one paid.
  const wallet = await browser.newContext();
  await signInContext(wallet, server, USER, 'Uma Reyes');
  const app = await wallet.newPage();
  await app.goto(server.url);
  await app.getByRole('button', { name: 'Pelipurse' }).click({ timeout: 20_000 });
  const records = app.getByTestId('withdrawal-row');
  await expect(records).toHaveCount(2);
  // The amount, not the time: a time of day can hold "10" too.
  await expect(records.filter({ hasText: '$ 10' })).toHaveAttribute('data-state', 'paid');
  await expect(records.filter({ hasText: 'refunded' })).toHaveAttribute('data-state', 'error');
  await expect(app.getByTestId('wallet-balance')).toHaveText('$40.000USD');
  await wallet.close();

  // The user look-up and the conversion page, for the reviewer too.
  await page.getByRole('link', { name: 'Users' }).click();
  await page.getByLabel('E-mail address').fill(USER);
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect(page.getByRole('region', { name: 'Withdrawals' })).toContainText('PayPal account closed');
  await expect(page.getByRole('button', { name: 'Sign out everywhere' })).toHaveCount(0);
  await shoot(page, 'users');
  await page.getByRole('link', { name: 'Conversion' }).click();
  await expect(page.getByRole('region', { name: 'Status' })).toBeVisible();
  await shoot(page, 'conversion');

  // Settings are not in a reviewer's menu, and opening them anyway is refused by the server.
  await expect(page.getByRole('link', { name: 'Settings' })).toHaveCount(0);
  await page.goto(`${server.url}/console/settings`);
  await expect(page.getByRole('alert')).toHaveText('only an admin calls settingsList');
  await expect(page.getByRole('textbox')).toHaveCount(0);
  const csrf = await page.evaluate(async () => (await (await fetch('/console/api/session')).json()).csrf);
  const write = await page.evaluate(
    async (token) =>
      (
        await fetch('/console/api/doc', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-pelicoin-csrf': token },
          body: JSON.stringify({ op: 'set', path: 'appUsageDatabase/appInfo', data: {} }),
        })
      ).status,
    csrf,
  );
  expect(write).toBe(403);
  await context.close();

  // The admin, with the data directory's credential, reads both acts under the reviewer's name.
  const adminToken = server.adminToken();
  const admin = await signInToConsole(browser, 'admin', adminToken);
  await admin.page.getByRole('link', { name: 'Audit trail' }).click();
  const trail = admin.page.getByTestId('audit-row').filter({ hasText: 'settleWithdrawal' });
  await expect(trail).toHaveCount(2);
  await expect(trail.nth(0)).toContainText('rita');
  await expect(trail.nth(0)).toContainText('$10');
  await expect(trail.nth(0)).toContainText('state: paid');
  await expect(trail.nth(1)).toContainText('rita');
  await expect(trail.nth(1)).toContainText('$5');
  await expect(trail.nth(1)).toContainText('PayPal account closed');
  await expect(trail.nth(1)).toContainText('state: error');
  await shoot(admin.page, 'audit');

  // A settings document with a wrong field is refused with the schema's words, beside the document.
  await admin.page.getByRole('link', { name: 'Settings' }).click();
  const editor = admin.page.getByRole('textbox', { name: 'appUsageDatabase/appInfo as JSON' });
  const text = await editor.inputValue();
  await editor.fill(text.replace(/"vpnProbability": [^,\n]+/, '"vpnProbability": "high"'));
  const section = admin.page.getByRole('region', { name: 'appUsageDatabase/appInfo' });
  await section.getByRole('button', { name: 'Save' }).click();
  await expect(section.getByRole('alert')).toContainText('vpnProbability');
  await shoot(admin.page, 'settings');
  await editor.fill(text);
  await section.getByRole('button', { name: 'Save' }).click();
  await expect(section.getByRole('status')).toContainText('Saved');
  // Ben's two, approved together after a confirmation that names them.
  await admin.page.getByRole('link', { name: 'Payouts' }).click();
  const benRows = admin.page.getByTestId('payout-row');
  await expect(benRows).toHaveCount(2);
  for (const amount of ['$15', '$20']) await admin.page.getByLabel(`Select ${BEN} ${amount}`).check();
  await admin.page.getByRole('button', { name: 'Approve selected' }).click();
  const confirm = admin.page.getByRole('dialog', { name: 'Approve these payouts?' });
  await expect(confirm).toContainText('2 payouts, $35 in all.');
  await admin.page.screenshot({ path: path.join(SHOTS, 'payouts-confirm-wide.png') });
  await expectNoSeriousViolations(admin.page);
  await confirm.getByRole('button', { name: 'Approve' }).click();
  await expect(admin.page.getByText('Approved 2 payouts ($35).')).toBeVisible();
  await expect(admin.page.getByText('No withdrawal is waiting.')).toBeVisible();
  await admin.context.close();

  // Removing the reviewer ends her credential at once.
  await pelicoin(['operator', 'remove', 'rita']);
  const gone = await runCli(['--credential-file', credentialFile, 'payout', 'list'], { server });
  expect(gone.status).toBe(3);
});

test('the sign-in page refuses a wrong credential, and looks right at both sizes', async ({ browser }) => {
  const context = await browser.newContext({ viewport: SIZES.wide });
  const page = await context.newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel('Operator name').fill('admin');
  await page.getByLabel('Credential').fill('not-the-credential');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That name and credential do not sign in.');
  await shoot(page, 'sign-in');
  await context.close();
});
