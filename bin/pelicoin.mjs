#!/usr/bin/env node
// The operator command line (`npm run pelicoin -- ...`, or `node bin/pelicoin.mjs ...` without npm's
// own start-up). It runs prebuilt JavaScript: compiling the TypeScript at every call cost most of a
// call's time, so the sources are bundled once and again only when one of them changed.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'server', 'cli', 'main.ts');
const outDir = path.join(root, 'node_modules', '.cache', 'pelicoin-cli');
const bundle = path.join(outDir, 'cli.mjs');
const manifest = path.join(outDir, 'inputs.json');

/** Whether the bundle was built from the sources as they are now (every input's mtime unchanged). */
function isFresh() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(manifest, 'utf8'));
    statSync(bundle);
  } catch {
    return false;
  }
  for (const [file, mtimeMs] of Object.entries(inputs)) {
    try {
      if (statSync(path.join(root, file)).mtimeMs !== mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

async function build() {
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  // Written beside the target and renamed, so a call running at the same time never reads half a file.
  const temporary = `${bundle}.${process.pid}.tmp`;
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    entryPoints: [entry],
    absWorkingDir: root,
    outfile: temporary,
    bundle: true,
    minify: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    metafile: true,
    logLevel: 'error',
    // ws asks for these optional native helpers inside try/catch.
    external: ['bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as __pelicoinRequire } from 'node:module'; const require = __pelicoinRequire(import.meta.url);",
    },
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) {
    const { mtimeMs } = statSync(path.join(root, file));
    // A source saved during the build may not be in it: record it as stale.
    inputs[file] = mtimeMs > startedAt ? -1 : mtimeMs;
  }
  renameSync(temporary, bundle);
  writeFileSync(`${manifest}.${process.pid}.tmp`, JSON.stringify(inputs));
  renameSync(`${manifest}.${process.pid}.tmp`, manifest);
}

let built = isFresh();
if (!built) {
  try {
    await build();
    built = true;
  } catch (error) {
    // Without a bundle the command line still works, compiled on the fly (slower).
    process.stderr.write(
      `pelicoin: could not prebuild the command line (${error.message}); running it from source\n`,
    );
    const { register } = await import('tsx/esm/api');
    register();
    await import(pathToFileURL(entry).href);
  }
}
if (built) await import(pathToFileURL(bundle).href);
