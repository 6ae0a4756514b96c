// Contrast of every screen the browser journeys show, measured from the pixels drawn (the figures go to the
// test output and test-results/contrast.txt): text at least 4.5:1, arrows and icons at least 3:1.
import { expect, type Page } from '@playwright/test';
import { createUser, settled, signInContext } from './support/app.ts';
import { expectContrast, type Kind } from './support/contrast.ts';
import { type Gallery, startGallery } from './support/gallery.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

/**
 * One measurement: the label it is reported under, the element to measure, and whether it counts
 * as text or as a graphic, which decides the ratio it has to reach.
 */
type Check = [string, ReturnType<Page['locator']>, Kind];
/**
 * The match is on the whole string, case included, so a value must repeat the screen's wording
 * character for character. The first match is taken because a locator that finds several elements
 * fails in strict mode.
 */
const text = (page: Page, value: string, name = value): Check => [
  name,
  page.getByText(value, { exact: true }).first(),
  'text',
];

test.describe('gate screens and dialogs', () => {
  let gallery: Gallery;
  test.beforeAll(async () => {
    gallery = await startGallery();
  });
  test.afterAll(async () => {
    await gallery.stop();
  });

  // Each key serves as gallery page, test title and report name. The first string of each list is
  // also the one the test waits for before it measures, so no list may be empty.
  const screens: Record<string, string[]> = {
    'error-page': [
      'Something went wrong!',
      'Something unusual happened. Check you internet connection and restart the application to fix it',
      'Get Support',
    ],
    'not-connected': [
      'No Connection',
      'It seems that you are not connected to internet. Please connect ot internet to continue.',
    ],
    'update-available': ['Update Required', 'You are using old version of the application', 'Download Now'],
    'vpn-necessary': [
      'VPN required',
      'You need to use VPN to access Pelicoin from now.',
      'Get VPN',
      'Watch tutorial',
    ],
    'unknown-device': ['Multiple Device Alert!', 'Create new account', 'Use on this device'],
    'dialog-not-connected': ['Not Connected'],
    'dialog-ads-failed': ['Failed to load ads'],
    'dialog-coin-conversion': ['Coin Conversion'],
  };
  // The loop registers the tests while the file loads, before the gallery has started, so the
  // gallery's address may be asked for only inside the test body.
  for (const [name, texts] of Object.entries(screens)) {
    test(name, async ({ page }) => {
      await page.goto(gallery.url(name));
      await expect(page.getByText(texts[0]!, { exact: true }).first()).toBeVisible();
      await settled(page);
      // Only the label is shortened, never the text searched for: the 44 characters of the
      // old-version message are reported as "You are using old version of the applica…".
      await expectContrast(
        page,
        name,
        texts.map((value) => text(page, value, value.length > 40 ? `${value.slice(0, 40)}…` : value)),
      );
    });
  }
});

test.describe('the running app', () => {
  let server: AppServer;
  test.beforeAll(({ server: running }) => {
    server = running;
  });

  // The loader has no text: its logo and spinner are on panels of their own.
  test('sign-in', async ({ page }) => {
    await page.goto(server.url);
    const login = page.getByRole('button', { name: 'Login with Google' });
    await expect(login).toBeVisible({ timeout: 20_000 });
    await settled(page);
    await expectContrast(page, 'sign-in', [
      ['Login with Google', login.getByText('Login with Google'), 'text'],
    ]);
  });

  test('registration', async ({ page }) => {
    await page.goto(server.url);
    const login = page.getByRole('button', { name: 'Login with Google' });
    await expect(login).toBeVisible({ timeout: 20_000 });
    // The wait for the popup starts before the click, so a window that opens at once is not
    // missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), login.click()]);
    await popup.getByLabel('E-mail').fill('carla.contrast@example.com');
    await popup.getByLabel('Name').fill('Carla');
    // Continue can close the popup while the click is still being completed, which rejects the
    // click. That rejection is ignored only if the popup is really gone; with the popup still open
    // it fails the test.
    await popup
      .getByRole('button', { name: 'Continue' })
      .click()
      .catch((error: Error) => {
        if (!popup.isClosed()) throw error;
      });
    await expect(page.getByRole('heading', { name: 'Registered' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Have refer-id ?' })).toHaveAttribute('data-ready', 'true');
    await page.screenshot({ path: 'screenshots/registered-contrast.png', animations: 'disabled' });
    await expectContrast(page, 'registration', [
      ['title "Registered"', page.getByRole('heading', { name: 'Registered' }), 'text'],
      text(page, 'Registering User'),
      text(page, 'Finishing Up'),
      ['link "Have refer-id ?"', page.getByRole('button', { name: 'Have refer-id ?' }), 'text'],
      ['arrow', page.getByRole('button', { name: 'Continue' }), 'graphic'],
      ['check mark', page.getByRole('img', { name: 'Done' }).first(), 'graphic'],
    ]);

    // The dialog is opened after the page's own checks, since it would change the pixels they
    // measure. Its text box stays empty so that the hint is what is drawn.
    await page.getByRole('button', { name: 'Have refer-id ?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refer code' });
    await expect(dialog).toBeVisible();
    await settled(page);
    await expectContrast(page, 'refer-code dialog', [
      ['Apply', dialog.getByRole('button', { name: 'Apply' }), 'text'],
      ['hint "Enter Code"', dialog.getByRole('textbox', { name: 'Enter Code' }), 'text'],
    ]);
  });

  test('daily bonus and dashboard', async ({ browser }) => {
    const email = 'dora.dash@example.com';
    // No last-login is given here, and a first start is what earns the bonus dialog this test
    // waits for.
    await createUser(server, email);
    const context = await browser.newContext();
    await signInContext(context, server, email, 'Dora');
    const page = await context.newPage();
    await page.goto(server.url);
    const bonus = page.getByRole('dialog', { name: 'Daily Bonus' });
    await expect(bonus).toBeVisible({ timeout: 25_000 });
    await settled(page);
    // The exact match matters for the title: a loose one ignores case and would also accept the
    // sentence that ends in "your daily bonus."
    await expectContrast(page, 'daily bonus', [
      ['title', bonus.getByText('Daily Bonus', { exact: true }).first(), 'text'],
      ['Claim Now!', bonus.getByRole('button', { name: 'Claim Now!' }), 'text'],
    ]);
    await bonus.getByRole('button', { name: 'Claim Now!' }).click();
    // The dialog has to be gone before the dashboard is measured, or its pixels could be taken for
    // the dashboard's.
    await expect(bonus).toHaveCount(0, { timeout: 10_000 });
    await settled(page);
    const dashboard = page.getByTestId('dashboard');
    await expectContrast(page, 'dashboard', [
      ['greeting', dashboard.getByText('Hey!'), 'text'],
      ['name', dashboard.getByRole('heading', { name: 'Dora' }), 'text'],
    ]);
    await context.close();
  });
});
