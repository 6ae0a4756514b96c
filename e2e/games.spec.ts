// The three games in a real browser against a real server with its house ads, at a phone's size with
// touch: a play shows the drawn prize, "Collect" pays it, "Claim 2X" pays twice after a rewarded video
// watched to its end, and every balance change is what the server's earnings history records.
import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { createUser, get, history, operator, pushRoute, put, signInContext, testUrl } from './support/app.ts';
import { expectNoSeriousViolations } from './support/axe.ts';
import { type AppServer, withServer } from './support/server.ts';

const test = withServer({}, { failOnNotFound: true });

let server: AppServer;
let units: Record<string, string>;

const REWARDED = ['tokenReward', 'spinReward', 'scratchReward', 'flipReward'];
const BANNERS = ['bannerAtTop', 'bannerAtBottom'];

/** The fill rate of one ad unit, as the operator sets it. */
async function setFill(fields: string[], fillRate: number) {
  const admin = await operator(server);
  for (const field of fields) await put(admin, `adNetwork/${units[field]}`, { fillRate, loadDelayMs: 100 });
  admin.close();
}

test.beforeAll(async ({ server: running }) => {
  server = running;
  const admin = await operator(server);
  units = (await get(admin, 'ads/adUnits')) as Record<string, string>;
  // Interstitials stay empty, so none covers the game at a random moment; videos and banners fill.
  await put(admin, 'adNetwork/defaults', { fillRate: 0, loadDelayMs: 100 });
  admin.close();
  await setFill(BANNERS, 1);
});
// Every journey starts with videos to watch; the shop's journey empties them for itself. Set here, not
// in that journey's `finally`: after a time-out the server is already stopped there, and the refused
// connection would hide the journey's own error.
test.beforeEach(async () => {
  await setFill(REWARDED, 1);
});

/** Looks, saves and scans: every screen the journeys pass gets both. */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
  await expectNoSeriousViolations(page);
}

async function openGame(browser: Browser, email: string, route: string, fields: Record<string, unknown>) {
  await createUser(server, email, { 'last-login': Date.now(), ...fields });
  const context = await browser.newContext();
  await signInContext(context, server, email);
  const page = await context.newPage();
  await page.goto(testUrl(server));
  await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
  // The earn home screen loads the game videos on its way in.
  await page.getByRole('button', { name: 'Earn More' }).click();
  await pushRoute(page, route);
  await expect(page.getByTestId('game-screen')).toBeVisible();
  return { context, page };
}

async function bar(page: Page) {
  return {
    coins: Number(await page.getByTestId('game-coins').textContent()),
    tokens: Number(await page.getByTestId('game-tokens').textContent()),
  };
}

async function stored(email: string) {
  const admin = await operator(server);
  const user = await get(admin, `users/${email}`);
  admin.close();
  return { coins: user?.['today-coins'] as number, tokens: user?.token as number };
}

/** The prize a win dialog shows. */
async function shownPrize(dialog: Locator) {
  const amount = Number((await dialog.getByTestId('win-amount').textContent())?.trim());
  const kind = (await dialog.getByRole('img', { name: 'Coins' }).count()) > 0 ? 'Coin' : 'Token';
  return { kind, amount } as const;
}

/** What a collect of `amount` of `kind` leaves on the bar. */
function credited(before: { coins: number; tokens: number }, kind: 'Coin' | 'Token', amount: number) {
  return kind === 'Coin'
    ? { coins: before.coins + amount, tokens: before.tokens }
    : { coins: before.coins, tokens: before.tokens + amount };
}

/** The newest history entry pays what the bar gained; the one before took the play's token. */
async function expectPaidInHistory(email: string, kind: 'Coin' | 'Token', amount: number, doubled: boolean) {
  await expect
    .poll(async () => (await history(server, email, 1))[0]?.source, { timeout: 10_000 })
    .toBe('game');
  const [paid, play] = await history(server, email, 2);
  expect(paid).toMatchObject({
    source: 'game',
    coins: kind === 'Coin' ? amount : 0,
    tokens: kind === 'Token' ? amount : 0,
    doubled,
  });
  expect(play).toMatchObject({ source: 'play', tokens: -1, coins: 0 });
}

