// Single-document writes against a real store: a stale or empty update changes nothing, and the operator's
// writes are reported by field name only, a refused one not at all.
import { expect, test, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { admin } from '../identity.ts';
import { seedIfEmpty } from '../seed/defaults.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { createDocuments } from './documents.ts';
import { VersionConflict } from './frames.ts';

const PATH = 'users/op@example.com';

/**
 * Each call opens its own in-memory database, so one test's writes can't reach another. The single
 * `set` leaves the user document at version 1, which the version checks below count from.
 */
async function setup() {
  const store = openSqliteStore({ filename: ':memory:' });
  await seedIfEmpty(store, 0);
  await store.set(parseDocPath(PATH), { n: 1 });
  const observer = { operatorWrite: vi.fn(), settingsRefused: vi.fn() };
  return {
    store,
    observer,
    documents: createDocuments({ store, now: () => 0, randomBytes: (n) => new Uint8Array(n), observer }),
  };
}

// The rows fail at different points: the empty patch before a transaction opens, the missing
// document on the read inside it, and `ifVersion: 0` against the stored version 1 just after that
// read.
test.each([
  ['a stale version', { path: PATH, data: { n: 2 }, ifVersion: 0 }, { code: 'aborted' }],
  ['nothing to write', { path: PATH, data: {} }, { message: 'nothing to update' }],
  ['a missing document', { path: 'users/none@example.com', data: { n: 2 } }, { code: 'not-found' }],
])('an update of %s is refused and changes nothing', async (_what, request, error) => {
  const { store, documents, observer } = await setup();
  // Turns the rejection into a value; an update that went through would yield `{ version }` and
  // fail the match below.
  const failure = await documents.update(admin, request).catch((e) => e);
  expect(failure).toMatchObject(error);
  // Only the stale row is a `VersionConflict`; its document lets a writer retry without reading
  // again.
  if (failure instanceof VersionConflict)
    expect(failure.current).toEqual({ id: 'op@example.com', exists: true, data: { n: 1 }, version: 1 });
  expect(await store.get(parseDocPath(PATH))).toMatchObject({ data: { n: 1 }, version: 1 });
  expect(observer.operatorWrite).not.toHaveBeenCalled();
});

test('the operator’s writes are reported by field name; a settings write out of shape only as refused', async () => {
  const { store, documents, observer } = await setup();
  expect(await documents.update(admin, { path: PATH, data: { n: 2, secret: 'x' }, ifVersion: 1 })).toEqual({
    version: 2,
  });
  // The names come from the patch, not the merged document, and the value 'x' is not passed on.
  expect(observer.operatorWrite).toHaveBeenCalledWith('update', PATH, ['n', 'secret']);
  const settings = parseDocPath('appUsageDatabase/appInfo');
  const before = await store.get(settings);
  await expect(
    documents.update(admin, { path: settings.key, data: { vpnProbability: 'high' } }),
  ).rejects.toThrow(/vpnProbability/);
  expect(observer.settingsRefused).toHaveBeenCalledWith(
    admin,
    'update',
    settings.key,
    expect.stringMatching(/vpnProbability/),
  );
  // Still the one call from the first update: the shape check throws inside the transaction, so
  // `wrote` is not reached.
  expect(observer.operatorWrite).toHaveBeenCalledTimes(1);
  expect(await store.get(settings)).toEqual(before);
});
