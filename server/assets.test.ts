/*
 * Checks the asset lookup against real folders: two builds share a temporary root, and a `dist`
 * link points at the newer one. Each table row asks for one name through that link, and the last
 * test passes the build's own folder instead.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { earlierAssetFolder } from './assets.ts';

const root = mkdtempSync(path.join(tmpdir(), 'pelicoin-assets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function build(name: string, files: string[]): string {
  const folder = path.join(root, 'builds', name, 'assets');
  mkdirSync(folder, { recursive: true });
  for (const file of files) writeFileSync(path.join(folder, file), file);
  return folder;
}

describe('earlierAssetFolder', () => {
  // Build names sort as text, so `20261221-1` is searched before `20261220-1`; `shared.js` is in
  // both to prove that order.
  const older = build('20261220-1', ['home-old.js', 'shared.js']);
  const newer = build('20261221-1', ['home-new.js', 'shared.js']);
  const link = path.join(root, 'dist');
  symlinkSync(path.dirname(newer), link);

  it.each([
    ['a file of an earlier build', 'home-old.js', older],
    ['a file of both, from the newest', 'shared.js', newer],
    ['a file of no build', 'gone.js', undefined],
    ['a path out of the folder', '..%2Fsecret', undefined],
    ['a parent folder', '..', undefined],
    ['a hidden name', '.env', undefined],
  ])('%s', (_case, name, folder) => {
    expect(earlierAssetFolder(link, name)).toBe(folder);
  });

  it('looks nowhere when the served folder is not a link into the builds', () => {
    // The older build does hold this file, so only the missing link can give undefined.
    expect(earlierAssetFolder(path.dirname(newer), 'home-old.js')).toBeUndefined();
  });
});
