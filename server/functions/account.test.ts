/*
 * Checks account deletion, account export and the reads behind the account screen by sending
 * requests to an in-process core as a user, the operator or nobody. Each test starts with a new
 * core, session store and clock, and most then build the same three linked users before acting.
 * Requests go through the clients, while the results are mostly checked by reading the core's
 * store directly, so the tests see what is stored and not just what a user is shown. Clients are
 * created at sign-up, so a user must sign up before a test can act as them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DELETED_PREFIX, EXPORT_PAGE } from '../../protocol/account.ts';
import { COLLECTIONS, parseCollectionPath, parseDocPath, SUB_COLLECTIONS } from '../../protocol/paths.ts';
import { decodeFields, type Fields } from '../../protocol/values.ts';
import { createSessions, type Sessions } from '../auth/sessions.ts';
import type { Core } from '../core.ts';
import { admin, anonymous } from '../identity.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { createTestCore } from '../testing.ts';

const ANN = 'ann.lee@example.com';
const BOB = 'bob.ray@example.com';
const CAT = 'cat.fox@example.com';
const NOW = 1_800_000_000_000;

let core: Core;
/**
 * The core's clock moves this on by one at each reading, while the sessions read it without moving
 * it.
 */
let clock = NOW;
let sessions: Sessions;
/**
 * Not emptied between tests: signUp replaces a user's entry with a client of the current core. An
 * entry used without a sign-up in the same test would still talk to an earlier core.
 */
const client: Record<string, CoreClient> = {};
let operator: CoreClient;

/**
 * Reduces an answer to what the tests compare: the error code alone, or the decoded data. Outcomes
 * such as 'pending-withdrawal' are successful answers with a status, so they do not appear under
 * error.
 */
async function call(who: CoreClient, name: string, data: Fields | null = null) {
  const answer = await who.request({ op: 'call', name, data });
  if (answer.error) return { error: answer.error.code as string };
  return decodeFields(answer.result.data);
}

/**
 * A missing document becomes null, so a test can tell it from a stored one without fields.
 */
const doc = async (path: string) => (await core.store.get(parseDocPath(path)))?.data ?? null;
const list = (path: string) => core.store.list(parseCollectionPath(path));

/**
 * The client comes first because the user document is written by the user's own request, not
 * directly into the store. The e-mail also serves as the display name, which is why later
 * expectations find an address under name.
 */
async function signUp(email: string, referId: string) {
  client[email] = coreClient(core, asUser(email));
  await client[email].request({ op: 'set', path: `users/${email}`, data: newUser(email, referId) });
}

/**
 * The number makes the token id differ, so one e-mail can hold several sessions. They stay usable
 * for an hour past the start, far more than the clock advances in milliseconds during a test.
 */
const session = (email: string, n: number) =>
  sessions.create({
    account: { uid: `uid-${email}`, email, displayName: email, photoURL: null },
    tokenId: `${email}-${n}`,
    usableUntil: NOW + 3_600_000,
  });

/**
 * Ann joined with Bob's code and brought Cat in with hers; she has a paid withdrawal, draw seeds, a
 * survey record, a push device and sessions on two devices.
 */
async function annWithEverything() {
  // All three exist before a code is used, since each code belongs to one of the other sign-ups.
  await signUp(BOB, 'bobray@111111');
  await signUp(ANN, 'annlee@222222');
  await signUp(CAT, 'catfox@333333');
  expect(await call(client[ANN]!, 'referReward', { 'refer-code': 'bobray@111111' })).toEqual({
    status: 'success',
  });
  expect(await call(client[CAT]!, 'referReward', { 'refer-code': 'annlee@222222' })).toEqual({
    status: 'success',
  });
  await call(client[ANN]!, 'rotateDrawSeed');
  // Written straight to the store so that the withdrawal below finds cash and a payment gateway,
  // without a conversion having to run first.
  await core.store.update(parseDocPath(`users/${ANN}`), {
    cash: 20,
    'preferred-gateway': 'paypal',
    'paypal-id': 'ann@pay.example',
    androidId: 'ann-phone',
  });
  // This is the document above the withdrawals, not a withdrawal itself. Deletion has to deal with
  // both levels.
  await core.store.set(parseDocPath(`userTransactions/${ANN}`), { 'paypal-id': 'ann@pay.example' });
  expect(await call(client[ANN]!, 'addPayment', { amount: 5 })).toEqual({ status: 'success' });
  // The server chose the record's id, so it is looked up. It is settled here because a pending
  // withdrawal would make deleteAccount refuse.
  const [record] = await list(`userTransactions/${ANN}/details`);
  await call(operator, 'settleWithdrawal', { email: ANN, id: record!.id, state: 'paid' });
  await core.store.set(parseDocPath(`surveyCompletions/${ANN}`), { pending: 1 });
  await core.store.set(parseDocPath(`pushSubscriptions/${ANN}/devices/d1`), { endpoint: 'https://push/ann' });
  return { phone: await session(ANN, 1), tablet: await session(ANN, 2), bob: await session(BOB, 1) };
}

