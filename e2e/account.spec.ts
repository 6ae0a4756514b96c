// The account screen in a real browser against a real server: signing this device out and back in,
// deleting the account in two steps (and signing up again as new), downloading the data, and the
// refer screen's list of friends.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { plainFields } from '../protocol/account.ts';
import { decodeFields } from '../protocol/values.ts';
import type { RawClient } from '../server/test/wsClient.ts';
import { createUser, get, operator, pushRoute, put, settled, signInContext, testUrl } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast, type Kind } from './support/contrast.ts';
import { type AppServer, withServer } from './support/server.ts';

/**
 * The `test` used below comes from `withServer`, which adds the running server as a fixture.
 */
const test = withServer();
const shots = path.resolve(import.meta.dirname, '../screenshots/account');
/**
 * Animations are disabled so that a picture does not catch a transition halfway.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });

/**
 * Held at module level so that the helpers can reach the server without being handed the fixture.
 * It is set before the first test, and no helper may run earlier.
 */
let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
});

/** A browser profile of its own (its own device), signed in as `email`. */
async function profile(browser: Browser, email: string, name: string) {
  // A new context has its own cookies and storage, which is what makes it a separate device. The
  // session is put in place before the page opens, and the caller must close the context.
  const context = await browser.newContext();
  await signInContext(context, server, email, name);
  return { context, page: await context.newPage() };
}

/** Without the daily bonus in the way: this start is the day's second. */
const startedToday = () => ({ 'last-login': Date.now() });

/**
 * The default address is worked out at each call, not when the function is defined, so `server` is
 * already set by then. With `dashboardShot`, the dashboard is pictured on the way to the account
 * screen.
 */
