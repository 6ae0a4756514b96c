// The signed-in cold visit as a Lighthouse user flow: a returning user (session cookie, nothing cached)
// opens the app under mobile throttling, and the step ends on the usable dashboard, not on the splash.
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { createUser } from '../e2e/support/app.ts';
import type { AppServer } from '../server/test/process.ts';
import { signIn } from '../server/test/wsClient.ts';

export interface FlowFigures {
  /** From the navigation's start to the dashboard showing the user's balance, as the throttled page saw it. */
  dashboardMs: number;
  performance: number;
  audits: Record<string, string>;
}

export async function signedInColdVisit(
  server: AppServer,
  chromium: string,
  flags: string[],
): Promise<FlowFigures> {
  const email = `flow${Date.now()}@example.com`;
  await createUser(server, email);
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
      'total-byte-weight',
    ])
      audits[id] = lhr.audits[id]?.displayValue ?? '-';
    return {
      dashboardMs: at,
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      audits,
    };
  } finally {
    await browser.close();
  }
}
