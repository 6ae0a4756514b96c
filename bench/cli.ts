// One operator call (`doc get` of a settings document against a running server), from process start
// to exit, beside an empty Node process started the same way.
import { execFileSync } from 'node:child_process';
import { ROOT, startBenchServer } from './serverProcess.ts';
import { fmtMs, judged, type Row, type RunOptions, summarize, wallNow } from './stats.ts';

/**
 * Held against the median of the repeated calls, not the slowest one.
 */
const TARGET_MS = 500;

/**
 * Blocks until the child exits, so the server being called cannot live in this process. A non-zero
 * exit throws, so a failed call ends the bench instead of counting as a fast one.
 */
function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const started = wallNow();
  execFileSync(process.execPath, args, { cwd: ROOT, env, stdio: 'ignore' });
  return wallNow() - started;
}

export async function runCliBench(options: RunOptions): Promise<Row[]> {
  if (!options.wanted('cli.doc-get')) return [];
  const server = await startBenchServer();
  try {
    // `env` replaces the child's whole environment, hence the spread of the current one.
    const env = { ...process.env, PELICOIN_DATA_DIR: server.dataDir };
    const call = ['bin/pelicoin.mjs', '--server', server.url, 'doc', 'get', 'appUsageDatabase/appInfo'];
    options.log('cli.doc-get: a first call builds the command line if its sources changed');
    // Timed apart and left out of the median, since a build here would distort it.
    const firstMs = timed(call, env);
    const runs = options.quick ? 5 : 15;
    const calls: number[] = [];
    const empty: number[] = [];
    // The two kinds of process alternate, so a change in machine load falls on both; a full run
    // makes 15 pairs, a quick one 5.
    for (let i = 0; i < runs; i++) {
      calls.push(timed(call, env));
      empty.push(timed(['-e', '0'], env));
    }
    const cli = summarize(calls);
    const floor = summarize(empty);
    return [
      judged({
        name: 'cli.doc-get',
        metric: 'ms per call, median',
        value: cli.p50,
        display: `${fmtMs(cli.p50)} (max ${fmtMs(cli.max)})`,
        floor: { name: 'node.empty-process', value: floor.p50, display: fmtMs(floor.p50) },
        target: { max: TARGET_MS, of: 'value', text: `≤ ${TARGET_MS} ms` },
        details: { runs, calls: cli, emptyProcess: floor, firstCallMs: firstMs },
        notes: [
          `cli.doc-get: first call ${fmtMs(firstMs)} (builds when a source changed); \`npm run pelicoin\` adds npm's own start-up`,
        ],
      }),
    ];
  } finally {
    // Reached also when a call throws, so the server is not left running.
    await server.stop();
  }
}
