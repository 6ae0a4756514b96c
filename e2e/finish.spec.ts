// The finish of the screens a user meets most, at a phone's width (390) and a small one's (320): the
// leaderboard with nobody on it and with long names, the wallet's totals, the token shop's packs. Each is
// shot into the branch's screenshots, scanned by axe and its key texts measured for contrast.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { createUser, get, operator, pushRoute, put, settled, signInContext, testUrl } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { type LiveScreens, startLiveScreens } from './support/liveScreens.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer();
const SHOTS = path.resolve(import.meta.dirname, '../screenshots');
// With `recursive` set, a directory that already exists is no error, so a repeated run writes into
// the same folder.
mkdirSync(SHOTS, { recursive: true });

/**
 * Both are filled in `beforeAll`, so the helpers and tests that read them may only run after that
 * hook.
 */
let server: AppServer;
let screens: LiveScreens;

test.beforeAll(async ({ server: running }) => {
  server = running;
  screens = await startLiveScreens(server.url);
  const admin = await operator(server);
  await put(admin, 'serverConfig/surveyNetwork', { availability: 0 });
  // No video and no interstitial: the token dialog leads to the shop, and nothing covers a screen.
  await put(admin, 'adNetwork/defaults', { fillRate: 0, loadDelayMs: 100 });
  admin.close();
});
test.afterAll(async () => {
  // A setup that fails before `screens` is assigned still reaches this hook; the `?.` keeps that
  // first error from being followed by a second one here.
  await screens?.stop();
});

/** Shoots the page at 390 and at 320 wide, and scans it at both. */
async function shootBoth(page: Page, name: string) {
  // Each call leaves two files: `wallet` gives `wallet-390.png` and `wallet-320.png`.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    // The resize lays the page out again, so the wait comes between it and the shot and is
    // repeated for each width.
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, animations: 'disabled' });
    await expectNoSeriousViolations(page);
  }
  // Whatever the caller measures next is measured at 390 by 844; a check meant for 320 has to set
  // that size again.
  await page.setViewportSize({ width: 390, height: 844 });
}

async function signedInPage(browser: Browser, email: string) {
  const context = await browser.newContext();
  await signInContext(context, server, email);
  // The caller owns the context and closes it at the end of its test. Signing in comes before the
  // page exists, so its first load is already a signed-in one.
  return { context, page: await context.newPage() };
}

// The order matters: the first test needs a board without players, and the second adds some to the
// same server. Serial mode keeps them in sequence and skips the second when the first fails.
test.describe
  .serial('the leaderboard', () => {
    test('with nobody on it says so, above the own row', async ({ browser }) => {
      const email = 'first@example.com';
      await createUser(server, email, { Name: 'First', 'last-login': Date.now() });
      // Nobody has a coin figure yet: the board's query finds no one.
      const admin = await operator(server);
      // The field is removed by writing back a copy of the whole document without it. A write that
      // merged would keep the stored figure, and the board would then have a player.
      const user = { ...((await get(admin, `users/${email}`)) ?? {}) };
      delete user['today-coins'];
      await put(admin, `users/${email}`, user);
      admin.close();
      const { context, page } = await signedInPage(browser, email);
      await page.goto(screens.url('leaderboard', { leadTime: 3_600_000 }));
      const empty = page.getByTestId('board-empty');
      await expect(empty).toContainText('No one on the board yet today');
      await expect(page.getByTestId('my-rank-name')).toHaveText('First');
      await shootBoth(page, 'leaderboard-empty');
      await expectContrast(page, 'leaderboard-empty', [['empty state', empty.locator('strong'), 'text']]);
      await context.close();
    });

    test('long names are cut with an ellipsis, and fit at 320 wide', async ({ browser }) => {
      const names = ['Bartholomew Fitzgerald', 'Ana', 'Oluwaseun Adeyemi-Johnson', 'Zoë Ångström'];
      // The figures fall with the index, 900, 800, 700 and 600, which fixes the order of the rows
      // checked below; the signed-in user's 50 comes after them all.
      for (const [i, name] of names.entries())
        await createUser(server, `long${i}@example.com`, { Name: name, 'today-coins': 900 - i * 100 });
      const email = 'me@example.com';
      await createUser(server, email, {
        Name: 'Maximiliana Rosenthal',
        'today-coins': 50,
        'last-login': Date.now(),
      });
      const { context, page } = await signedInPage(browser, email);
      await page.goto(screens.url('leaderboard', { leadTime: 3_600_000 }));
      const row = page.getByTestId('board-row');
      // Eight characters stay and the ellipsis is part of the text itself; one drawn by CSS would
      // not show up in this comparison.
      await expect(row.first()).toContainText('Bartholo\u2026');
      await expect(row.nth(1)).toContainText('Ana');
      await expect(page.getByTestId('my-rank-name')).toHaveText('Maximili\u2026');
      await shootBoth(page, 'leaderboard-names');
      // `shootBoth` ended at 390, so the narrow width is set once more before the rows' right
      // edges are read.
      await page.setViewportSize({ width: 320, height: 640 });
      // Nothing of a row runs past the screen.
      for (const box of await row.evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().right)))
        expect(box).toBeLessThanOrEqual(320);
      await context.close();
    });
  });

