// Lighthouse (mobile) on a cold visit of the sign-in page of a freshly built app, served by our own server
// with a data directory of its own: `npm run lighthouse`. Prints the figures and fails below the bars.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/support/chromium.ts';
import { startAppServer } from '../server/test/process.ts';

const root = path.resolve(import.meta.dirname, '..');
const BARS = { performance: 95, accessibility: 100 };

interface Report {
  environment?: { benchmarkIndex?: number };
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { score: number | null; displayValue?: string; numericValue?: number; details?: { items?: unknown[] } }
  >;
}

function run(url: string, out: string): Report {
  const flags = [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    "--host-resolver-rules='MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'",
  ].join(' ');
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
  for (let i = 0; i < RUNS; i++) {
    // A fresh server and data directory each time: every run is a first visit.
    const server = await startAppServer({}, path.join(work, `data-${i}`));
    try {
      // 127.0.0.1 rather than localhost, which the resolver rules leave to the machine.
      reports.push(run(server.url.replace('localhost', '127.0.0.1'), path.join(work, `report-${i}.json`)));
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

  const short = [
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
