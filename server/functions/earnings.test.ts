// Earnings over the real socket, tried as a scripted client would: every rise of coins or tokens must
// pay something the server granted, once.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { verifyDraw } from '../../app/history/verifyDraw.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { doubledAmount, oddsTable } from '../../protocol/prizes.ts';
import { Double } from '../../protocol/values.ts';
import { ADMIN_TOKEN_FILE } from '../auth/keys.ts';
import { readState, writeState } from '../ledger/state.ts';
import { confirmView } from '../ledger/testing.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';
import { nextBonusOpening } from './earnings.ts';

/**
 * One server and one store serve the whole file, while client and email are replaced before each
 * test. A test that counts entries or balances therefore sees an account without the leftovers of
 * earlier tests.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let client: RawClient;
let email: string;
/**
 * Is not reset between tests, so two accounts in the shared store cannot get the same address. It
 * rises while the address is built: the first user has 0 there and 100001 in the second value
 * given to newUser.
 */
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
  // Vitest runs a function returned from beforeEach after the test. Sockets a test opens itself
  // are outside this and are closed in the test.
  return () => client.close();
});

/**
 * The defaults are evaluated at each call, so they name the running test's client and email, not
 * those at definition time.
 */
const userDoc = async (c = client, who = email) =>
  (await c.request({ op: 'get', path: `users/${who}` })).result.doc;
/**
 * Renames the stored fields: the document holds today-coins, token and spent-coins, while the
 * tests compare coins, tokens and spent. setBalances takes the stored names.
 */
const balances = async (c = client, who = email) => {
  const { data } = await userDoc(c, who);
  return { coins: data['today-coins'], tokens: data.token, spent: data['spent-coins'] };
};
/**
 * A refusal comes back as the error of the answer instead of a thrown exception, so a test that
 * expects success has to check for it.
 */
const call = (name: string, data: Record<string, unknown> | null = null, c = client) =>
  c.request({ op: 'call', name, data });
/**
 * Writes to the store directly, past the rules a client's update meets, and leaves no history
 * entry: the test at 0 tokens still finds only the registration after it.
 */
const setBalances = (fields: Record<string, number>, who = email) =>
  server.store.update(parseDocPath(`users/${who}`), fields);

/**
 * The part of the play answer these tests use. The cast in play is unchecked, so a field renamed
 * on the server shows up here as undefined, not as a type error.
 */
interface Played {
  earning: string;
  kind: 'Coin' | 'Token';
  amount: number;
  counter: number;
  seedHash: string;
  seedCommittedAt: number;
  tokens: number;
}

/** One play, as the app makes it: the server takes the token and draws the prize in one act. */
async function play(game = 'scratch', c = client): Promise<Played> {
  // A reported count of 0 does not fix the risk at its lowest: the server takes the larger of this
  // count and the failures it observed itself.
  const answer = await call('play', { game, adFailedCount: 0 }, c);
  expect(answer.error).toBeUndefined();
  expect(answer.result.data.status).toBe('success');
  return answer.result.data as Played;
}