/** Every stored document, by path, as JSON text. */
async function everything(): Promise<Map<string, string>> {
  const all = new Map<string, string>();
  // The three e-mails are given in advance because a sub-collection can exist under a parent
  // without a document of its own: the push device above is stored that way. Parents found in the
  // store are added, which brings in the new id that kept withdrawals move to.
  const parents = new Set<string>([ANN, BOB, CAT]);
  for (const root of COLLECTIONS) {
    for (const d of await list(root)) {
      parents.add(d.id);
      all.set(`${root}/${d.id}`, JSON.stringify(d.data));
    }
  }
  // A second pass, so that every parent id found under one root is tried under all the others as
  // well.
  for (const root of COLLECTIONS) {
    for (const sub of SUB_COLLECTIONS[root] ?? []) {
      for (const parent of parents) {
        for (const d of await list(`${root}/${parent}/${sub}`)) {
          all.set(`${root}/${parent}/${sub}/${d.id}`, JSON.stringify(d.data));
        }
      }
    }
  }
  return all;
}

beforeEach(async () => {
  clock = NOW;
  // Each reading of the time is one millisecond later than the last, so two readings within a test
  // never give the same time.
  core = await createTestCore({ now: () => clock++ });
  // Built on the core's own store, so sessions removed by a request to the core are gone for these
  // lookups too.
  sessions = createSessions(core.store, () => clock);
  operator = coreClient(core, admin);
});

