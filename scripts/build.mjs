#!/usr/bin/env node
// `npm run build`: the app (vite), the server and the operator command line (esbuild), all to plain
// JavaScript, so `npm start` runs node on the result with no compiler installed.
//
//   node scripts/build.mjs [app|server|cli ...]   build those (all three by default)
//   node scripts/build.mjs --if-missing           build only what is not built yet (`npm start`)
//
// Plain JavaScript itself, since it must run before anything is compiled. Each output is written
// beside its target and swapped in whole: a server running from a build never sees it half-written.
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The app as the server serves it: a link to the newest of APP_BUILDS. */
export const APP_LINK = path.join(ROOT, 'dist');
const APP_BUILDS = path.join(ROOT, 'dist-builds');
/** App builds kept: a server started on an older one keeps serving it until it restarts. */
const KEEP_APP_BUILDS = 3;
export const SERVER_DIR = path.join(ROOT, 'dist-server');
export const SERVER_BUNDLE = path.join(SERVER_DIR, 'main.js');
export const CLI_BUNDLE = path.join(SERVER_DIR, 'cli.mjs');
/** The CLI's own sources and their digests, for bin/pelicoin.mjs to see whether the bundle is current. */
export const CLI_INPUTS = path.join(SERVER_DIR, 'cli-inputs.json');
/** The operators' console: a page of its own, served by the server under /console. */
export const CONSOLE_DIR = path.join(ROOT, 'dist-console');

const TARGETS = ['app', 'server', 'cli'];

/** Temporary name beside `file`, renamed over it once complete. */
function beside(file) {
  return `${file}.${process.pid}.tmp`;
}

function writeAtomically(file, text) {
  writeFileSync(beside(file), text);
  renameSync(beside(file), file);
}

export async function buildApp() {
  const { build } = await import('vite');
  mkdirSync(APP_BUILDS, { recursive: true });
  const stamp = `${new Date().toISOString().replace(/[-:.]/g, '').replace('T', '-')}-${process.pid}`;
  const outDir = path.join(APP_BUILDS, stamp);
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // A new link renamed over the old one: `dist` always names a whole build, never a missing one.
  const link = beside(APP_LINK);
  rmSync(link, { force: true });
  symlinkSync(path.relative(ROOT, outDir), link);
  if (existsSync(APP_LINK) && !lstatSync(APP_LINK).isSymbolicLink()) {
    // A `dist` folder from before builds were swapped in: moved aside once.
    renameSync(APP_LINK, path.join(APP_BUILDS, `${stamp}-before`));
  }
  renameSync(link, APP_LINK);
  // Newest first by time written: a build another process is still writing is among the newest.
  const builds = readdirSync(APP_BUILDS)
    .map((name) => path.join(APP_BUILDS, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const dir of builds.slice(KEEP_APP_BUILDS)) rmSync(dir, { recursive: true, force: true });
  await buildConsole();
  return outDir;
}

/** The console's page, script and style; built with the app, swapped in whole like it. */
export async function buildConsole() {
  const { build } = await import('esbuild');
  const staging = beside(CONSOLE_DIR);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(path.join(staging, 'assets'), { recursive: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: { console: path.join(ROOT, 'console', 'main.tsx') },
    outdir: path.join(staging, 'assets'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  writeFileSync(path.join(staging, 'index.html'), readFileSync(path.join(ROOT, 'console', 'index.html')));
  const old = `${CONSOLE_DIR}.old.${process.pid}`;
  if (existsSync(CONSOLE_DIR)) renameSync(CONSOLE_DIR, old);
  renameSync(staging, CONSOLE_DIR);
  rmSync(old, { recursive: true, force: true });
}

const NODE_BUNDLE = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'error',
  sourcemap: 'linked',
};

export async function buildServer() {
  const { build } = await import('esbuild');
  mkdirSync(SERVER_DIR, { recursive: true });
  // Packages stay imports: they come from node_modules (the `dependencies`), native ones included.
  await build({
    ...NODE_BUNDLE,
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    outfile: beside(SERVER_BUNDLE),
    packages: 'external',
  });
  renameSync(`${beside(SERVER_BUNDLE)}.map`, `${SERVER_BUNDLE}.map`);
  renameSync(beside(SERVER_BUNDLE), SERVER_BUNDLE);
}

/** Digest of each of the CLI's own source files (packages change only with an install). */
export function sourceDigests(files) {
  const digests = {};
  for (const file of files) {
    try {
      digests[file] = createHash('sha256')
        .update(readFileSync(path.join(ROOT, file)))
        .digest('base64url');
    } catch {
      digests[file] = null;
    }
  }
  return digests;
}

export async function buildCli() {
  const { build } = await import('esbuild');
  mkdirSync(SERVER_DIR, { recursive: true });
  // One self-contained file: the command line starts in a fraction of the time of loading its packages.
  const result = await build({
    ...NODE_BUNDLE,
    entryPoints: [path.join(ROOT, 'server', 'cli', 'main.ts')],
    outfile: beside(CLI_BUNDLE),
    minify: true,
    sourcemap: false,
    metafile: true,
    // ws asks for these optional native helpers inside try/catch.
    external: ['bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as __pelicoinRequire } from 'node:module'; const require = __pelicoinRequire(import.meta.url);",
    },
  });
  const own = Object.keys(result.metafile.inputs).filter((file) => !file.includes('node_modules/'));
  renameSync(beside(CLI_BUNDLE), CLI_BUNDLE);
  writeAtomically(CLI_INPUTS, JSON.stringify(sourceDigests(own)));
}

/** Whether `target` has a build to run (not whether it is current). */
export function isBuilt(target) {
  switch (target) {
    case 'app':
      try {
        return statSync(path.join(APP_LINK, 'index.html')).isFile();
      } catch {
        return false;
      }
    case 'server':
      return existsSync(SERVER_BUNDLE);
    case 'cli':
      return existsSync(CLI_BUNDLE) && existsSync(CLI_INPUTS);
  }
  throw new Error(`unknown build target ${target}`);
}

const BUILDERS = { app: buildApp, server: buildServer, cli: buildCli };

async function main(argv) {
  const ifMissing = argv.includes('--if-missing');
  const named = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = named.filter((name) => !TARGETS.includes(name));
  if (unknown.length > 0) {
    console.error(`build: unknown target ${unknown.join(', ')} (known: ${TARGETS.join(', ')})`);
    process.exit(2);
  }
  const targets = (named.length > 0 ? named : TARGETS).filter((target) => !ifMissing || !isBuilt(target));
  for (const target of targets) {
    const startedAt = Date.now();
    await BUILDERS[target]();
    console.log(`build: ${target} in ${Date.now() - startedAt} ms`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error) => {
    const hint =
      error.code === 'ERR_MODULE_NOT_FOUND' ? ' (building needs the dev dependencies: npm install)' : '';
    console.error(`build: ${error.message}${hint}`);
    process.exit(1);
  });
}
