// `npm run bench [-- --only <name>] [--quick] [--cpu-prof] [--store postgres] [--watch-period ms]
// [--own-period ms]`: every workload beside its floor, in one table, and .bench/results.json for
// comparing runs across machines.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster } from '../server/store/pgCluster.ts';
import { runBigFramesBench } from './bigFrames.ts';
import { runBundleBench } from './bundle.ts';
import { runCliBench } from './cli.ts';
import { runConversionBench } from './conversion.ts';
import { runHostileBench } from './hostile.ts';
import { runLedgerBench } from './ledger.ts';
import { runMotionBench } from './motion.ts';
import { runPausedSocketsBench } from './pausedSockets.ts';
import { runPayoutsBench } from './payouts.ts';
import { runQueryBench } from './query.ts';
import { PG_ADMIN_URL_VAR, ROOT } from './serverProcess.ts';
import { runSocketMemoryBench } from './socketMemory.ts';
import type { Row, RunOptions } from './stats.ts';
import { runWatchBench } from './watch.ts';

/**
 * One runner and the names that select it. runGroups tests both lists against --only, and a match
 * in either one is enough for run to be called.
 */
interface Group {
  names: string[];
  /** Measured whenever any workload of the group runs. */
  floors: string[];
  run: (options: RunOptions) => Promise<Row[]>;
}

/**
 * Groups run one after another in this order, and their rows reach the table and results.json in
 * the same order.
 */
const GROUPS: Group[] = [
  {
    names: ['ledger.own-accounts', 'ledger.shared-account', 'ledger.paid-play'],
    floors: ['sqlite.read-modify-write'],
    run: runLedgerBench,
  },
  {
    names: ['watch.fanout-1000', 'watch.two-instances-1000', 'watch.own-doc-1000'],
    floors: ['ws.broadcast-1000', 'ws.per-socket-1000'],
    run: runWatchBench,
  },
  {
    // 1,000,000 users in a full run, 100,000 with --quick; either name runs the one the run's size has.
    names: ['query.top20-1m', 'query.top20-100k'],
    floors: ['ws.same-bytes', 'sqlite.top20-index', 'pg.top20-index'],
    run: runQueryBench,
  },
  { names: ['app.initial-js-brotli'], floors: ['react.bare-page-brotli'], run: runBundleBench },
  { names: ['cli.doc-get'], floors: ['node.empty-process'], run: runCliBench },
  {
    // 100,000 users and 1,000 pending withdrawals in any run.
    names: ['payouts.cli-list', 'payouts.first-page', 'payouts.filtered-page'],
    floors: ['sqlite.queue-page-index', 'pg.queue-page-index'],
    run: runPayoutsBench,
  },
  {
    // 100,000 users in a full run, 10,000 with --quick.
    names: ['conversion.ping-max', 'conversion.ping-p99', 'conversion.users-per-s'],
    floors: ['conversion.idle-ping-p99'],
    run: runConversionBench,
  },
  {
    names: [
      'hostile.board-fcm-pushes',
      'hostile.fuzz-internal',
      'hostile.fuzz-rss',
      'hostile.fuzz-observer-ping-p99',
    ],
    floors: ['idle-server ping p99'],
    run: runHostileBench,
  },
  {
    names: ['hostile.paused-sockets.rss', 'hostile.paused-sockets.read-p99'],
    floors: ['idle-server read p99'],
    run: runPausedSocketsBench,
  },
  {
    // 10,000 sockets in any run; --quick takes one round of each instead of three.
    names: ['memory.rss-per-watching-socket'],
    floors: ['ws.rss-per-socket'],
    run: runSocketMemoryBench,
  },
  {
    names: ['hostile.big-frames.read-p99', 'hostile.big-frames.read-p50'],
    floors: ['idle-server read p50'],
    run: runBigFramesBench,
  },
  {
    names: ['motion.wheel-turn', 'motion.card-flip', 'motion.scratch-lag'],
    floors: ['chromium.idle-frames'],
    run: runMotionBench,
  },
];

