// The app's hashed files from its earlier builds. A page loaded before a new build (or from an instance
// that has not been rebuilt yet) fetches its later screens by the old names; they stay findable while
// the build is kept, instead of failing the screen with a 404.
import { existsSync, lstatSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';

const FILE_NAME = /^[\w-][\w.-]*$/;

/**
 * The `assets` folder of a kept build that holds `name`, when the served folder is the build script's link
 * into its builds; undefined otherwise. Names with anything but letters, digits, `-`, `_` and `.` are
 * never looked up.
 */
export function earlierAssetFolder(staticDir: string, name: string): string | undefined {
  if (!FILE_NAME.test(name)) return undefined;
  try {
    if (!lstatSync(staticDir).isSymbolicLink()) return undefined;
    const builds = path.dirname(realpathSync(staticDir));
    for (const build of readdirSync(builds).sort().reverse()) {
      const folder = path.join(builds, build, 'assets');
      if (existsSync(path.join(folder, name))) return folder;
    }
  } catch {
    // A build removed while it was looked at: as if never there.
  }
  return undefined;
}
