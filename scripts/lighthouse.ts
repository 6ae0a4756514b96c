// Lighthouse (mobile) on a freshly built app, served by our own server with a data directory of its own:
// a cold visit of the sign-in page, and a signed-in user's cold visit that ends on the usable dashboard.
// `npm run lighthouse` prints the figures and fails below the bars.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/support/chromium.ts';
import { startAppServer } from '../server/test/process.ts';
import { type FlowFigures, signedInColdVisit } from './lighthouseFlow.ts';

const root = path.resolve(import.meta.dirname, '..');
const BARS = { performance: 95, accessibility: 100 };
/** The loader's fixed pause (`ADS_PAUSE_MS`): a start takes at least this long by design. */
const START_UP_PAUSE_MS = 5000;
/** What a signed-in cold visit may take beyond that pause, to a usable dashboard. */
const DASHBOARD_BEYOND_PAUSE_MS = 1000;

interface Report {
  environment?: { benchmarkIndex?: number };
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { score: number | null; displayValue?: string; numericValue?: number; details?: { items?: unknown[] } }
  >;
}

const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

function run(url: string, out: string): Report {
  const flags = CHROME_FLAGS.map((flag) => (flag.includes(' ') ? `'${flag}'` : flag)).join(' ');
  execFileSync(
    path.join(root, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--form-factor=mobile',
      '--only-categories=performance,accessibility,best-practices,seo',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      `--chrome-flags=${flags}`,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const score = (report: Report, category: string) => {
  const value = report.categories[category]?.score;
  return value == null ? Number.NaN : Math.round(value * 100);
};

/** Runs of one measurement; the median one is judged, as a single run swings with the machine's load. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'pelicoin-lighthouse-'));
  const reports: Report[] = [];
  const flows: FlowFigures[] = [];
  const bonusDays: FlowFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh server and data directory each time: every run is a first visit.
    const server = await startAppServer({}, path.join(work, `data-${i}`));
    try {
      // 127.0.0.1 rather than localhost, which the resolver rules leave to the machine.
      const url = server.url.replace('localhost', '127.0.0.1');
      reports.push(run(url, path.join(work, `report-${i}.json`)));
      flows.push(await signedInColdVisit({ ...server, url }, findChromium(), CHROME_FLAGS));
      bonusDays.push(
        await signedInColdVisit({ ...server, url }, findChromium(), CHROME_FLAGS, 'first today'),
      );
    } finally {
      await server.stop();
    }
  }
  const byPerformance = [...reports].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
  const report = byPerformance[Math.floor(byPerformance.length / 2)]!;
  if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(report));
  rmSync(work, { recursive: true, force: true });

  const figures = {
    performance: score(report, 'performance'),
    accessibility: score(report, 'accessibility'),
    'best-practices': score(report, 'best-practices'),
    seo: score(report, 'seo'),
  };
  const audit = (id: string) => report.audits[id]?.displayValue ?? '-';
  console.log(
    `Lighthouse 12 (mobile, cold) on the sign-in page, the median of ${RUNS} runs ` +
      `(performance ${reports.map((r) => score(r, 'performance')).join(', ')})`,
  );
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(16)} ${value}`);
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
    'total-byte-weight',
  ])
    console.log(`  ${id.padEnd(26)} ${audit(id)}`);
  // The simulated timings scale what this machine did: a busy machine reads slower than a quiet one.
  console.log(
    `  machine                    benchmark index ${report.environment?.benchmarkIndex ?? '-'}, ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} on ${cpus().length} CPUs`,
  );
  const description = report.audits['meta-description']?.score === 1;
  console.log(`  meta description           ${description ? 'present' : 'missing'}`);

  const byDashboard = [...flows].sort((a, b) => a.dashboardMs - b.dashboardMs);
  const flow = byDashboard[Math.floor(byDashboard.length / 2)]!;
  const dashboardBar = START_UP_PAUSE_MS + DASHBOARD_BEYOND_PAUSE_MS;
  console.log(
    `Lighthouse user flow (mobile, devtools throttling): a signed-in cold visit (a user who opened the app earlier today) to the usable dashboard, the median of ${RUNS} ` +
      `(${flows.map((f) => `${Math.round(f.dashboardMs)} ms`).join(', ')})`,
  );
  console.log(
    `  dashboard usable           ${Math.round(flow.dashboardMs)} ms (bar: the ${START_UP_PAUSE_MS} ms pause + ${DASHBOARD_BEYOND_PAUSE_MS} ms)`,
  );
  console.log(
    `  performance                ${flow.performance} (${flows.map((f) => f.performance).join(', ')})`,
  );
  for (const [id, value] of Object.entries(flow.audits)) console.log(`  ${id.padEnd(26)} ${value}`);
  const bonusDay = [...bonusDays].sort((a, b) => a.performance - b.performance)[
    Math.floor(bonusDays.length / 2)
  ]!;
  // Not judged: the bonus alert opens over the dashboard two seconds after it, by design, and the speed
  // index then measures the alert.
  console.log(
    `  first visit of the day      dashboard ${Math.round(bonusDay.dashboardMs)} ms, performance ${bonusDays.map((f) => f.performance).join(', ')}, ` +
      `speed index ${bonusDay.audits['speed-index']}`,
  );
  console.log('  network chain of that run (ms from the page request):');
  for (const entry of flow.chain)
    console.log(
      `    ${String(Math.round(entry.startMs)).padStart(6)} ${String(Math.round(entry.endMs)).padStart(6)}  ${entry.what}`,
    );

  const short = [
    flow.dashboardMs > dashboardBar &&
      `dashboard after ${Math.round(flow.dashboardMs)} ms > ${dashboardBar} ms`,
    flow.performance < BARS.performance &&
      `signed-in visit performance ${flow.performance} < ${BARS.performance}`,
    figures.performance < BARS.performance && `performance ${figures.performance} < ${BARS.performance}`,
    figures.accessibility < BARS.accessibility &&
      `accessibility ${figures.accessibility} < ${BARS.accessibility}`,
    !description && 'no meta description',
  ].filter(Boolean);
  if (short.length > 0) {
    console.log(`Below the bar: ${short.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
