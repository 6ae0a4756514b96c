// Earnings over the real socket, tried as a scripted client would: every rise of coins or tokens must
// pay something the server granted, once.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { doubledAmount } from '../../protocol/prizes.ts';
import { Double } from '../../protocol/values.ts';
import { ADMIN_TOKEN_FILE } from '../auth/keys.ts';
import { confirmView } from '../ledger/testing.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';
import { nextBonusOpening } from './earnings.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: RawClient;
let email: string;
let users = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A new registered user on its own socket. */
async function register(): Promise<{ client: RawClient; email: string }> {
  const address = `player${users++}@example.com`;
  const socket = await connect(server.url, { cookie: await signIn(server.url, address) });
  const created = await socket.request({
    op: 'set',
    path: `users/${address}`,
    data: newUser('Player', `player@${String(100000 + users)}`),
  });
  expect(created.error).toBeUndefined();
  return { client: socket, email: address };
}

beforeEach(async () => {
  ({ client, email } = await register());
  return () => client.close();
});

const userDoc = async (c = client, who = email) =>
  (await c.request({ op: 'get', path: `users/${who}` })).result.doc;
const balances = async (c = client, who = email) => {
  const { data } = await userDoc(c, who);
  return { coins: data['today-coins'], tokens: data.token, spent: data['spent-coins'] };
};
const call = (name: string, data: Record<string, unknown> | null = null, c = client) =>
  c.request({ op: 'call', name, data });
const setBalances = (fields: Record<string, number>, who = email) =>
  server.store.update(parseDocPath(`users/${who}`), fields);

async function draw(game = 'scratch', c = client) {
  const answer = await call('drawPrize', { game, adFailedCount: 0 }, c);
  expect(answer.error).toBeUndefined();
  return answer.result.data as { earning: string; kind: 'Coin' | 'Token'; amount: number; counter: number };
}

/** Takes the play's token as the app does: the versioned write names the prize it plays. */
async function takeToken(earning: string, c = client, who = email) {
  const doc = await userDoc(c, who);
  return c.request({
    op: 'update',
    path: `users/${who}`,
    data: { token: doc.data.token - 1 },
    ifVersion: doc.version,
    earning,
  });
}

const pay = (prize: { earning: string; kind: string }, amount: number, c = client) =>
  call(
    'payEarning',
    { source: 'prize', earning: prize.earning, field: prize.kind === 'Coin' ? 'coins' : 'tokens', amount },
    c,
  );

async function history(who = email, c = client) {
  const entries: any[] = [];
  let before: string | undefined;
  for (;;) {
    const page = await c.request({
      op: 'query',
      query: { collection: `history/${who}/entries`, orderBy: '__name__', limit: 100, before },
    });
    expect(page.error).toBeUndefined();
    entries.push(...page.result.docs);
    if (page.result.docs.length < 100) return entries;
    before = page.result.docs.at(-1).id;
  }
}

