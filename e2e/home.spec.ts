// The earn home screen in a real browser against a real server: live balances, the games' "Play Now",
// the leaderboard button, surveys from the survey network through to their payment, the rate-us reward,
// and the refer screen handing its invitation to the share sheet.
import { type Browser, type BrowserContext, expect, type Page, type Request } from '@playwright/test';
import { createUser, get, operator, put, settled, signInContext } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { expectContrast } from './support/contrast.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

/**
 * Set once in beforeAll and read by the helpers below, which are plain functions and cannot take
 * the `server` fixture themselves. Tests in this file work on its shared documents, so one that
 * changes a setting others rely on writes it again or puts it back.
 */
let server: AppServer;
test.beforeAll(async ({ server: running }) => {
  server = running;
});

let users = 0;

/** Every text drawn straight over the background picture reads at 4.5:1 or better. */
async function expectReadableOverPicture(page: Page, texts: string[], screen = 'Home') {
  // Exact matching matters here: by default `getByText` ignores case and accepts substrings, so
  // 'Play Games' would also find 'Play games to earn coins'. `first()` settles on one element when
  // a text is drawn more than once. The text doubles as the label of its check.
  await expectContrast(
    page,
    screen,
    texts.map((text) => [text, page.getByText(text, { exact: true }).first(), 'text'] as const),
  );
}

/**
 * Opens an operator connection for the one write and closes it again. Edits to a few fields of a
 * user document pass 'update'; the settings documents here are written with the default 'set'.
 */
async function setDoc(path: string, data: Record<string, unknown>, op: 'set' | 'update' = 'set') {
  const admin = await operator(server);
  await put(admin, path, data, op);
  admin.close();
}

async function readDoc(path: string) {
  const admin = await operator(server);
  const doc = await get(admin, path);
  admin.close();
  return doc;
}

/**
 * Gives the bare data of at most 100 entries, in order of document name, or an empty array when
 * there are none. Callers filter by `source` to count the payments of one kind.
 */
async function historyOf(email: string) {
  const admin = await operator(server);
  const answer = await admin.request({
    op: 'query',
    query: { collection: `history/${email}/entries`, orderBy: '__name__', limit: 100 },
  });
  // A refused query comes back as an answer with `error`. Without this throw, the fallback to an
  // empty list would make it look like an empty history, and the check that a lost claim paid
  // nothing would pass for the wrong reason.
  if (answer.error) throw new Error(answer.error.message);
  admin.close();
  return (answer.result?.docs ?? []).map((d: { data: Record<string, unknown> }) => d.data);
}

/**
 * Call it before `openHome` so the app starts with the wanted setting: `availability: 0` for tests
 * in which a survey offer would cover the home screen, 1 for those that take a survey.
 */
const surveys = (fields: Record<string, unknown>) => setDoc('serverConfig/surveyNetwork', fields);

/**
 * A registered user who started earlier today (no daily bonus in the way), signed in on a profile of
 * its own; `wifi` makes the device report a Wi-Fi connection.
 */
