#!/usr/bin/env node
// The operator command line (`node bin/pelicoin.mjs ...`, or `npm run -s pelicoin -- ...`: without -s
// npm prints its banner into the output). It runs the bundle `npm run build` wrote (dist-server/cli.mjs); in a checkout whose
// command-line sources changed since, it bundles them again first, when the bundler is installed.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildCli, CLI_BUNDLE, CLI_INPUTS, isBuilt, sourceDigests } from '../scripts/build.mjs';

/** Whether the bundle was built from the sources as they are now. */
function isCurrent() {
  if (!isBuilt('cli')) return false;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(CLI_INPUTS, 'utf8'));
  } catch {
    return false;
  }
  const now = sourceDigests(Object.keys(inputs));
  return Object.entries(inputs).every(([file, digest]) => now[file] === digest);
}

if (!isCurrent()) {
  try {
    await buildCli();
  } catch (error) {
    if (!isBuilt('cli')) {
      process.stderr.write(
        `pelicoin: the command line is not built and cannot be (${error.message}): run npm run build\n`,
      );
      process.exit(2);
    }
    // Sources edited where the bundler cannot run: the last build still serves.
    process.stderr.write(
      `pelicoin: warning: could not rebuild the command line (${error.message}); running the last build\n`,
    );
  }
}
await import(pathToFileURL(CLI_BUNDLE).href);
