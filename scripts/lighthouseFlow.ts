// The signed-in cold visit as a Lighthouse user flow: a returning user (session cookie, nothing cached)
// opens the app under mobile throttling, and the step ends on the usable dashboard, not on the splash.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { createUser } from '../e2e/support/app.ts';
import type { AppServer } from '../server/test/process.ts';
import { signIn } from '../server/test/wsClient.ts';

export interface FlowFigures {
  /** From the navigation's start to the dashboard showing the user's balance, as the throttled page saw it. */
  dashboardMs: number;
  performance: number;
  audits: Record<string, string>;
  /** What went over the network, in the order it started: the chain that leads to the dashboard. */
  chain: ChainEntry[];
}

export interface ChainEntry {
  /** Milliseconds from the navigation's first request. */
  startMs: number;
  endMs: number;
  what: string;
}

/** The visit's filmstrip and final frame as files, to see what the speed index measured. */
function saveFilmstrip(audits: Record<string, { details?: unknown }>, folder: string): void {
  mkdirSync(folder, { recursive: true });
  const frames = (audits['screenshot-thumbnails']?.details as { items?: Frame[] } | undefined)?.items ?? [];
  const final = audits['final-screenshot']?.details as { data?: string; timestamp?: number } | undefined;
  const all = final?.data ? [...frames, { timing: Number.POSITIVE_INFINITY, data: final.data }] : frames;
  for (const frame of all) {
    const [, kind, base64] = /^data:image\/(\w+);base64,(.*)$/.exec(frame.data) ?? [];
    if (!base64) continue;
    const name = Number.isFinite(frame.timing) ? String(Math.round(frame.timing)).padStart(6, '0') : 'final';
    writeFileSync(
      path.join(folder, `${name}.${kind === 'jpeg' ? 'jpg' : kind}`),
      Buffer.from(base64, 'base64'),
    );
  }
}

interface Frame {
  timing: number;
  data: string;
}

interface LongTask {
  startTime: number;
  duration: number;
  url?: string;
}

type Cdp = Awaited<ReturnType<Page['createCDPSession']>>;

/** Short names for the socket's frames: the request's operation and path, or the push's kind. */
function frameName(payload: string): string {
  try {
    const frame = JSON.parse(payload) as Record<string, unknown>;
    const target = frame.target as { doc?: unknown } | undefined;
    const parts = [frame.op ?? frame.type ?? frame.kind, frame.path ?? frame.name ?? target?.doc]
      .filter((part) => typeof part === 'string')
      .join(' ');
    return parts || payload.slice(0, 60);
  } catch {
    return payload.slice(0, 60);
  }
}

/**
 * Records every request and socket frame of the page with the network's own timestamps (seconds on one
 * clock), so the chain shows what waited for what under the throttling.
 */
async function recordChain(cdp: Cdp): Promise<() => ChainEntry[]> {
  const entries: ChainEntry[] = [];
  const open = new Map<string, { start: number; what: string }>();
  /** Socket requests waiting for their answer, by the frame's id. */
  const frames = new Map<unknown, { start: number; what: string }>();
  let origin: number | undefined;
  const at = (timestamp: number) => {
    origin ??= timestamp;
    return (timestamp - origin) * 1000;
  };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    // Lighthouse opens a blank page first: the visit starts with the app's own page.
    if (event.type === 'Document' && url.protocol.startsWith('http')) {
      origin = event.timestamp;
      entries.length = 0;
    }
    const what = `${event.type ?? 'Other'} ${url.pathname}${url.search}`;
    open.set(event.requestId, { start: at(event.timestamp), what });
  });
  const finish = (event: { requestId: string; timestamp: number }) => {
    const request = open.get(event.requestId);
    if (!request) return;
    open.delete(event.requestId);
    entries.push({ startMs: request.start, endMs: at(event.timestamp), what: request.what });
  };
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);
  cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
    open.set(event.requestId, { start: at(event.timestamp), what: 'WebSocket upgrade' });
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', finish);
  cdp.on('Network.webSocketFrameSent', (event) => {
    const payload = event.response.payloadData;
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown }).id;
    } catch {}
    const entry = { start: at(event.timestamp), what: `ws ${frameName(payload)}` };
    if (id === undefined) entries.push({ startMs: entry.start, endMs: entry.start, what: entry.what });
    else frames.set(id, entry);
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const payload = event.response.payloadData;
    const now = at(event.timestamp);
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown }).id;
    } catch {}
    const request = id === undefined ? undefined : frames.get(id);
    if (request) {
      frames.delete(id);
      entries.push({ startMs: request.start, endMs: now, what: request.what });
    } else entries.push({ startMs: now, endMs: now, what: `ws pushed ${frameName(payload)}` });
  });
  return () => [...entries].sort((a, b) => a.startMs - b.startMs);
}