/**
 * The amount is a separate argument so that a test can claim something other than the drawn prize,
 * such as one too many or the doubled amount. The field has to match the kind, since payPrize
 * refuses a Coin prize asked for as tokens.
 */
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
    // A short page is the last one. With exactly 100 entries a second, empty page is read and ends
    // the loop here, before the line below would look for the id of a last document that does not
    // exist.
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
    // The writes go out together, without waiting for one another, so the check also covers
    // updates that overlap on one document.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => client.request({ op: 'update', path: `users/${email}`, data })),
    );
    for (const answer of answers) {
      expect(answer.error).toMatchObject({ code: 'permission-denied' });
      expect(answer.error?.message).toMatch(/R12/);
    }
    expect(await balances()).toEqual(before);
  });

  test('drawPrize is gone: nothing tells a prize before its token is taken', async () => {
    const answer = await call('drawPrize', { game: 'scratch', adFailedCount: 0 });
    expect(answer.error).toBeDefined();
    expect(await balances()).toMatchObject({ tokens: 20 });
  });

  test('a play takes its token and fixes its prize; the collect pays it once, at its own amount', async () => {
    const before = await balances();
    const prize = await play();
    expect(prize.tokens).toBe(19);
    expect((await balances()).tokens).toBe(19);
    // The refusal is thrown before creditPrize marks the prize as paid, so the prize stays open
    // for the replays below. Should one more happen to equal the doubled amount, the code is still
    // the same, because no view was confirmed.
    expect((await pay(prize, prize.amount + 1)).error?.code).toBe('permission-denied');
    const replays = await Promise.all(Array.from({ length: 50 }, () => pay(prize, prize.amount)));
    // One pays; the others are answered as repeats of a collect whose answer was lost, and pay nothing.
    expect(replays.every((r) => r.result?.data.status === 'success')).toBe(true);
    // The first collect moves the prize from the open ones to the paid ones. Later collects find
    // it there at the same amount and are answered with repeated set, without reaching
    // moveBalances.
    expect(replays.filter((r) => r.result.data.repeated !== true)).toHaveLength(1);
    const after = await balances();
    if (prize.kind === 'Coin')
      expect(after).toMatchObject({ coins: before.coins + prize.amount, tokens: 19 });
    else expect(after).toMatchObject({ coins: 0, tokens: 19 + prize.amount });
  });

  test("another user's prize pays nobody else", async () => {
    const prize = await play();
    const other = await register();
    // The server looks the earning up in the caller's own state, so an id that is valid for one
    // account is simply unknown on another.
    expect((await pay(prize, prize.amount, other.client)).error?.code).toBe('permission-denied');
    other.client.close();
  });

  test('at 0 tokens a play is refused and stores nothing; concurrent plays never take token below 0', async () => {
    await setBalances({ token: 0 });
    // Read after setBalances, which changes the document itself. An equal version afterwards shows
    // that the refused play did not write the user document.
    const { version } = await userDoc();
    const refused = await call('play', { game: 'spinner', adFailedCount: 0 });
    expect(refused.result.data).toEqual({ status: 'no-tokens' });
    expect((await userDoc()).version).toBe(version);
    expect((await history()).map((e: any) => e.data.source)).toEqual(['registration']);

    await setBalances({ token: 3 });
    const sockets = await Promise.all(
      Array.from({ length: 4 }, async () => connect(server.url, { cookie: await signIn(server.url, email) })),
    );
    // Ten plays go through each of four sockets of the same account, with 3 tokens to spend: 3
    // succeed and 40 - 3 = 37 are refused. A token prize cannot add a fourth play, because it is
    // credited only when collected or overdue, and three open prizes are within the bound of
    // eight.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call('play', { game: 'flip' }, sockets[i % 4])),
    );
    for (const s of sockets) s.close();
    expect(answers.filter((a) => a.result?.data.status === 'success')).toHaveLength(3);
    expect(answers.filter((a) => a.result?.data.status === 'no-tokens')).toHaveLength(37);
    expect((await balances()).tokens).toBe(0);
  });

  test('a play sent again under its play id is the same play: one token, one prize, paid once', async () => {
    await setBalances({ token: 1 });
    const first = await call('play', { game: 'scratch', playId: 'card-0-abcdef12' });
    // The answer was lost on the way: the device sends the same play again, at 0 tokens now.
    const again = await call('play', { game: 'scratch', playId: 'card-0-abcdef12' });
    // The open play is looked up before the token check, which is why the repeat succeeds at 0
    // tokens. Equality covers the earning id, counter and prize, so a second draw would fail here.
    expect(again.result.data).toEqual({ ...first.result.data, tokens: 0 });
    expect((await balances()).tokens).toBe(0);
    const prize = again.result.data as Played;
    expect((await pay(prize, prize.amount)).result.data).toEqual({ status: 'success' });
    expect((await pay(prize, prize.amount)).result.data).toEqual({ status: 'success', repeated: true });
    // Once paid the id names no open play: a new play needs a token again (a token prize gave one back).
    await setBalances({ token: 0 });
    expect((await call('play', { game: 'scratch', playId: 'card-0-abcdef12' })).result.data).toEqual({
      status: 'no-tokens',
    });
    // The account is at 0 tokens here, so an argument error rather than no-tokens shows that the
    // id was rejected for its form.
    const bad = await call('play', { game: 'scratch', playId: 'no/slashes' });
    expect(bad.error?.code).toBe('invalid-argument');
  });

  test("the last token's prize is paid, plain or doubled, though no token is left", async () => {
    // The first pass claims the plain amount, the second the doubled one. Both start from a play
    // that used the only token.
    for (const double of [false, true]) {
      let prize: Played;
      do {
        // Refilled before each try, because the loop plays until a Coin prize comes up. The prizes
        // it passes over are all Token ones, so paying one of them later cannot disturb the coin
        // difference checked below.
        await setBalances({ token: 1 });
        prize = await play('spinner');
      } while (prize.kind !== 'Coin');
      expect(prize.tokens).toBe(0);
      const before = await balances();
      const amount = double ? doubledAmount(prize) : prize.amount;
      // One millisecond ahead, so that the view is later than the play even when both fall within
      // the same millisecond.
      if (double) await confirmView(server.store, email, Date.now() + 1);
      expect((await pay(prize, amount)).result.data.status).toBe('success');
      expect((await balances()).coins - before.coins).toBe(amount);
    }
  });

  test('prizes left uncollected are paid as they stand, never dropped', async () => {
    const prizes: Played[] = [];
    // The ninth play has to make room and pays the first prize, and so on up to the twelfth, which
    // pays the fourth. That is why exactly the first four are expected in the history before
    // anything is collected.
    for (let i = 0; i < 12; i++) prizes.push(await play('spinner'));
    // Eight are kept for their collect; each play beyond pays the oldest open one.
    const entries = await history();
    const paid = entries.filter((e: any) => e.data.source === 'game').map((e: any) => e.data.earning);
    // Both sides are sorted because the history runs newest first while prizes is in playing
    // order.
    expect(paid.sort()).toEqual(
      prizes
        .slice(0, 4)
        .map((p) => p.earning)
        .sort(),
    );
    // The rest are still collected at their own amount, once.
    for (const prize of prizes.slice(4))
      expect((await pay(prize, prize.amount)).result.data.status).toBe('success');
    const coins = prizes.filter((p) => p.kind === 'Coin').reduce((sum, p) => sum + p.amount, 0);
    const tokens = prizes.filter((p) => p.kind === 'Token').reduce((sum, p) => sum + p.amount, 0);
    // Adds up all twelve prizes, four paid by the server and eight by the client. The account
    // starts with 0 coins and 20 tokens, and the plays take 12.
    expect(await balances()).toMatchObject({ coins, tokens: 20 - 12 + tokens });
  });

  test('"Claim 2X" pays double only after a rewarded view served after the play, one view per claim', async () => {
    await confirmView(server.store, email, Date.now() - 1); // served before the play: does not count for it
    let prize = await play();
    // A prize of 0 coins is useless here: its double is 0 as well, so the claim would match the
    // plain amount and be paid without any view.
    while (prize.amount === 0 && prize.kind === 'Coin') prize = await play();
    const doubled = doubledAmount(prize);
    expect((await pay(prize, doubled)).error?.message).toMatch(/no rewarded video/);
    await confirmView(server.store, email, Date.now() + 1);
    // Taken after the play, so the token it cost is not part of the difference and only the claim
    // is measured.
    const before = await balances();
    const claims = await Promise.all(Array.from({ length: 20 }, () => pay(prize, doubled)));
    // The other claims also answer success, but as repeats, because the paid amount kept for the
    // prize is the doubled one they ask for. Counting success alone would give 20.
    expect(claims.filter((r) => r.result?.data.status === 'success' && !r.result.data.repeated)).toHaveLength(
      1,
    );
    const field = prize.kind === 'Coin' ? 'coins' : 'tokens';
    expect((await balances())[field] - before[field]).toBe(doubled);
  });

  test('the token video pays 3 tokens per confirmed view, never more', async () => {
    const video = { source: 'video', field: 'tokens', amount: 3 };
    expect((await call('payEarning', video)).error?.message).toMatch(/no rewarded video/);
    // The amount is compared with the fixed 3 tokens before a view is looked for, so this is
    // refused for its size and does not use up a view.
    expect((await call('payEarning', { ...video, amount: 30 })).error?.code).toBe('permission-denied');
    await confirmView(server.store, email);
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('payEarning', video)));
    // A video claim has no earning id and so no repeated answer: the claims that find the one view
    // already spent are refused. The balance ends at 20 + 3 = 23.
    expect(answers.filter((r) => r.result?.data.status === 'success')).toHaveLength(1);
    expect((await balances()).tokens).toBe(23);
  });

  // The server checks the pack list first, then the coins, then the quota, and each row passes the
  // checks before the one it aims at. The quota row holds 500 coins for a price of 60, so only 270
  // + 60 = 330 spent can refuse it. The last row is one coin short, 89 against 90.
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
    // One step means that coins, tokens and the spent total were written by a single update: 500 -
    // 60, 2 + 7 and 30 + 60. Separate updates would leave a moment with coins gone and no tokens.
    expect(after.version).toBe(version + 1);
    expect(await balances()).toEqual({ coins: 440, tokens: 9, spent: 90 });
  });
});

