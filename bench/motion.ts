// The games' motion in Chromium with its CPU slowed four times: the frames the page produces while the
// wheel turns and while a card flips, against an idle page under the same slowdown, and how far the
// scratch view's drawing trails the finger. Frames are read from requestAnimationFrame timestamps
// (the Performance API's clock), so a frame the page could not produce in time shows as a gap.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { TURN_MS } from '../app/games/flip/flipBrain.ts';
import { SPIN_MS } from '../app/games/spin/spinInfo.ts';
import { createUser, get, operator, pushRoute, put, signInContext } from '../e2e/support/app.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';
import type { AppServer } from '../e2e/support/server.ts';
import { ROOT, startBenchServer } from './serverProcess.ts';
import { judged, type Row, type RunOptions } from './stats.ts';

const FRAME_MS = 1000 / 60;
const THROTTLE = 4;
const MAX_DROPPED = 0.05;

interface Frames {
  /** Frame slots the window spanned. */
  slots: number;
  /** Slots without a frame of their own. */
  dropped: number;
}

const share = (f: Frames) => (f.slots === 0 ? 0 : f.dropped / f.slots);
const add = (a: Frames, b: Frames): Frames => ({ slots: a.slots + b.slots, dropped: a.dropped + b.dropped });

// Page scripts go as text: tsx would wrap named functions in a helper the page does not have.
const START_FRAMES = `(() => {
  window.__frames = [];
  window.__recording = true;
  const tick = (t) => {
    if (!window.__recording) return;
    window.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = '(() => { window.__recording = false; return window.__frames; })()';
// Heard after the view's own handler has drawn the stroke: from there to the next frame is what the
// view adds; from the event's own time it includes the browser's input queue.
const WATCH_MOVES = `(() => {
  window.__lags = [];
  window.__queued = [];
  document.addEventListener('pointermove', (event) => {
    const drawn = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      window.__lags.push(frame - drawn);
      window.__queued.push(frame - event.timeStamp);
    });
  });
})()`;

/** Starts recording frame timestamps in the page. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(START_FRAMES);
}

/** Stops recording and counts the frame slots of the window (from..to, page clock) and those that
 * got no frame. */
async function stopFrames(page: Page, from = 0, to = Number.POSITIVE_INFINITY): Promise<Frames> {
  const times = ((await page.evaluate(STOP_FRAMES)) as number[]).filter((t) => t >= from && t <= to);
  let slots = 0;
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const n = Math.max(1, Math.round((times[i]! - times[i - 1]!) / FRAME_MS));
    slots += n;
    dropped += n - 1;
  }
  return { slots, dropped };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

async function openGame(browser: Browser, server: AppServer, email: string, route: string) {
  await createUser(server, email, { 'last-login': Date.now() });
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  await signInContext(context as never, server, email);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  await pushRoute(page as never, route);
  await page.getByTestId('game-screen').waitFor();
  return { context, page };
}

async function collect(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'You Won' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Collect' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function idleFrames(page: Page): Promise<Frames> {
  await startFrames(page);
  await page.waitForTimeout(2000);
  return stopFrames(page);
}

async function wheelFrames(page: Page, spins: number): Promise<Frames> {
  let total: Frames = { slots: 0, dropped: 0 };
  const wheel = page.getByRole('button', { name: 'Spin the wheel' });
  await wheel.waitFor();
  for (let i = 0; i < spins; i++) {
    await startFrames(page);
    const from = (await page.evaluate('performance.now()')) as number;
    await wheel.tap();
    // The turn takes four seconds; the dialog opens when it ends.
    await page.getByRole('dialog', { name: 'You Won' }).waitFor({ timeout: 10_000 });
    total = add(total, await stopFrames(page, from, from + SPIN_MS));
    await collect(page);
  }
  return total;
}

async function flipFrames(page: Page, cards: number): Promise<Frames> {
  let total: Frames = { slots: 0, dropped: 0 };
  for (let i = 0; i < cards; i++) {
    const card = page.getByRole('button', { name: `Card ${i + 1}: turn over` });
    await card.waitFor();
    await startFrames(page);
    const from = (await page.evaluate('performance.now()')) as number;
    await card.tap();
    await page.getByRole('dialog', { name: 'You Won' }).waitFor();
    total = add(total, await stopFrames(page, from, from + TURN_MS));
    await collect(page);
  }
  return total;
}

/** Touch moves across the cards, each timed from the event to the frame that shows its stroke. */
async function scratchLag(page: Page): Promise<{ lags: number[]; queued: number[] }> {
  const cover = page.getByTestId('scratch-cover').first();
  await cover.waitFor();
  const box = (await cover.boundingBox())!;
  await page.evaluate(WATCH_MOVES);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }],
    });
  // The first touch passes the threshold and opens the dialog, which would take the moves: the
  // moves stay on one stroke that began before the dialog drew.
  await touch('touchStart', 5, 5);
  for (let step = 0; step < 60; step++) await touch('touchMove', 5 + (step % 30) * 5, 5 + step * 2);
  await touch('touchEnd', 0, 0);
  await cdp.detach();
  return (await page.evaluate('({ lags: window.__lags, queued: window.__queued })')) as {
    lags: number[];
    queued: number[];
  };
}

export async function runMotionBench(options: RunOptions): Promise<Row[]> {
  const names = ['motion.wheel-turn', 'motion.card-flip', 'motion.scratch-lag'];
  if (!names.some((n) => options.wanted(n))) return [];
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    options.log('motion: no dist/, running vite build');
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  }
  const server = await startBenchServer();
  const appServer = server as unknown as AppServer;
  const admin = await operator(appServer);
  const units = (await get(admin, 'ads/adUnits')) as Record<string, string>;
  // No interstitial covers the game; the win dialog has no video offer to wait for.
  await put(admin, 'adNetwork/defaults', { fillRate: 0, loadDelayMs: 50 });
  for (const field of ['bannerAtTop', 'bannerAtBottom'])
    await put(admin, `adNetwork/${units[field]}`, { fillRate: 1, loadDelayMs: 50 });
  admin.close();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const rows: Row[] = [];
  try {
    const spins = options.quick ? 1 : 3;
    const spin = await openGame(browser, appServer, 'motion-spin@example.com', 'spinner');
    await throttle(spin.page, THROTTLE);
    const idle = await idleFrames(spin.page);
    const wheel = await wheelFrames(spin.page, spins);
    await spin.context.close();

    const flip = await openGame(browser, appServer, 'motion-flip@example.com', 'flip');
    await throttle(flip.page, THROTTLE);
    const cards = await flipFrames(flip.page, options.quick ? 2 : 6);
    await flip.context.close();

    const scratch = await openGame(browser, appServer, 'motion-scratch@example.com', 'scratch');
    await throttle(scratch.page, THROTTLE);
    const moves = await scratchLag(scratch.page);
    const lags = moves.lags.sort((a, b) => a - b);
    const queued = moves.queued.sort((a, b) => a - b);
    await scratch.context.close();

    const pct = (f: Frames) => `${(share(f) * 100).toFixed(1)} % of ${f.slots} frames`;
    // The idle page under the same slowdown tells what the machine itself drops.
    const idleText = `(idle page: ${pct(idle)})`;
    const target = { max: MAX_DROPPED, of: 'value' as const, text: `≤ ${MAX_DROPPED * 100} % dropped` };
    rows.push(
      judged({
        name: 'motion.wheel-turn',
        metric: `share of frames dropped while the wheel turns, CPU ${THROTTLE}× slower`,
        value: share(wheel),
        display: `${pct(wheel)} ${idleText}`,
        target,
        details: { wheel, idle, spins },
        notes: [],
      }),
      judged({
        name: 'motion.card-flip',
        metric: `share of frames dropped while a card flips, CPU ${THROTTLE}× slower`,
        value: share(cards),
        display: `${pct(cards)} ${idleText}`,
        target,
        details: { cards, idle },
        notes: [],
      }),
    );
    const worst = lags.length ? lags[lags.length - 1]! : Number.NaN;
    const p99 = lags.length
      ? lags[Math.min(lags.length - 1, Math.ceil(lags.length * 0.99) - 1)]!
      : Number.NaN;
    rows.push(
      judged({
        name: 'motion.scratch-lag',
        metric: 'ms from a touch move reaching the view to the frame that shows its stroke (p99)',
        value: p99,
        display: `p99 ${p99.toFixed(1)} ms, max ${worst.toFixed(1)} ms over ${lags.length} moves`,
        // Drawn in the handler, a stroke is in the next frame: at most one frame behind.
        target: { max: FRAME_MS, of: 'value', text: '≤ 1 frame (16.7 ms)' },
        details: {
          moves: lags.length,
          p99,
          max: worst,
          fromEventTimeP99: queued[Math.min(queued.length - 1, Math.ceil(queued.length * 0.99) - 1)],
        },
        notes: [],
      }),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
  // Frames share the machine's cores with everything else running: say how busy it was.
  const load = `motion: load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores during the run`;
  rows[0]?.notes.push(load);
  return rows.filter((row) => options.wanted(row.name));
}

// `node --import tsx bench/motion.ts`: this group alone, printed as JSON.
if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runMotionBench({ quick: false, wanted: () => true, log: console.log });
  for (const row of rows) console.log(`${row.name}: ${row.display} ${row.pass ? 'pass' : 'FAIL'}`);
}
