// The leaderboard in a real browser on a real server: opened from the earn home screen, the live top 20
// with prize tags, the user's own rank inside and outside it, and the conversion notice while the server
// converts. The placeholders of a board that can read nothing are shown on a test page whose cloud
// requests go through to the server (support/liveScreens.ts), since the app never opens it signed out.
import { type Browser, expect, type Page } from '@playwright/test';
import { createUser, operator, put, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { type LiveScreens, startLiveScreens } from './support/liveScreens.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

let server: AppServer;
let screens: LiveScreens;
test.beforeAll(async ({ server: running }) => {
  server = running;
  screens = await startLiveScreens(server.url);
  const admin = await operator(server);
  // No survey offered: its dialog would cover the home screen.
  await put(admin, 'serverConfig/surveyNetwork', { availability: 0 });
  admin.close();
  // 24 players from 5000 coins down by 100: the twentieth holds 3100.
  for (let i = 0; i < 24; i++) {
    await createUser(server, `player${String(i + 1).padStart(2, '0')}@example.com`, {
      Name: ['Aarav Sharma', 'Bea', 'Chidi Okeke', 'Dana', 'Elif Yilmaz', 'Farah'][i % 6]!,
      'today-coins': 5000 - i * 100,
    });
  }
});
test.afterAll(async () => {
  await screens?.stop();
});

/** Signed in, through the loader and the dashboard to the earn home screen and its Leaderboard button. */
async function openBoard(browser: Browser, email: string) {
  const context = await browser.newContext();
  await signInContext(context, server, email);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Earn More' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('home')).toBeVisible();
  for (;;) {
    // Interstitial house ads may cover the home screen; each closes with its own button.
    const ad = page.locator('[data-pelicoin-ad] [role="dialog"]');
    if ((await ad.count()) === 0) break;
    const first = await ad.first().elementHandle();
    await ad.first().getByRole('button').first().click();
    await first?.waitForElementState('hidden');
  }
  // The button pulses for as long as it is there, so it is never still for a click.
  await page.getByRole('button', { name: 'Leaderboard' }).click({ force: true });
  await expect(page.getByRole('heading', { name: 'Leaderboard' })).toBeVisible();
  return { context, page };
}

/** The board on the test page, for an account or for nobody. */
async function openBoardPage(browser: Browser, email: string | null, leadTime = 3 * 3600_000 + 25 * 60_000) {
  const context = await browser.newContext();
  if (email) await signInContext(context, server, email);
  const page = await context.newPage();
  await page.goto(screens.url('leaderboard', { leadTime }));
  return { context, page };
}

const rows = (page: Page) => page.getByTestId('board-row');

test('a user inside the top 20: the table, the tags, the true place and live coins', async ({ browser }) => {
  const email = 'mina@example.com';
  await createUser(server, email, { Name: 'Mina Kapoor', 'today-coins': 4450, 'last-login': Date.now() });
  const { context, page } = await openBoard(browser, email);
  await expect(page.getByTestId('my-rank-label')).toHaveText('   #7   ');
  await expect(rows(page)).toHaveCount(20);
  await expect(page.getByTestId('prize-tag')).toHaveText([' $2.5 ', ' $2.0 ', ' $1.5 ', ' $1.0 ', ' $0.5 ']);
  await expect(rows(page).nth(6)).toContainText('Mina Kap');
  await expect(page.getByTestId('countdown')).toHaveText(/^\d\d : \d\d : \d\d$/);
  await expect(page.locator('body')).not.toContainText('@example.com');
  await page.screenshot({ path: 'screenshots/leaderboard.png', animations: 'disabled' });
  await expectNoSeriousViolations(page);

  // Coins earned elsewhere move the row at once.
  const admin = await operator(server);
  await put(admin, `users/${email}`, { 'today-coins': 9000 }, 'update');
  admin.close();
  await expect(page.getByTestId('my-rank-label')).toHaveText('   #1   ');
  await expect(rows(page).first()).toContainText('Mina Kap');
  await context.close();
});

test('a user outside the top 20 gets the estimate; the notice stands in while coins are converted', async ({
  browser,
}) => {
  const email = 'omar@example.com';
  await createUser(server, email, { Name: 'Omar', 'today-coins': 3000, 'last-login': Date.now() });
  // Only the 24 players above Omar: the first journey's user leaves the board.
  const setup = await operator(server);
  await put(setup, 'users/mina@example.com', { 'today-coins': 0 }, 'update').catch(() => {});
  setup.close();
  const { context, page } = await openBoard(browser, email);
  // 100 coins behind the twentieth (3100): place 70.
  await expect(page.getByTestId('my-rank-label')).toHaveText('   #70   ');
  await expect(page.getByTestId('my-rank-name')).toHaveText('Omar');

  const admin = await operator(server);
  await put(admin, 'appUsageDatabase/appInfo', { status: 'converting' }, 'update');
  await expect(page.getByTestId('conversion-notice')).toBeVisible();
  await expect(page.getByText('It can take upto 5 to 10 minutes')).toBeVisible();
  await expect(page.getByTestId('board-rows')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/leaderboard-notice.png' });
  await expectNoSeriousViolations(page);
  await put(admin, 'appUsageDatabase/appInfo', { status: 'running' }, 'update');
  admin.close();
  await expect(page.getByTestId('board-rows')).toBeVisible();
  await expect(page.getByTestId('countdown')).toHaveText(/^23 : 59 : \d\d$/);
  await context.close();
});

test('nothing readable: ten placeholder rows and the placeholder own row', async ({ browser }) => {
  const { context, page } = await openBoardPage(browser, null);
  await expect(rows(page)).toHaveCount(10);
  await expect(rows(page).first()).toContainText('fetching');
  await expect(page.getByTestId('my-rank-label')).toHaveText('   #0   ');
  await expect(page.getByTestId('prize-tag')).toHaveCount(5);
  await page.screenshot({ path: 'screenshots/leaderboard-fetching.png' });
  await expectNoSeriousViolations(page);
  await context.close();
});