describe('the daily bonus', () => {
  // Minutes east of UTC, here 5 hours 30 minutes. Offsets to the west are negative.
  const INDIA = 330;
  const bonus = (tzOffset: number, c = client) => call('payEarning', { source: 'bonus', tzOffset }, c);

  test('pays 140 coins and 6 tokens together once a day, at 0 tokens too, whatever offset a second claim names', async () => {
    await setBalances({ token: 0 });
    expect((await bonus(INDIA)).result.data.status).toBe('success');
    // A claim before the stored opening is answered as claimed without its offset being used, so
    // naming another time zone cannot move the day. The second argument of expect names the
    // failing offset.
    for (const offset of [INDIA, -720, 0, 840]) {
      expect((await bonus(offset)).result.data.status, String(offset)).toBe('claimed');
    }
    expect(await balances()).toMatchObject({ coins: 140, tokens: 6 });
    const entries = (await history()).filter((e: any) => e.data.source === 'bonus');
    // One entry with both amounts, not one for coins and one for tokens, shows that they are paid
    // in a single movement.
    expect(entries.map((e: any) => [e.data.coins, e.data.tokens])).toEqual([[140, 6]]);
  });

  test('concurrent claims pay once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => bonus(INDIA)));
    expect(answers.filter((a) => a.result?.data.status === 'success')).toHaveLength(1);
    expect(await balances()).toMatchObject({ coins: 140, tokens: 26 });
  });

  test('an offset outside the real range is refused', async () => {
    expect((await bonus(900)).error?.code).toBe('invalid-argument');
    expect((await balances()).coins).toBe(0);
  });

  // Date.UTC counts months from 0, so 2 is March. In the first row 18:29 UTC is 23:59 in India on
  // the 5th, and 00:10 on the 6th there is 18:40 UTC, eleven minutes later. Six minutes after that
  // claim, in the second row, the local day is already the 6th, so the opening moves a full day
  // on.
  test.each<[string, number, number, number]>([
    // previous claim (UTC), offset, next opening (UTC)
    ['India, claimed 23:59 local', Date.UTC(2026, 2, 5, 18, 29), INDIA, Date.UTC(2026, 2, 5, 18, 40)],
    ['India, claimed 00:05 local', Date.UTC(2026, 2, 5, 18, 35), INDIA, Date.UTC(2026, 2, 6, 18, 40)],
    ['UTC, claimed at noon', Date.UTC(2026, 2, 5, 12), 0, Date.UTC(2026, 2, 6, 0, 10)],
    ['UTC-12, claimed at noon UTC', Date.UTC(2026, 2, 5, 12), -720, Date.UTC(2026, 2, 6, 12, 10)],
  ])('opens at ten past the next local midnight: %s', (_, claimed, offset, opens) => {
    // Tests the calendar step alone. payBonus takes the later of this time and the previous
    // opening plus a day, so a claim through the server can open later than these rows say.
    expect(nextBonusOpening(claimed, offset)).toBe(opens);
  });
});

