/*
 * Runs the seeding twice on one in-memory store, with an operator's update and deletion in
 * between. The first run must write the settings, and the second must leave both changes as they
 * are.
 */
import { expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { Double } from '../../protocol/values.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { AD_PLACEMENTS, seedIfEmpty } from './defaults.ts';

test('the first start writes the settings; later starts keep what the operator changed', async () => {
  const store = openSqliteStore({ filename: ':memory:' });
  expect(await seedIfEmpty(store, 1)).toBe(true);
  const version = parseDocPath('appUsageDatabase/version');
  expect((await store.get(version))?.data.allowedVersions).toEqual([11]);
  expect((await store.get(parseDocPath('appUsageDatabase/appInfo')))?.data.minCashVPN).toBeInstanceOf(Double);
  const units = (await store.get(parseDocPath('ads/adUnits')))!.data;
  for (const field of AD_PLACEMENTS) expect(units[field]).toMatch(/^[0-9a-f]{32}$/);

  await store.update(version, { allowedVersions: [12] });
  await store.delete(parseDocPath('appUsageDatabase/leaderboard'));
  // The seed mark alone decides this: once it exists, the transaction ends before it looks at a
  // single settings document. That is why the deleted leaderboard document stays away.
  expect(await seedIfEmpty(store, 2)).toBe(false);
  expect((await store.get(version))?.data.allowedVersions).toEqual([12]);
  expect(await store.get(parseDocPath('appUsageDatabase/leaderboard'))).toBeNull();
  await store.close();
});