const winDialog = (page: Page) => page.getByRole('dialog', { name: 'You Won' });

test.describe('Lucky spin', () => {
  test('a spin shows its prize; Collect pays it; Claim 2X pays twice after a full video, an early close nothing', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const email = 'spin@example.com';
    const { context, page } = await openGame(browser, email, 'spinner', { 'today-coins': 50 });
    const wheel = page.getByRole('button', { name: 'Spin the wheel' });
    await expect(wheel).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ coins: 50, tokens: 20 });
    await shoot(page, 'spin-before');

    // A plain collect.
    let before = await bar(page);
    await wheel.tap();
    await expect.poll(() => bar(page)).toEqual({ ...before, tokens: before.tokens - 1 });
    const first = winDialog(page);
    await expect(first).toBeVisible({ timeout: 8_000 });
    await shoot(page, 'spin-win-dialog');
    let prize = await shownPrize(first);
    expect(prize.amount).toBeGreaterThan(0);
    before = await bar(page);
    await first.getByRole('button', { name: 'Collect' }).click();
    await expect(first).toHaveCount(0);
    await expect.poll(() => bar(page)).toEqual(credited(before, prize.kind, prize.amount));
    await expectPaidInHistory(email, prize.kind, prize.amount, false);
    expect(await stored(email)).toEqual(await bar(page));
    await shoot(page, 'spin-after');

    // Claim 2X: the video plays to its end, the second dialog offers twice the prize.
    before = await bar(page);
    await wheel.tap();
    await expect(winDialog(page)).toBeVisible({ timeout: 8_000 });
    prize = await shownPrize(winDialog(page));
    before = await bar(page);
    await winDialog(page).getByRole('button', { name: 'Claim 2X' }).click();
    const video = page.getByTestId('rewarded-ad');
    await expect(video).toBeVisible();
    await expect(video.getByText('Reward earned!')).toBeVisible({ timeout: 10_000 });
    await video.getByRole('button', { name: 'Close ad', exact: true }).click({ timeout: 5000 });
    const second = winDialog(page);
    await expect(second.getByTestId('win-amount')).toHaveText(`  ${prize.amount * 2}`);
    await expect(second.getByRole('button', { name: 'Claim 2X' })).toHaveCount(0);
    await shoot(page, 'spin-win-doubled');
    await second.getByRole('button', { name: 'Collect' }).click();
    await expect(second).toHaveCount(0);
    await expect.poll(() => bar(page)).toEqual(credited(before, prize.kind, prize.amount * 2));
    await expectPaidInHistory(email, prize.kind, prize.amount * 2, true);

    // A video closed before its end pays nothing and leaves the first dialog as it was.
    await wheel.tap();
    await expect(winDialog(page)).toBeVisible({ timeout: 8_000 });
    prize = await shownPrize(winDialog(page));
    before = await bar(page);
    await winDialog(page).getByRole('button', { name: 'Claim 2X' }).click();
    await expect(page.getByTestId('rewarded-ad')).toBeVisible();
    await page.getByRole('button', { name: 'Close ad without reward' }).click();
    await expect(page.getByTestId('rewarded-ad')).toHaveCount(0);
    await expect(winDialog(page).getByRole('button', { name: 'Claim 2X' })).toBeVisible();
    await winDialog(page).getByRole('button', { name: 'Collect' }).click();
    await expect.poll(() => bar(page)).toEqual(credited(before, prize.kind, prize.amount));
    await expectPaidInHistory(email, prize.kind, prize.amount, false);
    expect(await stored(email)).toEqual(await bar(page));
    await context.close();
  });
});