describe('verifiable draws', () => {
  // Reads through the player's own socket instead of the store, which also shows that the player
  // may read the published hashes and revealed seeds.
  const doc = async (path: string) => (await client.request({ op: 'get', path })).result.doc;

  test('a new account plays from a seed published at registration; each next seed is published before use', async () => {
    const published = (await doc(`draws/${email}`)).data;
    expect(published.seedHash).toMatch(/^[0-9a-f]{64}$/);
    expect(published.nextSeedHash).toMatch(/^[0-9a-f]{64}$/);
    const first = await play('flip');
    expect(first.seedHash).toBe(published.seedHash);
    expect(first.seedCommittedAt).toBe(published.committedAt);
    // The collect is needed because the play itself is recorded with source play. Only the payment
    // writes the game entry, with the risk and prize the check below works from.
    await pay(first, first.amount);
    const entry = (await history()).find((e: any) => e.data.source === 'game').data;
    expect(entry).toMatchObject({ seedHash: published.seedHash, seedCommittedAt: published.committedAt });
    expect(entry.seedCommittedAt).toBeLessThanOrEqual(entry.playedAt);

    const rotated = await call('rotateDrawSeed');
    // Rotation reveals the seed used so far and makes the announced next one current, so both
    // hashes must be the ones published before the play.
    expect(rotated.result.data).toMatchObject({
      revealed: published.seedHash,
      seedHash: published.nextSeedHash,
    });
    const revealed = (await doc(`draws/${email}/seeds/${published.seedHash}`)).data;
    expect(revealed.committedAt).toBe(published.committedAt);
    // The seed comes from the revealed document and the rest from the history entry. prizeAmount
    // is the amount as drawn, which would differ from the coins or tokens paid if the prize had
    // been doubled.
    const check = await verifyDraw({
      seed: revealed.seed,
      seedHash: entry.seedHash,
      counter: entry.counter,
      risk: entry.risk,
      game: entry.game,
      kind: entry.prizeKind,
      amount: entry.prizeAmount,
      committedAt: revealed.committedAt,
      playedAt: entry.playedAt,
    });
    expect(check).toMatchObject({ ok: true, committedBefore: true });
    // The next play draws from the promoted seed, published before the rotation that promoted it.
    const next = await play('flip');
    expect(next.seedHash).toBe(published.nextSeedHash);
    // The promoted seed needs a new successor, so the published next hash must have changed.
    expect((await doc(`draws/${email}`)).data.nextSeedHash).not.toBe(published.nextSeedHash);
  });

  test('an account older than published seeds publishes them first, in a transaction of its own', async () => {
    // Puts the account into the state of one without committed seeds. The published document has
    // to go too, or the read after the play could find the old hashes instead of newly published
    // ones.
    await server.store.transaction(async (tx) => {
      const state = await readState(tx, email);
      Object.assign(state, { seed: null, seedHash: null, next: null });
      await writeState(tx, email, state);
    });
    await server.store.delete(parseDocPath(`draws/${email}`));
    const prize = await play('scratch');
    const published = (await doc(`draws/${email}`)).data;
    expect(prize.seedHash).toBe(published.seedHash);
    // The first transaction only publishes the seeds and returns null, and play then tries again.
    // A balance of 19 shows that just the second attempt took a token.
    expect(prize.tokens).toBe(19);
  });
});