async function openAccount(page: Page, url = server.url, dashboardShot?: string) {
  await page.goto(url);
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  if (dashboardShot) {
    await settled(page);
    await shot(page, dashboardShot);
  }
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

/**
 * Also the tests' sign that a page is signed out, since they wait for this button after signing
 * out and after deletion.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login with Google' });

async function signInWithChooser(page: Page, email: string, name: string) {
  // The wait for the popup starts together with the click. Started afterwards, it could miss a
  // window that opened at once.
  const [chooser] = await Promise.all([page.waitForEvent('popup'), loginButton(page).click()]);
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await chooser
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch((error: Error) => {
      // The chooser may close itself while the click is still finishing, which makes the click
      // reject. That is the expected end, so the error counts only if the window is still open.
      if (!chooser.isClosed()) throw error;
    });
}

/** Closes the interstitial house ad the refer screen opens with, once it shows (it may be loading). */
async function closeAds(page: Page) {
  const ad = page.locator('[data-pelicoin-ad] [role="dialog"]');
  // No ad within three seconds is fine: the timeout is swallowed and the loop below finds nothing
  // to close.
  await ad
    .first()
    .waitFor({ timeout: 3000 })
    .catch(() => {});
  // Ads can be stacked, so they are closed from the last one back until none is left.
  while ((await ad.count()) > 0) {
    // A handle pins this one element. The locator's `last()` would move on to the next ad as soon
    // as this one went away, and the wait would watch the wrong dialog.
    const top = await ad.last().elementHandle();
    await ad.last().getByRole('button').first().click();
    await top?.waitForElementState('hidden');
  }
}

/**
 * Opens an operator connection for one piece of work and returns its result. The connection is
 * closed even when an expectation inside throws.
 */
async function withOperator<T>(work: (admin: RawClient) => Promise<T>): Promise<T> {
  const admin = await operator(server);
  try {
    return await work(admin);
  } finally {
    admin.close();
  }
}

async function list(
  admin: RawClient,
  collection: string,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  // Reads a collection by its path, which may be nested under a document. An error answer is
  // thrown with that path, so a refused query cannot pass for an empty list.
  const answer = await admin.request({ op: 'query', query: { collection } });
  if (answer.error) throw new Error(`${collection}: ${answer.error.message}`);
  return answer.result.docs;
}

test('sign out ends this device only, and signing in again brings the account back', async ({ browser }) => {
  const email = 'ada.stone@example.com';
  // `createUser` returns the user's refer code, which the account screen must show further down.
  const code = await createUser(server, email, { Name: 'Ada Stone', ...startedToday() });
  // Two contexts signed in with the same e-mail stand for two devices, and both sessions exist
  // before either signs out.
  const phone = await profile(browser, email, 'Ada Stone');
  const tablet = await profile(browser, email, 'Ada Stone');

  await openAccount(phone.page, server.url, 'dashboard-with-account');
  const account = phone.page.getByTestId('account-screen');
  await expect(account.getByTestId('account-name')).toHaveText('Ada Stone');
  await expect(account.getByTestId('account-email')).toHaveText(email);
  await expect(account.getByTestId('account-refer-code')).toHaveText(code);
  await expect(account.getByTestId('account-rate')).toHaveText('100,000 coins = $1');
  // The terms have to be opened here, because the contrast check below measures a line of their
  // text.
  await account.getByText('Terms of use').click();
  await expect(account.getByText(/Pelicoin is free to use/)).toBeVisible();
  await settled(phone.page);
  await shot(phone.page, 'account');
  await expectNoSeriousViolations(phone.page);
  // Builds one entry for the contrast check. `getByText` matches parts of a text and ignores case,
  // so `Account` also fits `Delete account`, and `first()` settles on one element.
  const text = (value: string | RegExp): [string, ReturnType<Page['getByText']>, Kind] => [
    String(value),
    account.getByText(value).first(),
    'text',
  ];
  await expectContrast(phone.page, 'account', [
    text('Account'),
    text('Ada Stone'),
    text(email),
    text('Your refer code'),
    text(code),
    text('Copy'),
    text('Coin rate at the daily conversion'),
    text('100,000 coins = $1'),
    text('Terms of use'),
    text(/Pelicoin is free to use/),
    text('Privacy'),
    text('Help'),
    text('Download my data'),
    text('Sign out'),
    text('Delete account'),
  ]);

  await account.getByRole('button', { name: 'Sign out' }).click();
  await expect(loginButton(phone.page)).toBeVisible({ timeout: 20_000 });
  // The server ended the session: a reload stays signed out.
  await phone.page.reload();
  await expect(loginButton(phone.page)).toBeVisible({ timeout: 20_000 });
  // The other device is still signed in.
  await tablet.page.goto(server.url);
  // The page is loaded only now, after the sign-out, so the server has to accept this device's
  // session afresh.
  await expect(tablet.page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });

  // Signing in through the chooser must lead to the dashboard with the old name, which shows that
  // signing out left the account itself alone.
  await signInWithChooser(phone.page, email, 'Ada Stone');
  await expect(phone.page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  await expect(phone.page.getByRole('heading', { name: 'Ada Stone' })).toBeVisible();
  await phone.context.close();
  await tablet.context.close();
});

test('deleting the account takes two steps, leaves only unlinked payout records, and the e-mail signs up anew', async ({
  browser,
}) => {
  const email = 'bea.moss@example.com';
  const referrer = 'cy.lund@example.com';
  // The referrer comes first because the new user's `referred-by` needs the code it returns.
  const referrerCode = await createUser(server, referrer, { Name: 'Cy Lund' });
  await createUser(server, email, {
    Name: 'Bea Moss',
    'today-coins': 1200,
    token: 7,
    cash: { $double: 0.25 },
    'referred-by': referrerCode,
    addedReferredBy: true,
    'preferred-gateway': 'paypal',
    'paypal-id': 'bea@pay.example',
    ...startedToday(),
  });
  // Puts a record for the user in each place that is checked after the deletion: the referrer's
  // friends, payouts, history and push devices.
  await withOperator(async (admin) => {
    await put(admin, `referedTo/${referrer}/friends/000000000001`, {
      email,
      name: 'Bea Moss',
      time: Date.now(),
      cash: { $double: 0.1 },
    });
    await put(admin, `referedTo/${referrer}`, { count: 1 });
    // This payout carries a payee, so that the later check can show the payee gone while the rest
    // of the record is kept.
    await put(admin, `userTransactions/${email}/details/001800000000000-aa`, {
      amount: 5,
      date: Date.now(),
      state: 'paid',
      gateway: 'paypal',
      payee: 'bea@pay.example',
    });
    await put(admin, `history/${email}/entries/000000000001`, {
      time: Date.now(),
      coins: 1200,
      source: 'game',
    });
    await put(admin, `pushSubscriptions/${email}/devices/d1`, { endpoint: 'https://push.example/bea' });
  });
  const { context, page } = await profile(browser, email, 'Bea Moss');
  await openAccount(page);

  await page.getByRole('button', { name: 'Delete account' }).click();
  const first = page.getByRole('dialog', { name: 'Delete your account?' });
  // The figures come from the balances created above: 1200 coins, 7 tokens and a cash decimal of
  // 0.25, which lies under the $5 minimum.
  await expect(first).toContainText(
    'You will lose 1,200 coins, 7 tokens and $0.25 cash, below the $5 minimum withdrawal.',
  );
  await settled(page);
  await shot(page, 'delete-step-1');
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'delete step 1', [
    ['title', first.getByText('Delete your account?'), 'text'],
    ['loss', first.getByText(/You will lose/), 'text'],
    ['keep', first.getByRole('button', { name: 'Cancel' }), 'text'],
    ['continue', first.getByRole('button', { name: 'Continue' }), 'text'],
  ]);
  await first.getByRole('button', { name: 'Continue' }).click();

  const second = page.getByRole('dialog', { name: 'Delete for good?' });
  // The first Continue must not delete anything yet, only bring up this second question.
  await expect(second).toContainText('This cannot be undone');
  await settled(page);
  await shot(page, 'delete-step-2');
  await expectNoSeriousViolations(page);
  await expectContrast(page, 'delete step 2', [
    ['title', second.getByText('Delete for good?'), 'text'],
    ['warning', second.getByText(/cannot be undone/), 'text'],
    ['cancel', second.getByRole('button', { name: 'Cancel' }), 'text'],
    ['delete', second.getByRole('button', { name: 'Delete', exact: true }), 'text'],
  ]);
  await second.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(loginButton(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Your account was deleted.')).toBeVisible();

  await withOperator(async (admin) => {
    // `null` here means that the document does not exist.
    expect(await get(admin, `users/${email}`)).toBeNull();
    expect(await get(admin, `userTransactions/${email}`)).toBeNull();
    // Collections nested under a document are queried by their own paths, so a missing parent says
    // nothing about them and each is checked separately.
    for (const collection of [
      `userTransactions/${email}/details`,
      `history/${email}/entries`,
      `pushSubscriptions/${email}/devices`,
      `referedTo/${email}/friends`,
      `draws/${email}/seeds`,
    ]) {
      // The second argument puts the collection's path in the failure message, which tells the
      // loop's rounds apart.
      expect(await list(admin, collection), collection).toEqual([]);
    }
    // Sessions are searched by their `email` field, across the whole collection.
    const sessions = await admin.request({
      op: 'query',
      query: { collection: 'sessions', where: { field: 'email', value: email } },
    });
    expect(sessions.result.docs).toEqual([]);
    // Cy's list keeps the sign-up and its reward, without naming Bea.
    const [friend] = await list(admin, `referedTo/${referrer}/friends`);
    expect(JSON.stringify(friend!.data)).not.toContain('Bea');
    // The entry itself must remain, now marked `left`, so the referrer's list does not lose a row.
    expect(friend!.data.left).toBe(true);
    // The payout is kept under an id linked to nobody, without the payee.
    const kept = (await list(admin, 'userTransactions')).filter((doc) => doc.id.startsWith('deleted-'));
    // No other test in this file deletes an account, so the single `deleted-` document must come
    // from this one.
    expect(kept).toHaveLength(1);
    const records = await list(admin, `userTransactions/${kept[0]!.id}/details`);
    // The whole record is compared, so a payee or any other extra field with a value would fail.
    // The date was taken from the clock when the record was written, so any number will do.
    expect(records.map((r) => r.data)).toEqual([
      { amount: 5, date: expect.any(Number), state: 'paid', gateway: 'paypal' },
    ]);
    // Nothing anywhere names her.
    for (const collection of [
      'users',
      'userTransactions',
      'referedTo',
      'history',
      'draws',
      'ledgers',
      'sessions',
    ]) {
      // The ids are turned into text along with the data, so an e-mail used as a document id is
      // caught as well as one inside a field.
      expect(JSON.stringify(await list(admin, collection)), collection).not.toContain(email);
    }
  });

  // The same e-mail signs up again as a new user, through registration.
  await signInWithChooser(page, email, 'Bea Moss');
  // This heading shows that the e-mail was treated as new. A known user would go to the dashboard,
  // as in the sign-out test.
  await expect(page.getByRole('heading', { name: 'Registered' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  const again = await withOperator((admin) => get(admin, `users/${email}`));
  // The old account had 0.25 cash and `addedReferredBy` set to true, so these values prove that
  // nothing was carried over.
  expect(again).toMatchObject({ Name: 'Bea Moss', cash: 0, addedReferredBy: false });
  await context.close();
});

test('the data download parses and matches the history; the refer screen lists the friends', async ({
  browser,
}) => {
  const email = 'cal.reed@example.com';
  await createUser(server, email, { Name: 'Cal Reed', 'today-coins': 900, ...startedToday() });
  // One base time for all the records, so their order does not depend on how long the writes take.
  const at = Date.now();
  await withOperator(async (admin) => {
    for (let i = 0; i < 130; i++) {
      // The time is padded to 15 digits so that sorting the ids as text also sorts them by time.
      // Each entry is one millisecond after the last, which keeps the order unambiguous.
      const id = `${String(at + i).padStart(15, '0')}-e${i}`;
      await put(admin, `history/${email}/entries/${id}`, {
        time: at + i,
        coins: 5,
        source: 'game',
        detail: `Play ${i}`,
      });
    }
    const friends = `referedTo/${email}/friends`;
    // This friend joined 24 hours before the base time and was paid, so it must come second in
    // lists that put the newest first.
    await put(admin, `${friends}/000000000001`, {
      email: 'di@example.com',
      name: 'Di Park',
      time: at - 86_400_000,
      cash: { $double: 0.1 },
    });
    // A refused sign-up has a reason in place of `cash`. It is listed like the other, but the
    // `count` of 1 below leaves it out.
    await put(admin, `${friends}/000000000001-5c7e`, {
      email: 'ed@example.com',
      name: 'Ed Vance',
      time: at,
      refused: 'daily-limit',
    });
    await put(admin, `referedTo/${email}`, { count: 1 });
  });
  const { context, page } = await profile(browser, email, 'Cal Reed');
  await openAccount(page, testUrl(server));

  // The wait for the download is set up along with the click, so a quick download is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download my data' }).click(),
  ]);
  await expect(page.getByTestId('export-status')).toHaveText('Your data was downloaded.');
  expect(download.suggestedFilename()).toMatch(/^pelicoin-data-\d{4}-\d{2}-\d{2}\.json$/);
  const file = JSON.parse(await readFile((await download.path())!, 'utf8'));
  expect(file.profile).toMatchObject({ email, Name: 'Cal Reed', 'today-coins': 900 });
  // Every entry, newest first, across the pages.
  const stored = await withOperator((admin) => list(admin, `history/${email}/entries`));
  // The stored ids sort oldest first, so they are reversed to match the file. An entry that was
  // lost, repeated or out of place would fail here.
  expect(file.history.map((e: { id: string }) => e.id)).toEqual(
    stored
      .map((d) => d.id)
      .sort()
      .reverse(),
  );
  // Decimals come out as plain numbers.
  const byId = new Map(stored.map((d) => [d.id, plainFields(decodeFields(d.data))]));
  for (const entry of file.history) {
    // The stored fields do not include the document id, so it is taken off before the two are
    // compared.
    const { id, ...fields } = entry;
    expect(fields).toEqual(byId.get(id));
  }
  // Counts only the `game` entries written above, so an entry from another source would not upset
  // the number.
  expect(file.history.filter((e: { source: string }) => e.source === 'game')).toHaveLength(130);
  expect(file.referrals.map((r: { name: string }) => r.name)).toEqual(['Ed Vance', 'Di Park']);
  // Friends appear in the file by name, but their e-mail addresses must not be given to the person
  // who referred them.
  expect(JSON.stringify(file.referrals)).not.toContain('@example.com');
  await settled(page);
  await shot(page, 'account-downloaded');
  await expectContrast(page, 'account download', [['status', page.getByTestId('export-status'), 'text']]);

  await pushRoute(page, 'refer');
  await expect(page.getByTestId('refer')).toBeVisible();
  // The ad has to go before the list is pictured and its contrast measured.
  await closeAds(page);
  const friendsList = page.getByTestId('refer-friends');
  await expect(friendsList.getByTestId('refer-friend')).toHaveCount(2);
  await expect(friendsList.getByTestId('refer-friend').first()).toContainText('Ed Vance');
  await expect(friendsList.getByTestId('refer-friend').first()).toContainText(
    'Not paid: daily limit reached',
  );
  // The older friend comes last, and its amount is the stored decimal 0.1.
  await expect(friendsList.getByTestId('refer-friend').last()).toContainText('Paid $0.1');
  // A screenshot covers only the visible part of the page, so the list is brought into view first.
  await friendsList.scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, 'refer-friends');
  // Limits the accessibility check to the friends list, leaving out the rest of the refer screen.
  await expectNoSeriousViolations(page, '[data-testid="refer-friends"]');
  await expectContrast(page, 'refer friends', [
    ['title', friendsList.getByText('Friends who joined with your code'), 'text'],
    ['name', friendsList.getByText('Ed Vance'), 'text'],
    ['date', friendsList.locator('.refer-friend-date').first(), 'text'],
    ['refused', friendsList.getByText('Not paid: daily limit reached'), 'text'],
    ['paid', friendsList.getByText('Paid $0.1'), 'text'],
  ]);
  // The context was opened by hand in `profile`, so the test closes it itself.
  await context.close();
});