/**
 * "again today": the user already opened the app today, the common cold visit. "first today": the first
 * visit of a day, where the daily bonus opens over the dashboard two seconds after it shows, by design.
 */
export type Visit = 'again today' | 'first today';

export async function signedInColdVisit(
  server: AppServer,
  chromium: string,
  flags: string[],
  visit: Visit = 'again today',
): Promise<FlowFigures> {
  const email = `flow${Date.now()}@example.com`;
  // The start before this one, on the server's clock (which is this machine's).
  await createUser(server, email, visit === 'again today' ? { 'last-login': Date.now() } : {});
  const [name, value] = (await signIn(server.url, email)).split('=') as [string, string];
  const browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: flags });
  try {
    const page = await browser.newPage();
    const url = new URL(server.url);
    await page.setCookie({
      name,
      value,
      domain: url.hostname,
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    });
    const flow = await startFlow(page, {
      name: 'Signed-in cold visit',
      config: {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          // Observed under throttling, so the start-up pause and the dashboard's arrival are real times.
          throttlingMethod: 'devtools',
          onlyCategories: ['performance'],
        },
      },
    });
    const chain = await recordChain(await page.createCDPSession());
    await flow.startNavigation({ name: 'Cold visit to the dashboard' });
    await page.goto(server.url);
    const dashboardMs = await page.waitForFunction(
      () => {
        const balance = document.querySelector('[data-testid="coin-balance"]');
        return balance && balance.textContent !== '' ? performance.now() : false;
      },
      { timeout: 60_000, polling: 50 },
    );
    const at = (await dashboardMs.jsonValue()) as number;
    await flow.endNavigation();
    const result = await flow.createFlowResult();
    const lhr = result.steps[0]!.lhr;
    const audits: Record<string, string> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
      'total-byte-weight',
    ]) {
      const audit = lhr.audits[id];
      // The score each metric earns shows which one holds the performance back.
      audits[id] =
        `${audit?.displayValue ?? '-'}${audit?.score == null ? '' : ` (score ${audit.score.toFixed(2)})`}`;
    }
    const shots = process.env.LIGHTHOUSE_SHOTS;
    if (shots) saveFilmstrip(lhr.audits, shots);
    const traceFile = process.env.LIGHTHOUSE_TRACE;
    if (traceFile) {
      const trace = (flow.createArtifactsJson() as { gatherSteps: { artifacts: { Trace?: unknown } }[] })
        .gatherSteps[0]?.artifacts.Trace;
      writeFileSync(traceFile, JSON.stringify(trace));
    }
    const longTasks = (lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [];
    audits['long-tasks'] =
      longTasks
        .map(
          (task) =>
            `${Math.round(task.startTime)}+${Math.round(task.duration)} ${path.basename(task.url ?? '')}`,
        )
        .join(', ') || 'none';
    return {
      dashboardMs: at,
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      audits,
      chain: chain(),
    };
  } finally {
    await browser.close();
  }
}