describe('a player who looks at every prize', () => {
  test('earns per play no more than honest play: prizes left uncollected are paid as they stand', async () => {
    const plays = 10_000;
    // One token for each play, so the script does not depend on its winnings to continue. All of
    // them are spent by the end, and the final token balance consists of token prizes alone.
    await setBalances({ token: plays });
    const sockets = await Promise.all(
      Array.from({ length: 4 }, async () => connect(server.url, { cookie: await signIn(server.url, email) })),
    );
    // The script collects only the prizes it likes, and reports no ad failures at all.
    await Promise.all(
      sockets.map(async (socket) => {
        // 10,000 plays over 4 sockets are 2,500 each. They run one after another on a socket,
        // while the sockets compete for the same account.
        for (let i = 0; i < plays / sockets.length; i++) {
          const prize = await play('scratch', socket);
          // Coin prizes under 20 are left open on purpose. If the server dropped them instead of
          // paying them, their tokens would still be gone but the history would hide the poor
          // draws.
          if (prize.kind === 'Token' || prize.amount >= 20) await pay(prize, prize.amount, socket);
        }
      }),
    );
    for (const s of sockets) s.close();
    const { coins, tokens } = await balances();
    // The best odds an honest player gets: the low-risk table.
    const odds = oddsTable('low', 'scratch');
    // The average win per play, the sum of chance times amount for one kind, multiplied by the
    // number of plays. For example, a chance of 0.5 of 10 coins would add 5 per play, or 50,000
    // here.
    const expected = (kind: string) =>
      odds.filter((o) => o.kind === kind).reduce((sum, o) => sum + o.chance * o.amount, 0) * plays;
    // The draws are random, so the total may exceed the average a little; 5 percent is the margin
    // allowed for that.
    expect(coins).toBeLessThanOrEqual(expected('Coin') * 1.05);
    expect(tokens).toBeLessThanOrEqual(expected('Token') * 1.05);
    // It showed no ad at all: the server saw that, whatever count it reported.
    const last = (await history()).find((e: any) => e.data.source === 'game').data;
    expect(last.risk).toBe('superHigh');
  }, 120_000);
});

