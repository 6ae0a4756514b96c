// The main dashboard in a real browser against a real server: a signed-in user goes through the loader to the
// dashboard and the daily bonus, and one account on two browser profiles follows the device that started last.
import { type Browser, expect, type Page } from '@playwright/test';
import { createUser, get, operator, put, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
});

/** A browser profile of its own (its own device identifier), signed in as `email`. */
async function profile(browser: Browser, email: string, name: string) {
  const context = await browser.newContext();
  await signInContext(context, server, email, name);
  return { context, page: await context.newPage() };
}

async function balances(email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return { coins: user?.['today-coins'], tokens: user?.token };
}

const dashboard = (page: Page) => page.getByTestId('dashboard');
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

test('a registered user: the loader, the dashboard, the daily bonus and its credit', async ({ browser }) => {
  const email = 'dana@example.com';
  await createUser(server, email, { Name: 'Dana Whitfield', cash: { $double: 0.024375 } });
  const { context, page } = await profile(browser, email, 'Dana Whitfield');
  await page.goto(server.url);
  await expect(page.getByTestId('loading-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Dana Whitfield' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Hey!')).toBeVisible();
  expect(await text(page, 'cash-balance')).toBe(' 0.02438');

  // No last-login yet: this first start earns the bonus, two seconds after the dashboard opens.
  const bonus = page.getByRole('dialog', { name: 'Daily Bonus' });
  await expect(bonus).toBeVisible();
  await expect(bonus).toContainText('You got 140 coins and 6 tokens as your daily bonus.');
  await expect(bonus.getByRole('button', { name: 'Close' })).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/daily-bonus.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);

  await bonus.getByRole('button', { name: 'Claim Now!' }).click();
  await expect(bonus).toHaveCount(0);
  await expect.poll(() => balances(email)).toEqual({ coins: 140, tokens: 26 });
  await expect.poll(() => text(page, 'coin-balance')).toBe(' 140');
  await expect(page.getByRole('button', { name: 'Pelipurse' })).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/dashboard.png' });
  await expectNoSeriousViolations(page, '[data-testid="dashboard"]');

  // The balances follow the document; from 500 coins the wallet is offered.
  const admin = await operator(server);
  await put(admin, `users/${email}`, { 'today-coins': 640, cash: { $double: 12.5 } }, 'update');
  admin.close();
  await expect(page.getByRole('button', { name: 'Pelipurse' })).toBeVisible();
  expect(await text(page, 'coin-balance')).toBe(' 640');
  expect(await text(page, 'cash-balance')).toBe(' 12.5');
  await page.screenshot({ path: 'screenshots/dashboard-pelipurse.png' });
  await expectNoSeriousViolations(page, '[data-testid="dashboard"]');
  await context.close();
});

test('the daily bonus at 0 tokens pays its 140 coins and 6 tokens together', async ({ browser }) => {
  const email = 'zero@example.com';
  await createUser(server, email, { Name: 'Zoe Park', token: 0 });
  const { context, page } = await profile(browser, email, 'Zoe Park');
  await page.goto(server.url);
  const bonus = page.getByRole('dialog', { name: 'Daily Bonus' });
  await expect(bonus).toBeVisible({ timeout: 20_000 });
  await bonus.getByRole('button', { name: 'Claim Now!' }).click();
  await expect.poll(() => balances(email)).toEqual({ coins: 140, tokens: 6 });
  await expect.poll(() => text(page, 'coin-balance')).toBe(' 140');
  await context.close();
});

test('one account on two profiles: the one that started last owns it, and can be given it back', async ({
  browser,
}) => {
  const email = 'sam@example.com';
  // Started earlier today: no daily bonus in the way.
  await createUser(server, email, { Name: 'Sam Ortega', 'last-login': Date.now() });
  const first = await profile(browser, email, 'Sam Ortega');
  const second = await profile(browser, email, 'Sam Ortega');

  await first.page.goto(server.url);
  await expect(dashboard(first.page)).toBeVisible({ timeout: 20_000 });
  await second.page.goto(server.url);
  await expect(dashboard(second.page)).toBeVisible({ timeout: 20_000 });
  // The second start wrote its device into the document; the first profile follows it.
  await expect(first.page.getByText('Multiple Device Alert!')).toBeVisible();
  await expect(dashboard(first.page)).toHaveCount(0);

  await first.page.getByRole('button', { name: 'Use on this device' }).click();
  await expect(dashboard(first.page)).toBeVisible();
  await expect(second.page.getByText('Multiple Device Alert!')).toBeVisible();
  await expect(dashboard(second.page)).toHaveCount(0);

  const [kept] = await second.context.cookies(server.url);
  await second.page.getByRole('button', { name: 'Create new account' }).click();
  await expect(second.page.getByRole('button', { name: 'Login with Google' })).toBeVisible();
  await expect(dashboard(second.page)).toHaveCount(0);
  // Signing out ended that session on the server: a copy of its cookie signs nobody in. The first
  // profile's own session of the same account goes on.
  const accountWith = async (cookie: { name: string; value: string }) =>
    (
      await fetch(`${server.url}/auth/account`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })
    ).json();
  expect(await accountWith(kept!)).toBeNull();
  const [firstCookie] = await first.context.cookies(server.url);
  expect(await accountWith(firstCookie!)).toMatchObject({ email });
  await expect(dashboard(first.page)).toBeVisible();
  await first.context.close();
  await second.context.close();
});
