import { beforeEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { type Double, double } from '../../protocol/values.ts';
import type { Core } from '../core.ts';
import { addCash } from '../ledger/index.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { createTestCore } from '../testing.ts';

let core: Core;
let ann: CoreClient;
let ben: CoreClient;
const ANN = 'ann.lee@example.com';
const BEN = 'ben.ray@example.com';
const user = async (email: string) => (await core.store.get(parseDocPath(`users/${email}`)))!.data;

beforeEach(async () => {
  core = await createTestCore({ now: () => 1_800_000_000_000 });
  ann = coreClient(core, asUser(ANN));
  ben = coreClient(core, asUser(BEN));
  await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') });
  await ben.request({ op: 'set', path: `users/${BEN}`, data: newUser('Ben', 'ben.ra@222222') });
});

const call = (client: CoreClient, code: unknown) =>
  client.request({ op: 'call', name: 'referReward', data: { 'refer-code': code } });

describe('referReward', () => {
  test('records the referral and pays both sides in one go', async () => {
    const answer = await call(ben, 'ann.le@111111');
    expect(answer.result.data).toEqual({ status: 'success' });
    expect(await user(BEN)).toMatchObject({
      'referred-by': 'ann.le@111111',
      addedReferredBy: true,
      'today-coins': 100,
    });
    expect((await user(ANN)).cash).toEqual(double(0.1));
    const invited = (await core.store.get(parseDocPath(`referedTo/${ANN}`)))!.data.referrals;
    expect(invited).toEqual([{ email: BEN, name: 'Ben', time: 1_800_000_000_000 }]);
  });

  test('pays the one holder of a code: a copy of it is refused at registration', async () => {
    const MAL = 'mal.ory@example.com';
    const mallory = coreClient(core, asUser(MAL));
    const copy = await mallory.request({
      op: 'set',
      path: `users/${MAL}`,
      data: newUser('Mal', 'ann.le@111111'),
    });
    expect(copy.error).toMatchObject({ kind: 'database', code: 'already-exists' });
    expect(await core.store.get(parseDocPath(`users/${MAL}`))).toBeNull();
    expect((await call(ben, 'ann.le@111111')).result.data).toEqual({ status: 'success' });
    expect((await user(ANN)).cash).toEqual(double(0.1));
  });

  test.each([
    {
      what: 'a repeat of the accepted code (its first answer lost)',
      first: 'ann.le@111111',
      code: 'ann.le@111111',
      status: 'success',
    },
    {
      what: 'another code after one was accepted',
      first: 'ann.le@111111',
      code: 'nobody@999999',
      status: 'already-referred',
    },
    { what: 'the user’s own code', code: 'ben.ra@222222', status: 'own-code' },
    { what: 'a code nobody holds', code: 'nobody@999999', status: 'invalid-code' },
  ])('$what answers $status and changes nothing', async ({ first, code, status }) => {
    if (first) await call(ben, first);
    const before = [await user(ANN), await user(BEN)];
    expect((await call(ben, code)).result.data.status).toBe(status);
    expect([await user(ANN), await user(BEN)]).toEqual(before);
  });

  test('refuses a request without a text code, and a caller who is not signed in', async () => {
    expect((await call(ben, 42)).error).toMatchObject({ kind: 'function', code: 'invalid-argument' });
    const stranger = coreClient(core, { kind: 'anonymous' });
    expect((await call(stranger, 'ann.le@111111')).error).toMatchObject({
      kind: 'function',
      code: 'unauthenticated',
    });
  });

  test.each([
    [0, double(0.1), double(0.1)],
    [double(0.2), double(0.1), double(0.3)],
    [12, 1, 13],
    [null, double(0.05), double(0.05)],
  ])('cash %o + %o = %o', (cash, reward, sum) => {
    const result = addCash(cash as number | Double | null, reward as number | Double);
    expect(result).toEqual(sum);
  });
});