describe('deleteAccount', () => {
  test('removes every trace of the account but its withdrawals, kept under an id linked to nobody', async () => {
    const cookies = await annWithEverything();
    // Kept for comparison after the deletion: Bob's own document must not change because someone
    // he referred has left.
    const bobBefore = await doc(`users/${BOB}`);
    expect(await call(client[ANN]!, 'deleteAccount')).toEqual({ status: 'deleted' });

    const left = await everything();
    // Looks in the paths as well as the contents, since the e-mail serves as a document id in
    // several collections.
    const naming = [...left].filter(([path, json]) => path.includes(ANN) || json.includes(ANN));
    expect(naming).toEqual([]);
    // The payment address differs from the account's e-mail, so the search above would not notice
    // it.
    expect(JSON.stringify([...left])).not.toContain('ann@pay.example');

    const kept = [...left].filter(([path]) => path.startsWith(`userTransactions/${DELETED_PREFIX}`));
    // Two documents remain: the one above the withdrawals and the paid withdrawal.
    expect(kept).toHaveLength(2);
    const record = kept.find(([path]) => path.includes('/details/'))!;
    // The comparison is exact, so a leftover field that names the payee would fail it. Amount,
    // state, gateway and dates are what stays.
    expect(JSON.parse(record[1])).toEqual({
      amount: 5,
      date: expect.any(Number),
      state: 'paid',
      gateway: 'paypal',
      settledAt: expect.any(Number),
    });

    // Bob's list still counts her sign-up and its reward, without saying who it was.
    const [friend] = await list(`referedTo/${BOB}/friends`);
    // Before the deletion this entry held a name. Now the name is gone and left marks the
    // departure, while time and cash remain.
    expect(friend!.data).toEqual({ time: expect.any(Number), cash: expect.anything(), left: true });
    expect(await doc(`users/${BOB}`)).toEqual(bobBefore);
    // Cat's document keeps the code she joined with. The code is not Ann's e-mail, so it does not
    // conflict with the search above.
    expect(await doc(`users/${CAT}`)).toMatchObject({ 'referred-by': 'annlee@222222' });

    expect(await sessions.find(cookies.phone)).toBeNull();
    expect(await sessions.find(cookies.tablet)).toBeNull();
    expect((await sessions.find(cookies.bob))?.account.email).toBe(BOB);
  });

  test('the same e-mail signs up again as a new user', async () => {
    await annWithEverything();
    await call(client[ANN]!, 'deleteAccount');
    const again = coreClient(core, asUser(ANN));
    const created = await again.request({
      op: 'set',
      path: `users/${ANN}`,
      data: newUser('Ann', 'annlee@444444'),
    });
    expect(created.error).toBeUndefined();
    // The old account had 20 in cash and a referrer, so zero cash and false here show that nothing
    // was carried over.
    expect(await doc(`users/${ANN}`)).toMatchObject({ token: 20, cash: 0, addedReferredBy: false });
    const page = await call(again, 'exportAccount', { section: 'history' });
    // Only the new account's own welcome tokens.
    expect(page).toEqual({ status: 'success', items: [expect.objectContaining({ source: 'registration' })] });
    // The old withdrawal still exists under its new id, but the returning user must not get it
    // back.
    expect(await list(`userTransactions/${ANN}/details`)).toEqual([]);
  });

  test('waits while a withdrawal is pending, and changes nothing', async () => {
    const cookies = await annWithEverything();
    expect(await call(client[ANN]!, 'addPayment', { amount: 5 })).toEqual({ status: 'success' });
    // Taken after the new withdrawal was asked for, so the comparison below covers just the
    // refused deletion. A partial deletion in any listed collection would show up as a difference.
    const before = await everything();
    expect(await call(client[ANN]!, 'deleteAccount')).toEqual({ status: 'pending-withdrawal' });
    expect(await everything()).toEqual(before);
    expect(await sessions.find(cookies.phone)).not.toBeNull();
  });

  test('the operator deletes by e-mail; only the operator may, and a name no account can have is refused', async () => {
    await annWithEverything();
    // The refusals are tried while Ann still exists, so that the last call can show she was left
    // untouched by them.
    expect(await call(client[BOB]!, 'deleteUser', { email: ANN })).toEqual({ error: 'permission-denied' });
    // A slash separates the parts of a document path, so such a name cannot be a single document
    // id.
    expect(await call(operator, 'deleteUser', { email: 'a/b' })).toEqual({ error: 'invalid-argument' });
    expect(await call(operator, 'deleteUser', { email: 'nobody@example.com' })).toEqual({
      status: 'no-user',
    });
    expect(await call(operator, 'deleteUser', { email: ANN })).toEqual({ status: 'deleted' });
    expect(await doc(`users/${ANN}`)).toBeNull();
    // This client acts as Ann without a stored session, so it can still ask after the deletion. A
    // repeated request is answered with a status and not an error.
    expect(await call(client[ANN]!, 'deleteAccount')).toEqual({ status: 'no-user' });
  });
});

