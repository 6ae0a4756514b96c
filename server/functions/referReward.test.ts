/*
 * Calls `referReward` against a test core and reads the results back from the store. The first
 * suite goes through signed-in clients under a fixed clock; it also tries the cash sums with
 * `addCash` directly. The second builds its own function caller over the core's store, so that a
 * clock the tests move decides the UTC day of each redemption. Both replace the shared `core`
 * before each test, and the store helpers look it up when called, so they read whichever core was
 * set last.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MAX_DOC_BYTES } from '../../protocol/limits.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { invitationsAccepted } from '../../protocol/referrals.ts';
import { type Double, decodeFields, double, type Fields } from '../../protocol/values.ts';
import { checkedFunction, createFunctionCaller } from '../core/functions.ts';
import type { Core } from '../core.ts';
import { addCash } from '../ledger/index.ts';
import { memoryLogger } from '../log.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { createTestCore } from '../testing.ts';
import { referReward } from './referReward.ts';

let core: Core;
let ann: CoreClient;
let ben: CoreClient;
const ANN = 'ann.lee@example.com';
const BEN = 'ben.ray@example.com';
/**
 * The assertion makes a missing user fail here with a TypeError; a test that expects no document
 * reads the store directly.
 */
const user = async (email: string) => (await core.store.get(parseDocPath(`users/${email}`)))!.data;
/**
 * Null stands for a referrer with no referral document yet, so a before-and-after comparison also
 * notices one being created.
 */
const invitations = async (email: string) =>
  (await core.store.get(parseDocPath(`referedTo/${email}`)))?.data ?? null;
/** The referrer's friends, in the order of their referrals. */
const friends = async (email: string) =>
  (await core.store.list(parseCollectionPath(`referedTo/${email}/friends`)))
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((doc) => doc.data);

beforeEach(async () => {
  // This instant is 08:00 UTC on 2027-01-15, which is where the `day` expected below comes from.
  core = await createTestCore({ now: () => 1_800_000_000_000 });
  ann = coreClient(core, asUser(ANN));
  ben = coreClient(core, asUser(BEN));
  await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') });
  await ben.request({ op: 'set', path: `users/${BEN}`, data: newUser('Ben', 'ben.ra@222222') });
});

/**
 * The code is `unknown` so that a test can send a value that isn't text.
 */
const call = (client: CoreClient, code: unknown) =>
  client.request({ op: 'call', name: 'referReward', data: { 'refer-code': code } });