async function openHome(
  browser: Browser,
  fields: Record<string, unknown> = {},
  options: { wifi?: boolean; share?: boolean; setUp?: (context: BrowserContext) => Promise<void> } = {},
) {
  const email = `home${++users}@example.com`;
  // `fields` is spread last, so a test can override the name or the login time as well as add
  // balances. The returned code is what the refer tests expect to see on the screen.
  const code = await createUser(server, email, {
    Name: `Home ${users}`,
    'last-login': Date.now(),
    ...fields,
  });
  const context = await browser.newContext();
  await signInContext(context, server, email, `Home ${users}`);
  // Runs before the page exists. A WebSocket route only catches sockets opened after it was set,
  // so installing it after `goto` would miss the app's connection.
  await options.setUp?.(context);
  if (options.wifi) {
    // An init script runs before the page's own scripts, so the app already finds this connection
    // on its first look. The listener methods do nothing because the connection type stays the
    // same for the whole test.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', {
        configurable: true,
        value: { type: 'wifi', addEventListener() {}, removeEventListener() {} },
      });
    });
  }
  if (options.share) {
    // Replaces the system share sheet, which a test cannot operate, with a function that notes
    // each shared text in `window.shared`. The list lives in the page and starts empty again after
    // a full load.
    await context.addInitScript(() => {
      (window as unknown as { shared: string[] }).shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { text: string }) => {
          (window as unknown as { shared: string[] }).shared.push(data.text);
        },
      });
    });
  }
  const page = await context.newPage();
  // What the server sent over the app's socket.
  const received: Record<string, any>[] = [];
  // Attached before `goto`, so the frames of the app's start are recorded too. Each frame is
  // parsed as JSON; `received` keeps growing while the test runs.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)))),
  );
  // The ad loads the page asked for, and how many of them have their answer.
  const adLoads = { asked: 0, answered: 0 };
  const isAdLoad = (request: Request) => request.url().endsWith('/ads/load');
  // A load counts as answered whether it finished or failed at network level; an HTTP error status
  // also arrives as 'requestfinished'. So `answered` equals `asked` exactly when no ad load is in
  // flight.
  page.on('request', (request) => isAdLoad(request) && adLoads.asked++);
  page.on('requestfinished', (request) => isAdLoad(request) && adLoads.answered++);
  page.on('requestfailed', (request) => isAdLoad(request) && adLoads.answered++);
  await page.goto(server.url);
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  // The home screen is reached through the dashboard. An ad may lie over it by the time this
  // function returns, which is why callers usually go on with `closeAds`.
  await page.getByRole('button', { name: 'Earn More' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  return { email, code, context, page, received, adLoads };
}

/** Closes whatever interstitial house ad covers the page. */
async function closeAds(page: Page) {
  // The ads are counted afresh each round, and `count()` does not wait: with no ad showing, the
  // function returns at once. An ad that opens later needs another call, hence the repeated calls
  // after steps that can bring one up.
  for (;;) {
    const ad = page.locator('[data-pelicoin-ad] [role="dialog"]');
    if ((await ad.count()) === 0) return;
    // Ads may stack; the one shown last lies on top and is closed first.
    const top = await ad.last().elementHandle();
    await ad.last().getByRole('button').first().click();
    // Waits on the element itself and not on `ad.last()`: a locator is resolved anew, so once the
    // top ad is gone it would point to the ad below, which is still visible. A removed element
    // counts as hidden too.
    await top?.waitForElementState('hidden');
  }
}

test.describe('the earn home screen', () => {
  test.beforeEach(async () => {
    // Keeps the offer dialog off the home screen in this group, and is what lets the first test
    // expect no survey section at all.
    await surveys({ availability: 0 });
  });

  test('live balances, and "Play Now" reaches each game', async ({ browser }) => {
    const { email, context, page } = await openHome(browser, { 'today-coins': 320, token: 12 });
    await closeAds(page);
    // `toHaveText` trims and collapses white space on both sides, so the leading blanks carry no
    // weight. The rest must match in full: '1320' would not pass for '320'.
    await expect(page.getByTestId('home-coins')).toHaveText('  320');
    await expect(page.getByTestId('home-tokens')).toHaveText('  12');
    // Written from outside while the page stays open and is not reloaded, so the new numbers can
    // only appear if the screen follows the user document live.
    await setDoc(`users/${email}`, { 'today-coins': 410, token: 9 }, 'update');
    await expect(page.getByTestId('home-coins')).toHaveText('  410');
    await expect(page.getByTestId('home-tokens')).toHaveText('  9');
    await expect(page.getByRole('heading', { name: 'Play Games' })).toBeVisible();
    await expect(page.getByTestId('survey-section')).toHaveCount(0);
    await page.screenshot({ path: 'screenshots/home.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    await expectReadableOverPicture(page, [
      'Invite to Earn',
      'Get $ 0.1 on each invitation',
      'Play Games',
      'Play games to earn coins',
      'convert',
    ]);

    // Each pair holds the title in the button's accessible name and the heading expected on the
    // game screen. They are equal today but are checked separately, so either can change alone.
    for (const [title, screen] of [
      ['Lucky Spin', 'Lucky Spin'],
      ['Scratch me', 'Scratch me'],
      ['Flip Card', 'Flip Card'],
    ] as const) {
      await page.getByRole('button', { name: `Play Now: ${title}` }).click();
      await closeAds(page);
      await expect(page.getByTestId('game-screen')).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(screen);
      await page.goBack();
      await expect(page.getByTestId('home')).toBeVisible();
      // Going back may bring another ad, and it has to be gone before the next round clicks its
      // "Play Now" button.
      await closeAds(page);
    }
    await context.close();
  });

  test('on Wi-Fi the game opens after the server answered and five more seconds', async ({ browser }) => {
    const { context, page } = await openHome(browser, {}, { wifi: true });
    await closeAds(page);
    // Taken before the click, so the measured span covers both the server's answer and the five
    // seconds. Slow steps can only lengthen it, which keeps the lower bound below from failing on
    // a slow machine.
    const started = Date.now();
    await page.getByRole('button', { name: 'Play Now: Lucky Spin' }).click();
    await closeAds(page);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
    // The timeout has to lie well above the five seconds of deliberate waiting, with room for the
    // server's answer.
    await expect(page.getByTestId('game-screen')).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    await context.close();
  });

  test('no tokens: the token dialog instead of the game', async ({ browser }) => {
    const { context, page } = await openHome(browser, { token: 0 });
    await closeAds(page);
    await page.getByRole('button', { name: 'Play Now: Flip Card' }).click();
    await closeAds(page);
    await expect(page.getByRole('dialog', { name: 'Collect Tokens' })).toBeVisible();
    // Checked after the dialog is up. Asked earlier, a count of zero would also hold while the app
    // was still deciding what to open.
    await expect(page.getByTestId('game-screen')).toHaveCount(0);
    await context.close();
  });

  test('no tokens and no video: a pack bought in the shop leads on to the game', async ({ browser }) => {
    // No rewarded video of any placement: the token dialog falls back to any of them.
    const units = (await readDoc('ads/adUnits'))!;
    // Reads the unit ids from the server's own settings, so the test keeps working when the ids
    // change. The field names are what ties it to the placements.
    const videos = ['tokenReward', 'spinReward', 'scratchReward', 'flipReward'].map(
      (f) => units[f] as string,
    );
    // Set before `openHome`, because the app starts loading ads as it opens. A unit already loaded
    // by then could still offer a video.
    for (const unit of videos) await setDoc(`adNetwork/${unit}`, { fillRate: 0, loadDelayMs: 0 });
    try {
      // Enough for one pack: 30 of the 100 coins buy 3 tokens. Starting from 0 tokens, the game
      // must then show exactly 3.
      const { context, page } = await openHome(browser, { token: 0, 'today-coins': 100, 'spent-coins': 0 });
      await closeAds(page);
      await page.getByRole('button', { name: 'Play Now: Flip Card' }).click();
      await closeAds(page);
      // An interstitial that finished loading late may still cover the dialogs below: close it
      // whenever it is in the way.
      await page.addLocatorHandler(page.locator('[data-pelicoin-ad] [role="dialog"]').last(), (ad) =>
        ad.getByRole('button').first().click(),
      );
      const dialog = page.getByRole('dialog', { name: 'Collect Tokens' });
      await dialog.getByRole('button', { name: 'Buy tokens' }).click();
      const shop = page.getByRole('dialog', { name: 'Token Shop' });
      await shop.getByRole('button', { name: 'Buy 3 tokens for 30 coins' }).click();
      await expect(page.locator('[data-entry="flip"]')).toBeVisible();
      await expect(page.getByTestId('game-tokens')).toHaveText('3');
      await context.close();
    } finally {
      // Back to the network's defaults, which the other journeys set for themselves.
      const admin = await operator(server);
      for (const unit of videos) await admin.request({ op: 'delete', path: `adNetwork/${unit}` });
      admin.close();
    }
  });

  test('more than 15 ad failures: "Play Now" ends in the ads-failed alert', async ({ browser }) => {
    // These defaults are shared by the whole server, so the rest runs inside `try` and `finally`
    // writes working values back even when an expectation fails.
    await setDoc('adNetwork/defaults', { fillRate: 0, loadDelayMs: 0 });
    try {
      // `adLoads` is the live counter object, so the poll below sees it change. Equality alone
      // would already hold at 0 of 0, hence the second condition: 16 answered of 17 asked keeps
      // waiting, 17 of 17 passes.
      const { context, page, adLoads } = await openHome(browser);
      // Every placement the loader and "Earn More" asked for has failed, more than 15 loads in all.
      await expect
        .poll(() => adLoads.answered === adLoads.asked && adLoads.answered > 15, { timeout: 10_000 })
        .toBe(true);
      await page.getByRole('button', { name: 'Play Now: Lucky Spin' }).click();
      const alert = page.getByRole('dialog', { name: 'Failed to load ads' });
      await expect(alert).toBeVisible();
      await expect(alert.getByRole('button', { name: 'Restart' })).toBeVisible();
      await expect(page.getByTestId('game-screen')).toHaveCount(0);
      await context.close();
    } finally {
      await setDoc('adNetwork/defaults', { fillRate: 1, loadDelayMs: 300 });
    }
  });

  test('the leaderboard button opens the board after asking the server', async ({ browser }) => {
    const { context, page, received } = await openHome(browser);
    await closeAds(page);
    // A function and not a list, since `received` goes on filling: each call filters the frames
    // that have arrived by then. Frames without a numeric `leadTime` drop out.
    const leadTimes = () =>
      received.map((f) => f.result?.data?.leadTime).filter((t): t is number => typeof t === 'number');
    // The loader asked for the server time once already.
    const before = leadTimes().length;
    // The button pulses for as long as it is there, so it is never still for a click.
    await page.getByRole('button', { name: 'Leaderboard' }).click({ force: true });
    await expect(page.getByRole('heading', { name: 'Leaderboard' })).toBeVisible();
    // Read once the heading is visible. Had the board opened ahead of the server's answer, the
    // count could still equal `before`; two more would mean the button asked twice.
    expect(leadTimes().length).toBe(before + 1);
    expect(leadTimes().at(-1)).toBeGreaterThan(0);
    await context.close();
  });

  test('the rate-us card: store page, two seconds, the reward once, and no card at the next start', async ({
    browser,
  }) => {
    const { email, context, page } = await openHome(browser);
    await closeAds(page);
    const card = page.getByTestId('rate-us-card');
    await expect(card).toBeVisible();
    // Answers the store address with a small local page, so the test needs no outside network. The
    // route sits on the context because the store opens in a page of its own, which a route on
    // `page` would not cover.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    // Starts listening before the click and is awaited after it. Awaiting it here would block
    // forever, and listening only after the click could miss the new page.
    const store = context.waitForEvent('page');
    const pressed = Date.now();
    await card.getByRole('button', { name: 'Get $ 0.10' }).click();
    const storePage = await store;
    await storePage.waitForLoadState();
    expect(storePage.url()).toBe('https://play.google.com/store/apps/details?id=com.pelicoin.app');
    await storePage.close();
    const dialog = page.getByRole('dialog', { name: 'Rate Us Reward' });
    await expect(dialog).toBeVisible({ timeout: 5000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(2000);
    await expect(dialog).toContainText('You got $ 0.10 for rating us on Play Store.');
    await expect(card).toHaveCount(0);
    await page.screenshot({ path: 'screenshots/rate-us-dialog.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    // The double click tries to collect twice. The cash of 0.1 and the single 'rate-us' entry
    // checked below show that one payment came of it.
    await dialog.getByRole('button', { name: 'Collect Now!' }).dblclick();
    await expect(dialog).toHaveCount(0);
    // The dialog can close before the server has stored the result, so the mark is polled. Cash
    // and history are read once, after it has appeared.
    await expect.poll(async () => (await readDoc(`users/${email}`))?.rateUsStatus).toBe('done');
    const user = await readDoc(`users/${email}`);
    // Operator reads return a double wrapped as `$double`, so the expected value has the same
    // shape and not a plain 0.1.
    expect(user?.cash).toEqual({ $double: 0.1 });
    expect(
      (await historyOf(email)).filter((e: Record<string, unknown>) => e.source === 'rate-us'),
    ).toHaveLength(1);

    // The next start reads the mark: no card.
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Earn More' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('rate-us-card')).toHaveCount(0);
    await context.close();
  });
});

test.describe('surveys', () => {
  test('a completed survey is claimed and credited once; a new pollfish amount shows without a restart', async ({
    browser,
  }) => {
    await surveys({ availability: 1, screenOutRate: 0 });
    const { email, context, page } = await openHome(browser, { 'today-coins': 100 });
    await closeAds(page);
    const offer = page.getByRole('dialog', { name: 'Get 4000 coins' });
    await expect(offer).toBeVisible();
    await expect(offer).toContainText('Survey is available for you. Get 4000 coins for each survey');
    await page.screenshot({ path: 'screenshots/survey-offer.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    await offer.getByRole('button', { name: 'Get Now!' }).click();

    const panel = page.getByTestId('survey-panel');
    await expect(panel).toBeVisible();
    // The answer to this first question decides the path: 'Mobile games' leads on to two more
    // questions, while 'None of these', under the same settings, ends the survey in the screen-out
    // test.
    await panel.getByLabel('Mobile games').check();
    await page.screenshot({ path: 'screenshots/survey-panel.png' });
    await expectNoSeriousViolations(page);
    await panel.getByRole('button', { name: 'Next' }).click();
    await panel.getByLabel('1 to 3').check();
    await panel.getByLabel('From a friend').check();
    await page.screenshot({ path: 'screenshots/survey-questions.png' });
    await expectNoSeriousViolations(page);
    await panel.getByRole('button', { name: 'Submit' }).click();

    const result = page.getByRole('dialog', { name: 'Survey Reward' });
    await expect(result).toBeVisible();
    await expect(panel).toHaveCount(0);
    await expect(result).toContainText('You got');
    await expect(result).toContainText('4000');
    await page.screenshot({ path: 'screenshots/survey-reward.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    await result.getByRole('button', { name: 'Claim' }).dblclick();
    await expect(result).toHaveCount(0);
    // 100 coins at the start plus 4000 for the survey. Had both clicks on 'Claim' been paid, this
    // would be 8100.
    await expect(page.getByTestId('home-coins')).toHaveText('  4100');
    const paid = (await historyOf(email)).filter((e: Record<string, unknown>) => e.source === 'survey');
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ coins: 4000, outcome: 'complete' });

    // The survey section follows the pollfish settings.
    await expect(page.getByTestId('survey-section')).toContainText('Get up to 4000 coins');
    // Changed while the home screen is open: section and banner must both move from 4000 to 5000
    // without a reload. The fail amount stays at the 200 the screen-out test expects.
    await setDoc('appUsageDatabase/pollfish', { surveyCoinReward: 5000, surveyFailReward: 200 });
    await expect(page.getByTestId('survey-section')).toContainText('Get up to 5000 coins');
    await expect(page.getByTestId('survey-banner')).toContainText('5000 coins');
    await page.screenshot({ path: 'screenshots/home-survey.png' });
    await expectReadableOverPicture(page, ['Take a survey', 'Get up to 5000 coins']);
    // Puts the amount back, since other tests look for the offer by its name 'Get 4000 coins'.
    await setDoc('appUsageDatabase/pollfish', { surveyCoinReward: 4000, surveyFailReward: 200 });
    await context.close();
  });

  test('a screen-out: "Survey failed!" and the fail amount', async ({ browser }) => {
    await surveys({ availability: 1, screenOutRate: 0 });
    const { email, context, page } = await openHome(browser);
    await closeAds(page);
    await page
      .getByRole('dialog', { name: 'Get 4000 coins' })
      .getByRole('button', { name: 'Get Now!' })
      .click();
    const panel = page.getByTestId('survey-panel');
    await panel.getByLabel('None of these').check();
    await panel.getByRole('button', { name: 'Next' }).click();
    const result = page.getByRole('dialog', { name: 'Survey failed!' });
    await expect(result).toBeVisible();
    await expect(result).toContainText('But you deserve');
    await expect(result).toContainText('200');
    // Escape must not dismiss this dialog: the amount has yet to be claimed, and the button for it
    // is inside.
    await page.keyboard.press('Escape');
    await expect(result).toBeVisible();
    await page.screenshot({ path: 'screenshots/survey-failed.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    await result.getByRole('button', { name: 'Claim' }).click();
    await expect(page.getByTestId('home-coins')).toHaveText('  200');
    // Matching against an array also compares its length, so a second survey entry would fail here
    // just as a wrong amount would.
    expect(
      (await historyOf(email)).filter((e: Record<string, unknown>) => e.source === 'survey'),
    ).toMatchObject([{ coins: 200, outcome: 'screenout' }]);
    await context.close();
  });
});

test.describe('a survey claim lost with the connection', () => {
  test('is offered again when the user comes back to the home screen, and paid once', async ({ browser }) => {
    await surveys({ availability: 1, screenOutRate: 0 });
    // The socket of the claim drops before the server hears of it, as a train going into a tunnel would.
    let dropClaims = true;
    const { email, context, page } = await openHome(
      browser,
      { 'today-coins': 100 },
      {
        // Puts the test between page and server. Once `onMessage` is set, messages from the page
        // are no longer forwarded by themselves, so the handler sends on whatever it does not
        // drop. Messages from the server still pass through untouched.
        setUp: (context) =>
          context.routeWebSocket(/\/ws/, (socket) => {
            const server = socket.connectToServer();
            socket.onMessage((message) => {
              // The flag is read for each message, so setting it to false later lets claims
              // through without a new route. The claim is recognised by its text, and closing
              // instead of sending keeps it from the server.
              if (dropClaims && String(message).includes('"surveyReward"')) socket.close();
              else server.send(message);
            });
          }),
      },
    );
    await closeAds(page);
    await page
      .getByRole('dialog', { name: 'Get 4000 coins' })
      .getByRole('button', { name: 'Get Now!' })
      .click();
    const panel = page.getByTestId('survey-panel');
    await panel.getByLabel('Mobile games').check();
    await panel.getByRole('button', { name: 'Next' }).click();
    await panel.getByLabel('1 to 3').check();
    await panel.getByLabel('From a friend').check();
    await panel.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('dialog', { name: 'Survey Reward' }).getByRole('button', { name: 'Claim' }).click();
    const notConnected = page.getByRole('dialog', { name: 'Not Connected' });
    await expect(notConnected).toBeVisible();
    await notConnected.getByRole('button', { name: 'Got it!' }).click();
    // Shows that the first claim really went unpaid. Without this, the single entry at the end
    // could stem from the first attempt and not from the repeated offer.
    expect((await historyOf(email)).filter((e: Record<string, unknown>) => e.source === 'survey')).toEqual(
      [],
    );

    // Back to the dashboard and in again: the same reward is offered.
    dropClaims = false;
    // No new survey may be offered from here on, so a 'Survey Reward' dialog after the return can
    // only be the one left unclaimed.
    await surveys({ availability: 0 });
    await page.goBack();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await closeAds(page);
    await page.getByRole('button', { name: 'Earn More' }).click();
    const again = page.getByRole('dialog', { name: 'Survey Reward' });
    await expect(again).toBeVisible({ timeout: 15_000 });
    // Removes ads lying over the reward. The reward dialog itself stays, because `closeAds` looks
    // for dialogs inside an ad element.
    await closeAds(page);
    await expect(again).toContainText('4000');
    await settled(page);
    await page.screenshot({ path: 'screenshots/survey-offered-again.png' });
    await expectNoSeriousViolations(page);
    await expectContrast(page, 'survey offered again', [
      ['title', again.getByRole('heading'), 'text'],
      ['amount', again.getByText('4000', { exact: true }), 'text'],
    ]);
    await again.getByRole('button', { name: 'Claim' }).click();
    // The 100 starting coins plus one payment of 4000; the history check below confirms that a
    // single entry stands behind it.
    await expect(page.getByTestId('home-coins')).toHaveText('  4100');
    expect(
      (await historyOf(email)).filter((e: Record<string, unknown>) => e.source === 'survey'),
    ).toMatchObject([{ coins: 4000, outcome: 'complete' }]);
    await context.close();
  });
});

test.describe('refer to earn', () => {
  test('the refer screen shows the code and hands the invitation to the share sheet', async ({ browser }) => {
    await surveys({ availability: 0 });
    const { code, context, page } = await openHome(browser, {}, { share: true });
    await closeAds(page);
    const card = page.getByTestId('refer-card');
    await expect(card).toContainText('Get $ 0.1 on each invitation');
    await expect(card).toContainText('Your 0 invitations accepted');
    await card.getByRole('button', { name: 'Invite Now' }).click();
    await closeAds(page);
    await expect(page.getByTestId('refer')).toBeVisible();
    // Compared with the code `createUser` returned for this very user, not with a fixed text.
    await expect(page.getByTestId('refer-code')).toHaveText(code);
    await expect(page.getByText('He will get 100 coins on sign up')).toBeVisible();
    await expect(page.getByText('You will get $0.1')).toBeVisible();
    await page.screenshot({ path: 'screenshots/refer.png', animations: 'disabled' });
    await expectNoSeriousViolations(page);
    await expectReadableOverPicture(page, [
      'Invite a friend',
      'And get $0.1 on each invitation',
      'How it works',
      'Refer-Code',
      'Share your refer-code',
      'You will get $0.1',
    ]);
    await page.getByRole('button', { name: 'Tap to Share' }).click();
    const message = (await readDoc('appUsageDatabase/referReward'))?.message;
    // Polled because the share call follows the click with some delay. Unlike `toHaveText`, this
    // comparison is exact: the line breaks and the two blanks after the code count. The
    // one-element array also proves that the sheet was opened once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([
        `${message} \n\nUse - ${code}  as refer-id to get 100 coins instantly into your wallet. Get it now`,
      ]);
    await context.close();
  });

  test('without a share sheet the invitation is copied and a snack bar says so', async ({ browser }) => {
    // Without the `share` option `openHome` leaves `navigator.share` alone, so this test counts on
    // a browser that has no share sheet of its own.
    const { code, context, page } = await openHome(browser);
    // Lets the page write the clipboard and the test read it back through `evaluate`. The grant is
    // limited to the server's origin and has to come before the tap that copies.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await closeAds(page);
    await page.getByRole('button', { name: 'Invite Now' }).click();
    await closeAds(page);
    await page.getByRole('button', { name: 'Tap to Share' }).click();
    await expect(page.getByText('Invitation copied. Paste it to your friends.')).toBeVisible();
    // Read after the snack bar has appeared, when the copy is done. A fragment with this user's
    // code is enough, as the test above checks the full wording.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`Use - ${code}  as refer-id`);
    await context.close();
  });
});