describe('exportAccount', () => {
  // Follows the cursor until a page comes without next, and collects the items in the order
  // received along with each page's size. The operator uses exportUser and must name the account
  // through extra; a user exports their own.
  async function pages(who: CoreClient, section: string, extra: Fields = {}) {
    const items: Fields[] = [];
    const sizes: number[] = [];
    let before: string | undefined;
    do {
      const page = (await call(who, who === operator ? 'exportUser' : 'exportAccount', {
        section,
        ...extra,
        ...(before ? { before } : {}),
      })) as { items: Fields[]; next?: string };
      items.push(...page.items);
      sizes.push(page.items.length);
      before = page.next;
    } while (before);
    return { items, sizes };
  }

  test('hands out the history a page at a time, newest first, all of it', async () => {
    await annWithEverything();
    await core.store.transaction(async (tx) => {
      // Two full pages and 30 entries more make at least three pages whatever the page size. With
      // a page of 100, for example, 230 entries need three.
      for (let i = 0; i < 2 * EXPORT_PAGE + 30; i++) {
        // Padding makes the order of the ids as text match the order in time: the first id is
        // 001800000000000-x0, and entry 10 sorts after entry 9.
        const id = `${String(NOW + i).padStart(15, '0')}-x${i}`;
        await tx.set(parseDocPath(`history/${ANN}/entries/${id}`), {
          time: NOW + i,
          coins: 1,
          source: 'game',
        });
      }
    });
    // The expected order is built from the store, by descending id. It includes the entries left
    // by the set-up, so the export must return those as well.
    const stored = (await list(`history/${ANN}/entries`)).sort((a, b) => (a.id < b.id ? 1 : -1));
    const { items, sizes } = await pages(client[ANN]!, 'history');
    expect(sizes.every((size) => size <= EXPORT_PAGE)).toBe(true);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    expect(items).toEqual(stored.map((d) => ({ id: d.id, ...d.data })));
  });

  test('profile, withdrawals and referrals: the referrer sees friends by name, never their e-mail', async () => {
    await annWithEverything();
    const profile = await pages(client[ANN]!, 'profile');
    // The payment part comes from the document above the withdrawals, so the profile joins data
    // from two places.
    expect(profile.items).toEqual([
      expect.objectContaining({
        email: ANN,
        'refer-id': 'annlee@222222',
        payment: { 'paypal-id': 'ann@pay.example' },
      }),
    ]);
    const withdrawals = await pages(client[ANN]!, 'withdrawals');
    expect(withdrawals.items).toEqual([expect.objectContaining({ amount: 5, state: 'paid' })]);
    const referrals = await pages(client[ANN]!, 'referrals');
    expect(referrals.items).toEqual([
      { id: '000000000001', name: CAT, time: expect.any(Number), cash: expect.anything() },
    ]);
    // The operator's export of the same account matches.
    expect((await pages(operator, 'referrals', { email: ANN })).items).toEqual(referrals.items);
    expect(await call(client[ANN]!, 'exportAccount', { section: 'secrets' })).toEqual({
      error: 'invalid-argument',
    });
  });
});

describe('reads the account screen relies on', () => {
  test('R13: users read the conversion settings and no other server document', async () => {
    await signUp(ANN, 'annlee@222222');
    await core.store.set(parseDocPath('serverConfig/conversionSettings'), { coinsPerDollar: 1000 });
    const read = (path: string) => client[ANN]!.request({ op: 'get', path });
    expect((await read('serverConfig/conversionSettings')).result.doc.data).toEqual({ coinsPerDollar: 1000 });
    // The code is compared, so an answer that the document is missing would not pass for a
    // refusal.
    expect((await read('serverConfig/conversion')).error.code).toBe('permission-denied');
    const nobody = coreClient(core, anonymous);
    // The very document that a signed-in user may read is refused to a caller without an identity.
    expect(
      (await nobody.request({ op: 'get', path: 'serverConfig/conversionSettings' })).error,
    ).toBeDefined();
  });

  test('R3: the referrer lists its friends newest first without their e-mail; nobody else lists them', async () => {
    await annWithEverything();
    // Ordering by __name__ sorts by document id. The limit is also part of what the server checks,
    // as the last request shows.
    const query = { collection: `referedTo/${ANN}/friends`, orderBy: '__name__', limit: 100 };
    const own = await client[ANN]!.request({ op: 'query', query });
    expect(own.result.docs.map((d: { data: Fields }) => d.data)).toEqual([
      { name: CAT, time: expect.any(Number), cash: expect.anything() },
    ]);
    expect((await client[BOB]!.request({ op: 'query', query })).error.code).toBe('permission-denied');
    // The same query by the same user is refused outright at a limit of 500, rather than being cut
    // down to an allowed size.
    const tooMany = await client[ANN]!.request({ op: 'query', query: { ...query, limit: 500 } });
    expect(tooMany.error.code).toBe('permission-denied');
  });
});