describe('referReward', () => {
  test('records the referral and pays both sides in one go', async () => {
    const answer = await call(ben, 'ann.le@111111');
    expect(answer.result.data).toEqual({ status: 'success' });
    // The handler falls back to 0 for a reward its settings don't name, so the 100 coins here and
    // the 0.1 cash below also show that the test core's settings name both.
    expect(await user(BEN)).toMatchObject({
      'referred-by': 'ann.le@111111',
      addedReferredBy: true,
      'today-coins': 100,
    });
    expect((await user(ANN)).cash).toEqual(double(0.1));
    expect(await invitations(ANN)).toEqual({ count: 1, day: '2027-01-15', 'day-count': 1 });
    expect(await friends(ANN)).toEqual([
      { email: BEN, name: 'Ben', time: 1_800_000_000_000, cash: double(0.1) },
    ]);
  });

  test('pays the one holder of a code: a copy of it is refused at registration', async () => {
    const MAL = 'mal.ory@example.com';
    const mallory = coreClient(core, asUser(MAL));
    const copy = await mallory.request({
      op: 'set',
      path: `users/${MAL}`,
      data: newUser('Mal', 'ann.le@111111'),
    });
    // The refusal matters to the payout: the handler wants exactly one holder of a code, so a
    // stored copy would make Ben's call answer `invalid-code` and Ann would get nothing.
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
    // The snapshot is taken after this first redemption, so the comparison covers the second call
    // alone. A repeated code would otherwise show the first payment as a change.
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

  // Missing cash counts as zero, and two plain numbers give a plain number. The 0.2 + 0.1 row must
  // give exactly 0.3, where bare floating-point addition gives 0.30000000000000004.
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

describe('referReward for a popular code', () => {
  const DAY = 86_400_000;
  // Months count from zero in `Date.UTC`, so this is 15 January. Starting on a day boundary lets
  // the tests work out days by adding multiples of `DAY`.
  const MIDNIGHT = Date.UTC(2027, 0, 15);
  let clock: number;
  let failures: Array<Record<string, unknown>>;
  let redeem: (email: string, code: string) => Promise<Fields>;

  /** Friends registered straight in the store, with names as long as registration lets through. */
  async function addFriends(count: number, from = 0): Promise<string[]> {
    // `from` keeps emails and codes distinct when one test adds friends twice: after
    // `addFriends(3)` made 0 to 2, `addFriends(1, 3)` makes friend 3.
    const emails = Array.from({ length: count }, (_, i) => `friend.${from + i}@example.com`);
    await core.store.transaction(async (tx) => {
      for (const [i, email] of emails.entries()) {
        const name = `Friend ${from + i} `.padEnd(120, 'x');
        await tx.set(parseDocPath(`users/${email}`), newUser(name, `friend@${from + i}`) as Fields);
      }
    });
    return emails;
  }

  // The file's outer `beforeEach` runs first, and this one then replaces its core. `ann` and `ben`
  // still belong to the earlier core, so tests here make their own clients.
  beforeEach(async () => {
    clock = MIDNIGHT;
    const logged = memoryLogger();
    // This is the logger's own array, not a copy, so lines logged during a test show up in it and
    // an empty array at the end means nothing was logged.
    failures = logged.lines;
    core = await createTestCore({ now: () => clock });
    await core.store.set(parseDocPath(`users/${ANN}`), newUser('Ann', 'ann.le@111111') as Fields);
    const call = createFunctionCaller({
      functions: { referReward: checkedFunction('referReward', referReward) },
      store: core.store,
      now: () => clock,
      randomBytes: (size) => new Uint8Array(size),
      log: logged.log,
    });
    redeem = async (email, code) =>
      decodeFields((await call(asUser(email), 'referReward', { 'refer-code': code })).data);
  });

  // An update leaves the document's other fields alone, so the rewards stay as they were while the
  // cap changes.
  const setCap = (cap: number) =>
    core.store.update(parseDocPath('appUsageDatabase/referReward'), { 'daily-cap': cap });

  test('2,000 friends: each is paid or refused by the daily cap, and the watched document stays small', async () => {
    const emails = await addFriends(2000);
    // 72 redemptions a UTC day against the default cap of 50.
    const step = DAY / 72;
    const statuses: string[] = [];
    for (const [i, email] of emails.entries()) {
      // The steps are 20 minutes, so friends 0 to 71 fall on the first day and friend 72 lands
      // exactly on the next midnight.
      clock = MIDNIGHT + i * step;
      statuses.push(String((await redeem(email, 'ann.le@111111')).status));
    }
    expect(failures).toEqual([]);
    // 2,000 friends make 27 full days of 72 and a last day of 56. That pays 27 × 50 + 50 = 1,400
    // and refuses 27 × 22 + 6 = 600.
    const expected = emails.map((_, i) => (i % 72 < 50 ? 'success' : 'daily-limit'));
    expect(statuses).toEqual(expected);
    const paid = expected.filter((status) => status === 'success').length;
    expect(paid).toBe(1400);

    const doc = await core.store.get(parseDocPath(`referedTo/${ANN}`));
    // Friend 1,999 comes 27 days after 15 January, hence 11 February, and that day too has reached
    // the cap of 50.
    expect(doc!.data).toEqual({ count: paid, day: '2027-02-11', 'day-count': 50 });
    expect(JSON.stringify(doc!.data).length).toBeLessThan(100);
    // Each friend is listed once, paid or refused; by time, in the order they came.
    const listed = await friends(ANN);
    // Id order isn't enough here: refusals made after the same number of paid referrals share an
    // id prefix and then sort by the digest of the email, not by arrival.
    const byTime = [...listed].sort((x, y) => Number(x.time) - Number(y.time));
    expect(byTime.map((f) => f.email)).toEqual(emails);
    expect(listed.filter((f) => f.refused === undefined).map((f) => f.email)).toEqual(
      emails.filter((_, i) => i % 72 < 50),
    );
    expect(listed.filter((f) => f.refused === 'daily-limit')).toHaveLength(600);
    // 1,400 payments of 0.1 must come to exactly 140, so rounding errors may not build up from one
    // addition to the next.
    expect((await user(ANN)).cash).toEqual(double(140));
    const coins = await Promise.all(emails.map(async (email) => (await user(email))['today-coins']));
    expect(coins).toEqual(expected.map((status) => (status === 'success' ? 100 : 0)));
  }, 60_000);

  test('the cap counts paid referrals of the current UTC day only', async () => {
    await setCap(2);
    const [a, b, c] = await addFriends(3);
    clock = MIDNIGHT + DAY - 2;
    expect(await redeem(a!, 'ann.le@111111')).toEqual({ status: 'success' });
    expect(await redeem(b!, 'ann.le@111111')).toEqual({ status: 'success' });
    clock = MIDNIGHT + DAY - 1;
    // The referrer's count document is in the snapshot because a refusal adds an entry to the
    // friends list only; count, day and day count must stay as they are.
    const before = [await user(ANN), await user(c!), await invitations(ANN)];
    expect(await redeem(c!, 'ann.le@111111')).toEqual({ status: 'daily-limit' });
    expect(await redeem(c!, 'ann.le@111111')).toEqual({ status: 'daily-limit' });
    expect([await user(ANN), await user(c!), await invitations(ANN)]).toEqual(before);
    // The refusal is listed once that day, after the paid ones, and pays nothing.
    const listed = await friends(ANN);
    expect(listed).toHaveLength(3);
    // Two payments came before, so the refusal's id is the second friend's id with a suffix, which
    // sorts right after it.
    expect(listed[2]).toEqual({ email: c, name: expect.any(String), time: clock, refused: 'daily-limit' });

    // One millisecond later it is the next UTC day: the day count starts over at 1 while the total
    // goes on from 2 to 3.
    clock = MIDNIGHT + DAY;
    expect(await redeem(c!, 'ann.le@111111')).toEqual({ status: 'success' });
    expect(await invitations(ANN)).toEqual({ count: 3, day: '2027-01-16', 'day-count': 1 });
    // The refusal keeps its id from when two were paid and the payment gets the third id, so `c`
    // is listed twice, refusal first.
    expect((await friends(ANN)).map((f) => [f.email, f.refused ?? 'paid'])).toEqual([
      [a, 'paid'],
      [b, 'paid'],
      [c, 'daily-limit'],
      [c, 'paid'],
    ]);
    expect((await user(c!))['today-coins']).toBe(100);

    // Zero is a valid cap that refuses everyone. Were it treated as unset, the default of 50 would
    // apply and `d` would be paid.
    await setCap(0);
    const [d] = await addFriends(1, 3);
    expect(await redeem(d!, 'ann.le@111111')).toEqual({ status: 'daily-limit' });
    expect(failures).toEqual([]);
  });

  test('a document that still holds the list keeps its count, and moves the list out at the next referral', async () => {
    // As an older server left it: just under the document limit, so one more entry would not fit.
    const entry = (i: number, time: number) => ({
      email: `old.friend.${i}@example.com`,
      name: `Old friend ${i} `.padEnd(70, 'y'),
      time,
    });
    const list = [entry(0, MIDNIGHT + 5), entry(1, MIDNIGHT + 6)]; // two paid today
    const size = (entries: unknown[]) => JSON.stringify({ referrals: entries }).length;
    // Yesterday's entries go in at the front, so the list stays in time order and the two paid
    // today remain last. The loop ends once one more entry would pass the limit.
    while (size([...list, entry(list.length, 0)]) <= MAX_DOC_BYTES) {
      list.unshift(entry(list.length, MIDNIGHT - DAY)); // paid yesterday
    }
    await core.store.set(parseDocPath(`referedTo/${ANN}`), { referrals: list });
    expect(invitationsAccepted(await invitations(ANN))).toBe(list.length);

    // The old list has no day count, so the two entries timed today must be counted from it. With
    // a cap of 3, `a` is the third and last paid, and `b` is refused.
    await setCap(3);
    const [a, b] = await addFriends(2);
    clock = MIDNIGHT + 10;
    expect(await redeem(a!, 'ann.le@111111')).toEqual({ status: 'success' });
    // The exact match also shows that the `referrals` list has left the document.
    expect(await invitations(ANN)).toEqual({
      count: list.length + 1,
      day: '2027-01-15',
      'day-count': 3,
    });
    const moved = await friends(ANN);
    // The moved entries take ids 1 to n in list order and `a` gets n + 1, so sorting by id gives
    // back the old order with the new friend at the end.
    expect(moved.slice(0, -1)).toEqual(list);
    expect(moved.at(-1)).toMatchObject({ email: a, time: MIDNIGHT + 10 });
    expect(await redeem(b!, 'ann.le@111111')).toEqual({ status: 'daily-limit' });
    expect(failures).toEqual([]);
  });

  test('R3: the referrer reads its count and its friends; nobody else reads them and no client writes them', async () => {
    const [a] = await addFriends(1);
    await redeem(a!, 'ann.le@111111');
    const owner = coreClient(core, asUser(ANN));
    const friend = coreClient(core, asUser(a!));
    // Ids are padded with zeros to twelve digits so that sorting them as text follows the number;
    // this is the first paid referral.
    const friendDoc = `referedTo/${ANN}/friends/000000000001`;
    expect((await owner.request({ op: 'get', path: `referedTo/${ANN}` })).result.doc.data).toMatchObject({
      count: 1,
    });
    expect((await owner.request({ op: 'get', path: friendDoc })).result.doc.data).toMatchObject({ email: a });
    // Being named in an entry gives the friend no right to read it. The owner may get single
    // documents, but its writes and this query over the collection are refused.
    for (const [client, frame] of [
      [friend, { op: 'get', path: friendDoc }],
      [friend, { op: 'get', path: `referedTo/${ANN}` }],
      [owner, { op: 'update', path: `referedTo/${ANN}`, data: { count: 1000 } }],
      [owner, { op: 'set', path: `referedTo/${ANN}/friends/000000000002`, data: { email: a } }],
      [owner, { op: 'query', query: { collection: `referedTo/${ANN}/friends` } }],
    ] as const) {
      expect((await client.request(frame)).error, JSON.stringify(frame)).toMatchObject({
        code: 'permission-denied',
      });
    }
  });
});