interface Args {
  only: string[];
  quick: boolean;
  cpuProf: boolean;
  store: string;
  periods: RunOptions['periods'];
}

/**
 * Accepts each value option as `--x v` or `--x=v`. Repeated --only lists add up, while for the
 * other options the last one wins. A bad or unknown argument throws, which ends the run with exit
 * code 2 before any cluster or group has started.
 */
function parseArgs(argv: string[]): Args {
  const only: string[] = [];
  let quick = false;
  let cpuProf = false;
  let store = 'sqlite';
  const periods: NonNullable<RunOptions['periods']> = {};
  // An indexed loop, because an option whose value is a separate argument consumes it with ++i.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const period = /^--(watch|own)-period(?:=(.*))?$/.exec(arg);
    if (period) {
      // period[2] is undefined only in the form without `=`, so `--watch-period 250` takes the
      // next argument and sets periods.watch to 250. A missing value becomes NaN and
      // `--watch-period=` becomes 0; the check below rejects both.
      const ms = Number(period[2] ?? argv[++i]);
      if (!Number.isInteger(ms) || ms < 1) throw new Error(`${arg}: a whole number of milliseconds`);
      periods[period[1] as 'watch' | 'own'] = ms;
    } else if (arg === '--store' || arg.startsWith('--store=')) {
      // `--store=` is 8 characters long. A missing value becomes an empty string, which fails the
      // next check instead of falling back to sqlite.
      store = arg === '--store' ? (argv[++i] ?? '') : arg.slice(8);
      if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store is sqlite or postgres');
    } else if (arg === '--quick') quick = true;
    else if (arg === '--cpu-prof') cpuProf = true;
    else if (arg === '--only') only.push(...(argv[++i] ?? '').split(',').filter(Boolean));
    else if (arg.startsWith('--only=')) only.push(...arg.slice(7).split(',').filter(Boolean));
    else throw new Error(`unknown argument ${arg}`);
  }
  return { only, quick, cpuProf, store, periods };
}

/** "ledger" selects the group, "ledger.own-accounts" one workload; a floor selects its workloads. */
function selector(only: string[]): (name: string) => boolean {
  // An empty list wants everything, and that is also what `--only` without a value leaves.
  if (only.length === 0) return () => true;
  // Matches whole dotted parts: `hostile.paused-sockets` selects `hostile.paused-sockets.rss`, but
  // `hostile.fuzz` does not select `hostile.fuzz-rss`. Floors go through the same test, so `ws`
  // reaches the watch, query and memory groups.
  return (name) => only.some((o) => name === o || name.startsWith(`${o}.`) || name.split('.')[0] === o);
}

function ratioText(row: Row): string {
  // Saturation wins over a ratio, even when the row carries one.
  if (row.saturated) return 'saturated';
  return row.ratio === undefined ? '—' : `${row.ratio.toFixed(2)}×`;
}

