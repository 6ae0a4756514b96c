// Lighthouse (mobile) on a cold visit of the sign-in page of a freshly built app, served by our own server
// with a data directory of its own: `npm run lighthouse`. Prints the figures and fails below the bars.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAppServer } from '../server/test/process.ts';

const root = path.resolve(import.meta.dirname, '..');
const BARS = { performance: 95, accessibility: 100 };

function chromium(): string {
  if (process.env.PELICOIN_CHROMIUM) return process.env.PELICOIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install Debian’s chromium or set PELICOIN_CHROMIUM');
}

interface Report {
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
    { env: { ...process.env, CHROME_PATH: chromium() }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const score = (report: Report, category: string) => {
  const value = report.categories[category]?.score;
  return value == null ? Number.NaN : Math.round(value * 100);
};

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'pelicoin-lighthouse-'));
  const server = await startAppServer({}, path.join(work, 'data'));
  let report: Report;
  try {
    // 127.0.0.1 rather than localhost, which the resolver rules leave to the machine.
    report = run(server.url.replace('localhost', '127.0.0.1'), path.join(work, 'report.json'));
  } finally {
    await server.stop();
  }
  if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(report));
  rmSync(work, { recursive: true, force: true });

  const figures = {
    performance: score(report, 'performance'),
    accessibility: score(report, 'accessibility'),
    'best-practices': score(report, 'best-practices'),
    seo: score(report, 'seo'),
  };
  const audit = (id: string) => report.audits[id]?.displayValue ?? '-';
  console.log('Lighthouse 12 (mobile, cold) on the sign-in page');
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