describe('what a scripted client cannot do', () => {
  test.each([
    ['coins up by 140', { 'today-coins': 140 }],
    ['tokens up by 20', { token: 40 }],
    ['coins down below zero', { 'today-coins': -5 }],
    ['spent-coins down', { 'spent-coins': -30 }],
  ])('write %s: refused naming the rule, balances unchanged', async (_, data) => {
    const before = await balances();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => client.request({ op: 'update', path: `users/${email}`, data })),
    );
    for (const answer of answers) {
      expect(answer.error).toMatchObject({ code: 'permission-denied' });
      expect(answer.error?.message).toMatch(/R12/);
    }
    expect(await balances()).toEqual(before);
  });

  test('a prize is paid once, only after its play took a token, and only at its own amount', async () => {
    const prize = await draw();
    const amount = prize.amount;
    expect((await pay(prize, amount)).error?.message).toMatch(/has not taken its token/);
    expect((await takeToken(prize.earning)).error).toBeUndefined();
    expect((await pay(prize, amount + 1)).error?.code).toBe('permission-denied');
    const before = await balances();
    const replays = await Promise.all(Array.from({ length: 50 }, () => pay(prize, amount)));
    expect(replays.filter((r) => r.result?.data.status === 'success')).toHaveLength(1);
    const after = await balances();
    const field = prize.kind === 'Coin' ? 'coins' : 'tokens';
    expect(after[field] - before[field]).toBe(amount);
  });

  test("another user's prize pays nobody else", async () => {
    const prize = await draw();
    await takeToken(prize.earning);
    const other = await register();
    expect((await pay(prize, prize.amount, other.client)).error?.code).toBe('permission-denied');
    other.client.close();
  });

  test('"Claim 2X" pays double only after a rewarded view confirmed after the play, one view per claim', async () => {
    await confirmView(server.store, email); // watched before the play: does not count for it
    let prize = await draw();
    while (prize.amount === 0 && prize.kind === 'Coin') prize = await draw();
    await takeToken(prize.earning);
    const doubled = doubledAmount(prize);
    expect((await pay(prize, doubled)).error?.message).toMatch(/no rewarded video/);
    await confirmView(server.store, email, Date.now() + 1);
    const before = await balances();
    const claims = await Promise.all(Array.from({ length: 20 }, () => pay(prize, doubled)));
    expect(claims.filter((r) => r.result?.data.status === 'success')).toHaveLength(1);
    const field = prize.kind === 'Coin' ? 'coins' : 'tokens';
    expect((await balances())[field] - before[field]).toBe(doubled);
  });

  test('the token video pays 3 tokens per confirmed view, never more', async () => {
    const video = { source: 'video', field: 'tokens', amount: 3 };
    expect((await call('payEarning', video)).error?.message).toMatch(/no rewarded video/);
    expect((await call('payEarning', { ...video, amount: 30 })).error?.code).toBe('permission-denied');
    await confirmView(server.store, email);
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('payEarning', video)));
    expect(answers.filter((r) => r.result?.data.status === 'success')).toHaveLength(1);
    expect((await balances()).tokens).toBe(23);
  });

  test('a coin credit at 0 tokens pays nothing, and the prize stays payable', async () => {
    let prize = await draw();
    while (prize.kind !== 'Coin' || prize.amount === 0) prize = await draw();
    await takeToken(prize.earning);
    await setBalances({ token: 0 });
    expect((await pay(prize, prize.amount)).result.data.status).toBe('no-tokens');
    expect((await balances()).coins).toBe(0);
  });

  test.each<[string, Record<string, number>, Record<string, number>, RegExp]>([
    ['an unlisted price', { 'today-coins': 500 }, { price: 10, tokens: 20 }, /no token pack/],
    ['a listed price with more tokens', { 'today-coins': 500 }, { price: 30, tokens: 4 }, /no token pack/],
    ['past the quota', { 'today-coins': 500, 'spent-coins': 270 }, { price: 60, tokens: 7 }, /quota/],
    ['past the balance', { 'today-coins': 89 }, { price: 90, tokens: 11 }, /more than/],
  ])('a token pack at %s is refused, balances unchanged', async (_, stored, pack, message) => {
    await setBalances(stored);
    const before = await balances();
    const answer = await call('buyTokens', pack);
    expect(answer.error?.message).toMatch(message);
    expect(await balances()).toEqual(before);
  });

  test('buyToken(60, 7) at 500 coins, 2 tokens, 30 spent: 9 tokens, 440 coins, 90 spent in one version step', async () => {
    await setBalances({ 'today-coins': 500, token: 2, 'spent-coins': 30 });
    const { version } = await userDoc();
    expect((await call('buyTokens', { price: 60, tokens: 7 })).result.data.status).toBe('success');
    const after = await userDoc();
    expect(after.version).toBe(version + 1);
    expect(await balances()).toEqual({ coins: 440, tokens: 9, spent: 90 });
  });
});