describe('an honest player', () => {
  test('1,000 plays end with exactly the drawn prizes, each listed in the history', async () => {
    // Twice the number of plays, so the run cannot end early even if no token prize is drawn.
    await setBalances({ token: 2000 });
    let coins = 0;
    // coins and tokens are kept by the test from the answers alone, giving a second account of the
    // balances to hold against the server's.
    let tokens = 2000;
    const paid: { counter: number; kind: string; amount: number }[] = [];
    for (let i = 0; i < 1000; i++) {
      const prize = await play(['spinner', 'scratch', 'flip'][i % 3]);
      tokens -= 1;
      expect((await pay(prize, prize.amount)).result.data.status).toBe('success');
      if (prize.kind === 'Coin') coins += prize.amount;
      else tokens += prize.amount;
      paid.push(prize);
    }
    expect(await balances()).toMatchObject({ coins, tokens });
    // Turned round into playing order, so that the entries line up with paid one to one. Comparing
    // the counters also exposes a missing, repeated or swapped payment.
    const entries = (await history()).reverse();
    const games = entries.filter((e: any) => e.data.source === 'game');
    expect(games.map((e: any) => [e.data.counter, e.data.prizeKind, e.data.prizeAmount])).toEqual(
      paid.map((p) => [p.counter, p.kind, p.amount]),
    );
    expect(entries.filter((e: any) => e.data.source === 'play')).toHaveLength(1000);
    const last = entries.at(-1).data;
    // The newest entry is the last collect, so its running totals must equal both the stored
    // balances and the sums kept here.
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
    // Even the owner may not write an entry, so the history can be relied on as the server's own
    // record of the movements.
    const write = await client.request({
      op: 'set',
      path: `history/${email}/entries/999999999999`,
      data: { source: 'bonus', coins: 1000 },
    });
    expect(write.error?.code).toBe('permission-denied');
    other.client.close();
  });

  test('records what the operator changes, and nothing for other fields', async () => {
    // Trimmed because a line break at the end of the file would otherwise become part of the
    // authorization header.
    const token = (await readFile(path.join(server.dataDir, ADMIN_TOKEN_FILE), 'utf8')).trim();
    const operator = await connect(server.url, { authorization: `Bearer ${token}` });
    // Three updates but two operator entries: fcm is not a balance and leaves no trace. The
    // $double wrapper is the wire form of a Double, which is why the last column expects new
    // Double(1.5) and not a plain number.
    for (const data of [{ 'today-coins': 75 }, { fcm: 'x' }, { cash: { $double: 1.5 } }]) {
      expect((await operator.request({ op: 'update', path: `users/${email}`, data })).error).toBeUndefined();
    }
    operator.close();
    // Read from the store directly, newest first, so the cash change precedes the coin change. Its
    // coins column is 0 because an entry holds the movement, not the balance of 75.
    const entries = await server.store.listPage(parseCollectionPath(`history/${email}/entries`), 10);
    expect(entries.map((e) => [e.data.source, e.data.coins, e.data.cashAfter])).toEqual([
      ['operator', 0, new Double(1.5)],
      ['operator', 75, 0],
      ['registration', 0, 0],
    ]);
  });
});