test.describe('the last token', () => {
  test('ten users spin their last token: every prize shown is in their balance and history, doubled ones too', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const players = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const email = `last${i}@example.com`;
        return { email, i, ...(await openGame(browser, email, 'spinner', { token: 1 })) };
      }),
    );
    await Promise.all(
      players.map(async ({ email, i, page, context }) => {
        await expect.poll(() => bar(page)).toEqual({ coins: 0, tokens: 1 });
        await page.getByRole('button', { name: 'Spin the wheel' }).tap();
        const dialog = winDialog(page);
        await expect(dialog).toBeVisible({ timeout: 15_000 });
        const prize = await shownPrize(dialog);
        // Half of them watch the video for twice the prize.
        const doubled = i % 2 === 1;
        let paid = prize.amount;
        if (doubled) {
          await dialog.getByRole('button', { name: 'Claim 2X' }).click();
          const video = page.getByTestId('rewarded-ad');
          await expect(video.getByText('Reward earned!')).toBeVisible({ timeout: 20_000 });
          await video.getByRole('button', { name: 'Close ad', exact: true }).click();
          paid = prize.amount * 2;
          await expect(winDialog(page).getByTestId('win-amount')).toHaveText(`  ${paid}`);
        }
        await winDialog(page).getByRole('button', { name: 'Collect' }).click();
        const expected = credited({ coins: 0, tokens: 0 }, prize.kind, paid);
        await expect.poll(() => stored(email), { timeout: 10_000 }).toEqual(expected);
        await expectPaidInHistory(email, prize.kind, paid, doubled);
        await context.close();
      }),
    );
  });
});