describe('the daily bonus', () => {
  const INDIA = 330;
  const bonus = (field: 'coins' | 'tokens', tzOffset: number) =>
    call('payEarning', {
      source: 'bonus',
      field,
      amount: field === 'coins' ? 140 : 6,
      tzOffset,
    });

  test('pays 140 coins and 6 tokens once a day, whatever offset a second claim names', async () => {
    expect((await bonus('coins', INDIA)).result.data.status).toBe('success');
    expect((await bonus('tokens', INDIA)).result.data.status).toBe('success');
    for (const offset of [INDIA, -720, 0, 840]) {
      expect((await bonus('coins', offset)).error?.message, String(offset)).toMatch(/claimed already/);
      expect((await bonus('tokens', offset)).error?.message, String(offset)).toMatch(/claimed already/);
    }
    expect(await balances()).toMatchObject({ coins: 140, tokens: 26 });
    const entries = await history();
    expect(entries.filter((e: any) => e.data.source === 'bonus')).toHaveLength(2);
  });

  test('concurrent claims of one part pay once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => bonus('tokens', INDIA)));
    expect(answers.filter((a) => a.result?.data.status === 'success')).toHaveLength(1);
    expect((await balances()).tokens).toBe(26);
  });

  test('an offset outside the real range, or another amount, is refused', async () => {
    expect((await bonus('coins', 900)).error?.code).toBe('invalid-argument');
    const more = await call('payEarning', { source: 'bonus', field: 'coins', amount: 280, tzOffset: 0 });
    expect(more.error?.code).toBe('permission-denied');
    expect((await balances()).coins).toBe(0);
  });

  test.each<[string, number, number, number]>([
    // previous claim (UTC), offset, next opening (UTC)
    ['India, claimed 23:59 local', Date.UTC(2026, 2, 5, 18, 29), INDIA, Date.UTC(2026, 2, 5, 18, 40)],
    ['India, claimed 00:05 local', Date.UTC(2026, 2, 5, 18, 35), INDIA, Date.UTC(2026, 2, 6, 18, 40)],
    ['UTC, claimed at noon', Date.UTC(2026, 2, 5, 12), 0, Date.UTC(2026, 2, 6, 0, 10)],
    ['UTC-12, claimed at noon UTC', Date.UTC(2026, 2, 5, 12), -720, Date.UTC(2026, 2, 6, 12, 10)],
  ])('opens at ten past the next local midnight: %s', (_, claimed, offset, opens) => {
    expect(nextBonusOpening(claimed, offset)).toBe(opens);
  });
});

describe('an honest player', () => {
  test('1,000 plays end with exactly the drawn prizes, each listed in the history', async () => {
    await setBalances({ token: 2000 });
    let coins = 0;
    let tokens = 2000;
    const paid: { counter: number; kind: string; amount: number }[] = [];
    for (let i = 0; i < 1000; i++) {
      const prize = await draw(['spinner', 'scratch', 'flip'][i % 3]);
      expect((await takeToken(prize.earning)).error).toBeUndefined();
      tokens -= 1;
      expect((await pay(prize, prize.amount)).result.data.status).toBe('success');
      if (prize.kind === 'Coin') coins += prize.amount;
      else tokens += prize.amount;
      paid.push(prize);
    }
    expect(await balances()).toMatchObject({ coins, tokens });
    const entries = (await history()).reverse();
    const games = entries.filter((e: any) => e.data.source === 'game');
    expect(games.map((e: any) => [e.data.counter, e.data.prizeKind, e.data.prizeAmount])).toEqual(
      paid.map((p) => [p.counter, p.kind, p.amount]),
    );
    expect(entries.filter((e: any) => e.data.source === 'play')).toHaveLength(1000);
    const last = entries.at(-1).data;
    expect([last.coinsAfter, last.tokensAfter]).toEqual([coins, tokens]);
  }, 120_000);
});

describe('the history', () => {
  test("is read page by page, newest first, and only one's own", async () => {
    const entries = await history();
    expect(entries.map((e: any) => e.data.source)).toEqual(['registration']);
    expect(entries[0].data).toMatchObject({ tokens: 20, tokensAfter: 20 });
    const other = await register();
    const peek = await other.client.request({
      op: 'query',
      query: { collection: `history/${email}/entries`, orderBy: '__name__', limit: 10 },
    });
    expect(peek.error?.code).toBe('permission-denied');
    const write = await client.request({
      op: 'set',
      path: `history/${email}/entries/999999999999`,
      data: { source: 'bonus', coins: 1000 },
    });
    expect(write.error?.code).toBe('permission-denied');
    other.client.close();
  });

  test('records what the operator changes, and nothing for other fields', async () => {
    const token = (await readFile(path.join(server.dataDir, ADMIN_TOKEN_FILE), 'utf8')).trim();
    const operator = await connect(server.url, { authorization: `Bearer ${token}` });
    for (const data of [{ 'today-coins': 75 }, { fcm: 'x' }, { cash: { $double: 1.5 } }]) {
      expect((await operator.request({ op: 'update', path: `users/${email}`, data })).error).toBeUndefined();
    }
    operator.close();
    const entries = await server.store.listPage(parseCollectionPath(`history/${email}/entries`), 10);
    expect(entries.map((e) => [e.data.source, e.data.coins, e.data.cashAfter])).toEqual([
      ['operator', 0, new Double(1.5)],
      ['operator', 75, 0],
      ['registration', 0, 0],
    ]);
  });
});