function table(rows: Row[]): string {
  const header = ['workload', 'result', 'floor', 'floor result', 'ratio', 'target', 'pass'];
  const lines = rows.map((row) => [
    row.name,
    row.display,
    row.floor?.name ?? '—',
    row.floor?.display ?? '—',
    ratioText(row),
    row.target?.text ?? 'none',
    row.pass === undefined ? '—' : row.pass ? 'PASS' : 'FAIL',
  ]);
  // Each column is as wide as its longest cell or its header, so a run without rows still prints a
  // well-formed header.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  // The two extra dashes cover the spaces that fmt puts around a cell: a 5-wide column gets 7.
  return [fmt(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(fmt)].join('\n');
}

/**
 * Arguments are parsed first, then the cluster starts, the groups run, the cluster stops and the
 * report is written. If a group throws, the cluster is still stopped but report is skipped, so
 * results.json keeps its earlier content.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const wanted = selector(args.only);
  const cpuProfDir = args.cpuProf ? path.join(ROOT, '.bench', 'profiles') : undefined;
  if (cpuProfDir) mkdirSync(cpuProfDir, { recursive: true });
  const started = Date.now();
  const options: RunOptions = {
    quick: args.quick,
    periods: args.periods,
    wanted,
    cpuProfDir,
    log: (line) => console.log(`[${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`),
  };
  // Filled in place by runGroups and read by report afterwards.
  const rows: Row[] = [];
  const cluster = args.store === 'postgres' ? await startPgCluster() : null;
  if (cluster) {
    // The URL travels in this process's environment, not in options, so it must be set before the
    // first group runs.
    process.env[PG_ADMIN_URL_VAR] = cluster.url;
    options.log(`postgres: a throw-away cluster at ${cluster.url}`);
  }
  try {
    await runGroups(options, wanted, rows);
  } finally {
    await cluster?.stop();
  }
  await report(args, rows, started, cpuProfDir);
}

async function runGroups(options: RunOptions, wanted: (name: string) => boolean, rows: Row[]): Promise<void> {
  for (const group of GROUPS) {
    // Asking for a floor runs the workloads judged against it, since a floor is only ever shown beside them.
    const all = group.floors.some(wanted);
    if (!all && !group.names.some(wanted)) continue;
    // Asking for a floor passes a copy of the options that wants every name: `--only
    // sqlite.read-modify-write` runs the whole ledger group. The shared options stay unchanged for
    // the groups that follow.
    rows.push(...(await group.run(all ? { ...options, wanted: () => true } : options)));
  }
}

async function report(
  args: Args,
  rows: Row[],
  started: number,
  cpuProfDir: string | undefined,
): Promise<void> {
  const cpus = os.cpus();
  // Memory is rounded to whole GiB here for reading; results.json keeps the unrounded figure.
  const machine = `${cpus.length} × ${cpus[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}, Node ${process.version}`;
  console.log('');
  console.log(`Pelicoin bench${args.quick ? ' (quick)' : ''} on ${args.store}: ${machine}`);
  // Other work on the machine moves every figure; each ratio pairs rounds timed side by side.
  const [one, five, fifteen] = os.loadavg().map((l) => l.toFixed(1));
  // Sampled after the groups have finished, so in a long run the 1-minute figure mostly describes
  // its end.
  console.log(`load average ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${cpus.length} cores`);
  console.log(table(rows));
  for (const row of rows) for (const note of row.notes) console.log(`  ${note}`);
  // main creates a directory under .bench only for --cpu-prof, so this one has to be ensured here.
  mkdirSync(path.join(ROOT, '.bench'), { recursive: true });
  const file = path.join(ROOT, '.bench', 'results.json');
  // Replaces the previous results: a run narrowed with --only leaves just its own rows. JSON drops
  // undefined fields and writes NaN as null.
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        quick: args.quick,
        machine: {
          cpus: cpus.length,
          model: cpus[0]?.model,
          memGiB: os.totalmem() / 2 ** 30,
          node: process.version,
          os: `${os.type()} ${os.release()}`,
          loadAverage: os.loadavg(),
        },
        durationMs: Date.now() - started,
        results: rows,
      },
      null,
      2,
    )}\n`,
  );
  console.log(
    `results: ${path.relative(ROOT, file)}${cpuProfDir ? `; server CPU profiles in ${path.relative(ROOT, cpuProfDir)}` : ''}`,
  );
  // Only an explicit false fails the run; a row without a verdict does not. Setting exitCode
  // instead of exiting lets pending output finish.
  process.exitCode = rows.some((row) => row.pass === false) ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  // Code 2 tells a run that broke from one that missed a target, which gives 1. The explicit exit
  // also ends the process when something a group started is still open.
  process.exit(2);
});