test.describe('the token dialog and the shop', () => {
  test('at 0 tokens a spin opens the token dialog: Cancel leaves the game, a full video pays 3 tokens', async ({
    browser,
  }) => {
    const email = 'notokens@example.com';
    const { context, page } = await openGame(browser, email, 'spinner', { token: 0 });
    const wheel = page.getByRole('button', { name: 'Spin the wheel' });
    await expect.poll(() => bar(page)).toEqual({ coins: 0, tokens: 0 });
    await wheel.tap();
    const dialog = page.getByRole('dialog', { name: 'Collect Tokens' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Watch Video!')).toBeVisible();
    await expect(dialog.getByTestId('token-figure')).toHaveText('0');
    await shoot(page, 'token-dialog');
    // Opened over a game, Cancel leaves the game too.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('game-screen')).toHaveCount(0);
    expect((await history(server, email)).filter((entry) => entry.source === 'play')).toEqual([]);

    await pushRoute(page, 'spinner');
    await wheel.tap();
    await dialog.getByRole('button', { name: 'Get 3 tokens' }).click();
    const video = page.getByTestId('rewarded-ad');
    await expect(video.getByText('Reward earned!')).toBeVisible({ timeout: 10_000 });
    await video.getByRole('button', { name: 'Close ad', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => bar(page)).toEqual({ coins: 0, tokens: 3 });
    expect((await history(server, email, 1))[0]).toMatchObject({
      source: 'video',
      tokens: 3,
      tokensAfter: 3,
    });
    await context.close();
  });

  test('with no video the dialog leads to the shop: packs by balance and quota, a purchase paid by the server', async ({
    browser,
  }) => {
    await setFill(REWARDED, 0);
    const email = 'shopper@example.com';
    const { context, page } = await openGame(browser, email, 'spinner', {
      token: 0,
      'today-coins': 100,
      'spent-coins': 0,
    });
    await expect.poll(() => bar(page)).toEqual({ coins: 100, tokens: 0 });
    await page.getByRole('button', { name: 'Spin the wheel' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Collect Tokens' });
    await expect(dialog.getByText('Video Unavailable!')).toBeVisible();
    await shoot(page, 'token-dialog-no-video');
    await dialog.getByRole('button', { name: 'Buy tokens' }).click();
    const shop = page.getByRole('dialog', { name: 'Token Shop' });
    await expect(shop).toBeVisible();
    await expect(dialog).toHaveCount(0);
    for (const [price, tokens, enabled] of [
      [30, 3, true],
      [60, 7, true],
      [90, 11, true],
      [120, 15, false],
      [150, 20, false],
    ] as const) {
      await expect(
        shop.getByRole('button', { name: `Buy ${tokens} tokens for ${price} coins` }),
      ).toHaveAttribute('aria-disabled', String(!enabled));
    }
    await shoot(page, 'token-shop');
    // A grey pack does nothing.
    await shop.getByRole('button', { name: 'Buy 15 tokens for 120 coins' }).click({ force: true });
    await expect(shop).toBeVisible();
    await shop.getByRole('button', { name: 'Buy 7 tokens for 60 coins' }).click();
    await expect(shop).toHaveCount(0);
    await expect.poll(() => bar(page)).toEqual({ coins: 40, tokens: 7 });
    expect((await history(server, email, 1))[0]).toMatchObject({
      source: 'pack',
      coins: -60,
      tokens: 7,
      spent: 60,
    });
    expect(await stored(email)).toEqual({ coins: 40, tokens: 7 });
    await context.close();
  });
});

/** Claim 2X on the open win dialog: the video plays to its end, the second dialog shows twice the prize. */
async function claimDoubled(page: Page, email: string, shot?: string) {
  const first = winDialog(page);
  const prize = await shownPrize(first);
  const offered = prize.amount === 0 ? (prize.kind === 'Coin' ? 5 : 3) : prize.amount * 2;
  const before = await bar(page);
  await first.getByRole('button', { name: /^Claim/ }).click();
  const video = page.getByTestId('rewarded-ad');
  await expect(video.getByText('Reward earned!')).toBeVisible({ timeout: 10_000 });
  await video.getByRole('button', { name: 'Close ad', exact: true }).click();
  const second = winDialog(page);
  await expect(second.getByTestId('win-amount')).toHaveText(`  ${offered}`);
  await expect(second.getByRole('button', { name: /^Claim/ })).toHaveCount(0);
  if (shot) await shoot(page, shot);
  await second.getByRole('button', { name: 'Collect' }).click();
  await expect.poll(() => bar(page)).toEqual(credited(before, prize.kind, offered));
  await expectPaidInHistory(email, prize.kind, offered, true);
}

/** Collect on the open win dialog pays the prize shown. A 0 scratch card credits nothing; a 0 flip card is
 * paid as nothing, which the history records. */
async function collectPlain(page: Page, email: string, zeroRecorded: boolean) {
  const dialog = winDialog(page);
  const prize = await shownPrize(dialog);
  const before = await bar(page);
  await dialog.getByRole('button', { name: 'Collect' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => bar(page)).toEqual(credited(before, prize.kind, prize.amount));
  if (prize.amount > 0 || zeroRecorded) await expectPaidInHistory(email, prize.kind, prize.amount, false);
  else expect((await history(server, email, 1))[0]).toMatchObject({ source: 'play' });
  return prize;
}

/** Touch strokes on `target` through the DevTools protocol: each stroke a list of points inside it. */
async function touchStrokes(
  context: BrowserContext,
  page: Page,
  target: Locator,
  strokes: Array<Array<[number, number]>>,
) {
  const box = (await target.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ x: box.x + point[0], y: box.y + point[1] }] : [],
    });
  for (const stroke of strokes) {
    await send('touchStart', stroke[0]);
    for (const point of stroke.slice(1)) await send('touchMove', point);
    await send('touchEnd');
  }
  await cdp.detach();
}

/** A back-and-forth over the whole card, row by row: well past any threshold. */
async function scratchAcross(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 6, box.y + 6);
  await page.mouse.down();
  for (let y = 6, row = 0; y < box.height; y += 24, row++) {
    const x = row % 2 === 0 ? box.width - 6 : 6;
    await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
    await page.mouse.move(box.x + x, box.y + Math.min(box.height - 6, y + 24), { steps: 2 });
  }
  await page.mouse.up();
}

/** Percent of a card's cover the browser has cleared, read from its canvas. */
function clearedShare(cover: Locator) {
  return cover.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let cleared = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] === 0) cleared++;
    return (cleared / (data.length / 4)) * 100;
  });
}