test('the wallet totals panel stays inside a 320-pixel screen', async ({ browser }) => {
  const email = 'wallet@example.com';
  await createUser(server, email, { Name: 'Wanda', 'today-coins': 640, cash: 20, 'last-login': Date.now() });
  const { context, page } = await signedInPage(browser, email);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Pelipurse' }).click({ timeout: 20_000 });
  const totals = page.getByRole('region', { name: 'Withdrawals' });
  await expect(totals).toBeVisible();
  // `boundingBox` gives null for an element that isn't visible; the expectation just above rules
  // that out.
  const box = (await totals.boundingBox())!;
  // Both edges are checked because a centred panel can overflow on either side: 330 pixels wide,
  // it would run from -5 to 325.
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  expect(box.x).toBeGreaterThanOrEqual(0);
  await shootBoth(page, 'wallet');
  await expectContrast(page, 'wallet', [['pending label', page.getByText('Pending Amount'), 'text']]);
  await context.close();
});

test("the token shop: the packs' pictures keep clear of their figures, and the buttons are the app's", async ({
  browser,
}) => {
  const email = 'shop@example.com';
  // Zero tokens make the spin open the token dialog instead of playing, and 100 coins cover the
  // 30-coin pack measured below.
  await createUser(server, email, { token: 0, 'today-coins': 100, 'last-login': Date.now() });
  const { context, page } = await signedInPage(browser, email);
  await page.goto(testUrl(server));
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Earn More' }).click();
  await pushRoute(page, 'spinner');
  await page.getByRole('button', { name: 'Spin the wheel' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Collect Tokens' });
  await expect(dialog).toBeVisible();
  await shootBoth(page, 'token-dialog');
  await dialog.getByRole('button', { name: 'Buy tokens' }).click();
  const shop = page.getByRole('dialog', { name: 'Token Shop' });
  await expect(shop).toBeVisible();
  await shootBoth(page, 'token-shop');
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 700 });
    // The rectangles are read and subtracted inside the browser, so only plain numbers come back.
    const gaps = await page
      .getByTestId('pack-30')
      .locator('.shop-pack-box')
      .evaluate((box) => {
        const parts = [...box.children].map((c) => c.getBoundingClientRect());
        // `slice(1)` shifts the index by one, so `parts[i]` is the left neighbour of `part`: boxes
        // spanning 10 to 50 and 62 to 90 give a gap of 12. Overlapping neighbours give a negative
        // number, which fails the minimum as well.
        return parts.slice(1).map((part, i) => part.left - parts[i]!.right);
      });
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4);
  }
  // The loop above ended at 320, so these contrasts are measured at the narrow width.
  await expectContrast(page, 'token-shop', [
    ['pack price', page.getByTestId('pack-30').locator('.shop-pack-box span').first(), 'text'],
    ['Buy', page.getByTestId('pack-30').getByRole('button'), 'text'],
  ]);
  // The pattern is not anchored: further classes may stand around these two, but the two must be
  // adjacent and in this order.
  await expect(shop.getByRole('button', { name: 'Cancel' })).toHaveClass(/pc-btn pc-btn-dark/);
  await context.close();
});