/** Notes, in the page, when the cover fades and when the win dialog appears. */
function watchRevealThenDialog(cover: Locator) {
  return cover.evaluate(
    (canvas: HTMLElement) =>
      new Promise<number>((resolve) => {
        let revealedAt = 0;
        const look = () => {
          if (!revealedAt && canvas.style.opacity === '0') revealedAt = performance.now();
          if (revealedAt && document.querySelector('[role="dialog"] [data-testid="win-dialog"]')) {
            resolve(performance.now() - revealedAt);
            return;
          }
          requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * Sits between the page and the server's socket. `failNext` makes the next play fail: either its request
 * never reaches the server, or it does and the answer is lost; either way the socket drops, as on a
 * phone that loses its network, and the app reconnects by itself.
 */
async function socketBetween(page: Page) {
  let failing: 'request' | 'answer' | undefined;
  let lostAnswer: number | undefined;
  const parse = (message: string | Buffer) => {
    try {
      return JSON.parse(String(message)) as { id?: number; op?: string; name?: string };
    } catch {
      return undefined;
    }
  };
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const drop = () => {
      ws.close();
      server.close();
    };
    ws.onMessage((message) => {
      const frame = parse(message);
      if (failing && frame?.op === 'call' && frame.name === 'play') {
        const how = failing;
        failing = undefined;
        if (how === 'request') return drop();
        lostAnswer = frame.id;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (lostAnswer !== undefined && parse(message)?.id === lostAnswer) {
        lostAnswer = undefined;
        return drop();
      }
      ws.send(message);
    });
  });
  return {
    failNext(how: 'request' | 'answer') {
      failing = how;
    },
  };
}

test.describe('a failed play', () => {
  for (const lost of ['request', 'answer'] as const) {
    test(`whose ${lost} is lost says so; Try again plays it once and the wheel turns`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const email = `lost-${lost}@example.com`;
      await createUser(server, email, { 'last-login': Date.now() });
      const context = await browser.newContext();
      await signInContext(context, server, email);
      const page = await context.newPage();
      const socket = await socketBetween(page);
      await page.goto(testUrl(server));
      await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Earn More' }).click();
      await pushRoute(page, 'spinner');
      const wheel = page.getByRole('button', { name: 'Spin the wheel' });
      await expect(wheel).toBeVisible();
      await expect.poll(() => bar(page)).toEqual({ coins: 0, tokens: 20 });

      socket.failNext(lost);
      await wheel.tap();
      const failed = page.getByRole('dialog', { name: 'Play failed' });
      await expect(failed).toBeVisible({ timeout: 20_000 });
      if (lost === 'request') {
        await shoot(page, 'play-failed');
        await page.screenshot({ path: `screenshots/play-failed.png`, animations: 'disabled' });
      }
      await failed.getByRole('button', { name: 'Try again' }).click();
      await expect(winDialog(page)).toBeVisible({ timeout: 20_000 });
      // One play on the server, whichever part of the first attempt was lost.
      const plays = (await history(server, email)).filter((entry) => entry.source === 'play');
      expect(plays).toHaveLength(1);
      expect((await stored(email)).tokens).toBe(19);
      await collectPlain(page, email, true);
      await context.close();
    });
  }

  test('a game that cannot get ready says so, and Try again readies it', async ({ browser }) => {
    test.setTimeout(90_000);
    const email = 'deal-failed@example.com';
    // The deal reads the spent-coin total of the user document; one of the wrong type fails it.
    const { context, page } = await openGame(browser, email, 'flip', { 'spent-coins': 'not a number' });
    const failed = page.getByTestId('game-failed');
    await expect(failed).toContainText('The game could not be loaded');
    await shoot(page, 'game-failed');
    await page.screenshot({ path: `screenshots/game-failed.png`, animations: 'disabled' });
    const admin = await operator(server);
    await put(admin, `users/${email}`, { 'spent-coins': 0 }, 'update');
    admin.close();
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Card 1: turn over' })).toBeVisible();
    await context.close();
  });
});

test.describe('Scratch card', () => {
  test('a tap or a short stroke plays nothing; scratching past the threshold takes one token, shows the prize, then the dialog', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const email = 'scratch@example.com';
    const { context, page } = await openGame(browser, email, 'scratch', {});
    const cover = (index: number) => page.getByTestId(`scratch-card-${index}`).getByTestId('scratch-cover');
    await expect(cover(0)).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ coins: 0, tokens: 20 });
    await shoot(page, 'scratch-before');

    // A mouse moving over the card with no button held scratches nothing.
    const box = (await cover(0).boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 8 });
    // A tap and a 60-pixel stroke scratch a little of card 0, well below the threshold.
    await touchStrokes(context, page, cover(0), [
      [[40, 40]],
      [
        [30, 100],
        [60, 100],
        [90, 100],
      ],
    ]);
    const share = await clearedShare(cover(0));
    expect(share).toBeGreaterThan(2);
    expect(share).toBeLessThan(30);
    await page.screenshot({ path: `screenshots/scratch-partly.png`, animations: 'disabled' });

    // Card 1 scratched across: its play is the only one made, so card 0's strokes played nothing.
    const gap = watchRevealThenDialog(cover(1));
    await scratchAcross(page, cover(1));
    await expect(page.getByTestId('scratch-card-1').getByRole('img')).toBeVisible();
    await page.screenshot({ path: `screenshots/scratch-revealed.png` });
    await expect(winDialog(page)).toBeVisible();
    // The prize stood uncovered for a moment before the dialog covered it.
    expect(await gap).toBeGreaterThan(1000);
    await expect.poll(() => bar(page)).toMatchObject({ tokens: 19 });
    const plays = (await history(server, email)).filter((entry) => entry.source === 'play');
    expect(plays).toHaveLength(1);
    await expect(cover(0)).toHaveCSS('opacity', '1');
    await collectPlain(page, email, false);
    await shoot(page, 'scratch-after');

    // The second card, improved by a video.
    const beforeSecond = await bar(page);
    await scratchAcross(page, cover(2));
    await expect(winDialog(page)).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ ...beforeSecond, tokens: beforeSecond.tokens - 1 });
    await claimDoubled(page, email);
    expect(await stored(email)).toEqual(await bar(page));
    await context.close();
  });
});

test.describe('Flip cards', () => {
  test('a turned card shows its prize; another card pressed meanwhile costs nothing; Collect and Claim 2X pay', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const email = 'flip@example.com';
    const { context, page } = await openGame(browser, email, 'flip', { 'today-coins': 10 });
    const front = (index: number) => page.getByRole('button', { name: `Card ${index + 1}: turn over` });
    await expect(front(0)).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ coins: 10, tokens: 20 });
    await shoot(page, 'flip-before');

    await front(0).tap();
    await expect(winDialog(page)).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ coins: 10, tokens: 19 });
    await expect(page.getByTestId('flip-card-0').locator('[data-side]')).toHaveAttribute('data-side', 'back');
    // Pressing the second card while the dialog is open does nothing: no turn, no token.
    // The screen under the dialog is inert to the user; the press is delivered to the card itself.
    await page.getByTestId('flip-card-1').locator('button.flip-face').dispatchEvent('click');
    await expect(page.getByTestId('flip-card-1').locator('[data-side]')).toHaveAttribute(
      'data-side',
      'front',
    );
    await collectPlain(page, email, true);
    const plays = (await history(server, email)).filter((entry) => entry.source === 'play');
    expect(plays).toHaveLength(1);
    await shoot(page, 'flip-after');

    const beforeSecond = await bar(page);
    await front(1).tap();
    await expect(winDialog(page)).toBeVisible();
    await expect.poll(() => bar(page)).toEqual({ ...beforeSecond, tokens: beforeSecond.tokens - 1 });
    await claimDoubled(page, email, 'flip-win-doubled');
    expect(await stored(email)).toEqual(await bar(page));
    await context.close();
  });
});
