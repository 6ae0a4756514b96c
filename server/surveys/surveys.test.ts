// The survey network and the two reward functions on a real server: outcomes are recorded only for the
// account whose session answered, each pays once, and nothing else pays at all.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { startTestServer } from '../test/server.ts';
import { connect, newUser, type RawClient, signIn } from '../test/wsClient.ts';
import { NOT_IN_AUDIENCE } from './survey.ts';

/**
 * One server is started for the whole file and never reset between tests, so settings, accounts
 * and records written by one test are still there for the next.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Session cookie by e-mail, filled by `newAccount`. `post` and `socketOf` look it up without a
 * check, so an account has to be created there before either is used for it.
 */
const cookies = new Map<string, string>();
const sockets: RawClient[] = [];
/**
 * Never reset, so each test gets accounts no earlier test has touched, with no survey record or
 * balance left over.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

/**
 * Writes the operator's document straight into the store. Each offer reads it anew, so a change
 * counts from the next offer without a restart.
 */
const settings = (fields: Fields) => server.store.set(parseDocPath('serverConfig/surveyNetwork'), fields);

// The built-in screen-out rate is 0.2, so without this about one eligible answer in five would be
// screened out and `takeSurvey` would give random results. At a rate of 0, `random() < 0` never
// holds.
beforeEach(async () => {
  await settings({ availability: 1, screenOutRate: 0 });
});

/** A fresh registered user, signed in; answers its e-mail. */
async function newAccount(fields: Fields = {}): Promise<string> {
  const email = `user${++seq}@example.com`;
  // `fields` is spread last, so a test can override a default of `newUser`, such as a starting
  // balance.
  await server.store.set(parseDocPath(`users/${email}`), {
    ...(newUser(`User ${seq}`, `user${seq}@${100000 + seq}`) as Fields),
    ...fields,
  });
  cookies.set(email, await signIn(server.url, email));
  return email;
}

/**
 * A null `email` sends no cookie, which is how the tests make a signed-out request. The reply must
 * be JSON whatever its status, since it is parsed before being returned.
 */
async function post(email: string | null, path: string, body: unknown = {}) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(email ? { cookie: cookies.get(email)! } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

async function socketOf(email: string): Promise<RawClient> {
  const socket = await connect(server.url, { cookie: cookies.get(email)! });
  sockets.push(socket);
  return socket;
}

/**
 * An undefined `data` leaves the key out of the frame, so a function can also be tried with no
 * argument at all.
 */
const call = (socket: RawClient, name: string, data?: unknown) =>
  socket.request({ op: 'call', name, ...(data === undefined ? {} : { data }) });

const user = async (email: string) => (await server.store.get(parseDocPath(`users/${email}`)))!.data;
/**
 * Reads the store directly instead of asking over a socket; an account with no entries gives an
 * empty list.
 */
const history = async (email: string) =>
  (await server.store.list(parseCollectionPath(`history/${email}/entries`))).map((d) => d.data);

/** Offers, screens and (when eligible) completes one survey; answers what the network said. */
async function takeSurvey(email: string, screening = 0): Promise<'complete' | 'screenout'> {
  // Needs an availability of 1 and an account below its daily limit, or the expectation on the
  // next line fails.
  const offer = await post(email, '/surveys/offer');
  expect(offer.body.available).toBe(true);
  const id = offer.body.survey.id;
  const screen = await post(email, '/surveys/screen', { survey: id, answer: screening });
  expect(screen.status).toBe(200);
  // A screen-out has already closed the survey on the server, so completing it now would answer
  // 404.
  if (!screen.body.eligible) return 'screenout';
  const done = await post(email, '/surveys/complete', { survey: id, answers: [1, 0] });
  expect(done.body).toEqual({ completed: true });
  return 'complete';
}

describe('the survey network', () => {
  test('serves a survey with a screening question and records a completion for the account', async () => {
    const ann = await newAccount();
    const offer = await post(ann, '/surveys/offer');
    expect(offer.body.survey.screening.options).toContain('None of these');
    expect(offer.body.survey.questions).toHaveLength(2);
    // Whether the survey will screen the user out is the network's secret.
    expect(JSON.stringify(offer.body)).not.toContain('screenOut');
    // This makes an offer of its own, which replaces the one above. The abandoned survey leaves no
    // outcome, so the record checked below holds exactly one.
    expect(await takeSurvey(ann)).toBe('complete');
    const record = (await server.store.get(parseDocPath(`surveyCompletions/${ann}`)))!.data;
    expect(record.outcomes).toMatchObject([{ outcome: 'complete', answers: [1, 0], paidAt: null }]);
  });

  // The rows separate the two causes of a screen-out. In the first the rate is 0, so only the
  // answer can cause it; in the second the answer is eligible, so only the draw can; in the third
  // neither applies.
  test.each([
    ['answering "None of these"', { availability: 1, screenOutRate: 0 }, NOT_IN_AUDIENCE, 'screenout'],
    ['an eligible answer at a screen-out rate of 1', { availability: 1, screenOutRate: 1 }, 0, 'screenout'],
    ['an eligible answer at a screen-out rate of 0', { availability: 1, screenOutRate: 0 }, 2, 'complete'],
  ])('%s: %s', async (_what, fields, answer, outcome) => {
    // Must come before the survey is taken, because the screen-out is drawn when the survey is
    // offered, not when the answer arrives.
    await settings(fields);
    expect(await takeSurvey(await newAccount(), answer)).toBe(outcome);
  });

  test('the operator’s availability and the daily limit decide whether a survey is offered', async () => {
    const ann = await newAccount();
    await settings({ availability: 0 });
    expect((await post(ann, '/surveys/offer')).body).toEqual({ available: false });
    // After the two surveys below, the count of 2 reaches the limit of 2 and the third offer is
    // refused, although availability is 1 again.
    await settings({ availability: 1, screenOutRate: 0, dailyLimit: 2 });
    await takeSurvey(ann);
    await takeSurvey(ann);
    expect((await post(ann, '/surveys/offer')).body).toEqual({ available: false });
    // A setting of the wrong type falls back to the built-in one (always available).
    await settings({ availability: 'often' });
    // A new account has no outcomes today, so the daily limit cannot be what decides this offer.
    expect((await post(await newAccount(), '/surveys/offer')).body.available).toBe(true);
    // Level 40 is a warning in Fastify's logger, and the error names the field, so the operator
    // can tell which setting was ignored.
    expect(server.logged).toContainEqual(
      expect.objectContaining({ level: 40, err: expect.objectContaining({ field: 'availability' }) }),
    );
  });

  test('answers are refused without a session, from another account, out of order and twice', async () => {
    const ann = await newAccount();
    const ben = await newAccount();
    expect((await post(null, '/surveys/offer')).status).toBe(401);
    const id = (await post(ann, '/surveys/offer')).body.survey.id;
    // The body is valid on purpose: the route checks it before the session, so a bad one would
    // give 400 instead of 401.
    expect((await post(null, '/surveys/screen', { survey: id, answer: 0 })).status).toBe(401);
    // Ben cannot finish Ann's survey, nor skip the screening question.
    expect((await post(ben, '/surveys/screen', { survey: id, answer: 0 })).status).toBe(404);
    // Ann's survey is open but not yet screened, hence 409 (wrong order) and not 404 (no such
    // survey).
    expect((await post(ann, '/surveys/complete', { survey: id, answers: [0, 0] })).status).toBe(409);
    // In turn: an index past the last option, a missing answer, a malformed survey id and a body
    // that is not an object. All are refused before the record is read, so the survey stays open
    // for the next step.
    for (const bad of [{ survey: id, answer: 9 }, { survey: id }, { survey: '../x', answer: 0 }, []]) {
      expect((await post(ann, '/surveys/screen', bad)).status).toBe(400);
    }
    expect((await post(ann, '/surveys/screen', { survey: id, answer: 0 })).body).toEqual({ eligible: true });
    expect((await post(ann, '/surveys/screen', { survey: id, answer: 0 })).status).toBe(409);
    expect((await post(ann, '/surveys/complete', { survey: id, answers: [0] })).status).toBe(400);
    // Each question has four options, so 7 is out of range, while the 3 sent next is the last
    // valid index. The refused attempts leave the survey open.
    expect((await post(ann, '/surveys/complete', { survey: id, answers: [0, 7] })).status).toBe(400);
    expect((await post(ann, '/surveys/complete', { survey: id, answers: [0, 3] })).status).toBe(200);
    // Finishing cleared the open survey, so the repeat finds none and gets 404; no second outcome
    // is recorded.
    expect((await post(ann, '/surveys/complete', { survey: id, answers: [0, 3] })).status).toBe(404);
    const outcomes = (await server.store.get(parseDocPath(`surveyCompletions/${ann}`)))!.data.outcomes;
    expect(outcomes).toHaveLength(1);
    // Ben's refused request did not change his record, and an unchanged record is not written
    // back, so no document exists.
    expect(await server.store.get(parseDocPath(`surveyCompletions/${ben}`))).toBeNull();
  });
});

describe('surveyReward over the socket', () => {
  test('pays the completion reward once, with its history entry', async () => {
    // Starting from 50 shows that the reward is added and does not replace the balance: 50 + 4000
    // = 4050.
    const ann = await newAccount({ 'today-coins': 50 });
    await takeSurvey(ann);
    const socket = await socketOf(ann);
    expect((await call(socket, 'surveyReward', { completetion: true })).result.data).toEqual({
      status: 'success',
      coins: 4000,
    });
    expect((await user(ann))['today-coins']).toBe(4050);
    expect(await history(ann)).toMatchObject([
      { source: 'survey', coins: 4000, coinsAfter: 4050, outcome: 'complete' },
    ]);
    // The replay of the same claim finds nothing left to pay.
    const replay = await call(socket, 'surveyReward', { completetion: true });
    expect(replay.error).toMatchObject({ kind: 'function', code: 'permission-denied' });
    expect((await user(ann))['today-coins']).toBe(4050);
  });

  test('pays the fail reward, from the pollfish settings, for a screen-out and nothing for a completion claim', async () => {
    // Amounts unlike the usual 4000 and 200, so a payment of 250 can only have come from this
    // document.
    await server.store.set(parseDocPath('appUsageDatabase/pollfish'), {
      surveyCoinReward: 5000,
      surveyFailReward: 250,
    });
    try {
      const ben = await newAccount();
      await takeSurvey(ben, NOT_IN_AUDIENCE);
      const socket = await socketOf(ben);
      // A screen-out is not a completion.
      expect((await call(socket, 'surveyReward', { completetion: true })).error?.code).toBe(
        'permission-denied',
      );
      expect((await call(socket, 'surveyReward', { completetion: false })).result.data.coins).toBe(250);
      expect((await user(ben))['today-coins']).toBe(250);
    } finally {
      // The server is shared, and later tests expect 4000 and 200, so the amounts are put back
      // even when an expectation above fails.
      await server.store.set(parseDocPath('appUsageDatabase/pollfish'), {
        surveyCoinReward: 4000,
        surveyFailReward: 200,
      });
    }
  });

  test('without a recorded outcome, with a bad argument or signed out, nothing is paid', async () => {
    const cara = await newAccount();
    const socket = await socketOf(cara);
    // Served but not finished is not an outcome.
    await post(cara, '/surveys/offer');
    for (const data of [{ completetion: true }, { completetion: false }]) {
      expect((await call(socket, 'surveyReward', data)).error?.code).toBe('permission-denied');
    }
    // Only a real boolean is accepted: the text 'true' and the number 1 are refused, not
    // converted.
    for (const data of [undefined, {}, { completetion: 'true' }, { completetion: 1 }]) {
      expect((await call(socket, 'surveyReward', data)).error?.code).toBe('invalid-argument');
    }
    // Connected without a cookie. It bypasses `socketOf`, so it is added to `sockets` by hand to
    // be closed at the end.
    const anonymous = await connect(server.url);
    sockets.push(anonymous);
    expect((await call(anonymous, 'surveyReward', { completetion: true })).error?.code).toBe(
      'unauthenticated',
    );
    // Another account's completion pays only that account.
    const dan = await newAccount();
    await takeSurvey(dan);
    expect((await call(socket, 'surveyReward', { completetion: true })).error?.code).toBe(
      'permission-denied',
    );
    expect((await user(cara))['today-coins']).toBe(0);
    expect(await history(cara)).toEqual([]);
  });

  test('50 concurrent claims of one completion over 5 sockets pay it once', async () => {
    const eve = await newAccount();
    await takeSurvey(eve);
    const socketsOfEve = await Promise.all([1, 2, 3, 4, 5].map(() => socketOf(eve)));
    // `i % 5` spreads the claims evenly, ten to a socket, all sent before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(socketsOfEve[i % 5]!, 'surveyReward', { completetion: true }),
      ),
    );
    expect(answers.filter((a) => a.result?.data.status === 'success')).toHaveLength(1);
    // 1 + 49 accounts for all 50 claims, so none failed in some other way.
    expect(answers.filter((a) => a.error?.code === 'permission-denied')).toHaveLength(49);
    expect((await user(eve))['today-coins']).toBe(4000);
    expect(await history(eve)).toHaveLength(1);
  });

  test('two outcomes pay twice, each once', async () => {
    const fay = await newAccount();
    await takeSurvey(fay);
    await takeSurvey(fay);
    const socket = await socketOf(fay);
    // Six claims compete for two outcomes; two must succeed, giving 2 × 4000 = 8000.
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => call(socket, 'surveyReward', { completetion: true })),
    );
    expect(claims.filter((a) => a.result?.data.status === 'success')).toHaveLength(2);
    expect((await user(fay))['today-coins']).toBe(8000);
  });
});

describe('unpaidSurvey: a claim that failed is offered again', () => {
  test('names the oldest unpaid outcome and its reward until it is claimed, then nothing', async () => {
    const gil = await newAccount();
    const socket = await socketOf(gil);
    // With nothing to claim, the answer is still a success, just without `outcome` and `coins`.
    expect((await call(socket, 'unpaidSurvey')).result.data).toEqual({ status: 'success' });
    // The screen-out is recorded first, so it is the older one and has to be named before the
    // completion.
    await takeSurvey(gil, NOT_IN_AUDIENCE);
    await takeSurvey(gil);
    // The claim of the screen-out never reached the server: it is still there, and asking twice
    // changes nothing.
    for (let i = 0; i < 2; i++) {
      expect((await call(socket, 'unpaidSurvey')).result.data).toEqual({
        status: 'success',
        outcome: 'screenout',
        coins: 200,
      });
    }
    expect((await call(socket, 'surveyReward', { completetion: false })).result.data.coins).toBe(200);
    expect((await call(socket, 'unpaidSurvey')).result.data).toMatchObject({
      outcome: 'complete',
      coins: 4000,
    });
    expect((await call(socket, 'surveyReward', { completetion: true })).result.data.coins).toBe(4000);
    expect((await call(socket, 'unpaidSurvey')).result.data).toEqual({ status: 'success' });
    expect((await user(gil))['today-coins']).toBe(4200);
    // Another account sees none of Gil's outcomes.
    const hana = await newAccount();
    // Gives Gil an unpaid outcome again; otherwise Hana's empty answer would prove nothing, as all
    // earlier ones are paid.
    await takeSurvey(gil);
    expect((await call(await socketOf(hana), 'unpaidSurvey')).result.data).toEqual({ status: 'success' });
  });
});

describe('rateUsReward over the socket', () => {
  test('pays $0.10 once and marks the user done; later and concurrent calls pay nothing', async () => {
    const gus = await newAccount({ cash: double(1.2) });
    const socket = await socketOf(gus);
    const first = await Promise.all(Array.from({ length: 20 }, () => call(socket, 'rateUsReward')));
    // Sorting puts the 19 'already-done' before 'success', so it does not matter which of the 20
    // calls won.
    expect(first.map((a) => a.result?.data.status).sort()).toEqual([
      ...Array.from({ length: 19 }, () => 'already-done'),
      'success',
    ]);
    expect(await user(gus)).toMatchObject({ cash: double(1.3), rateUsStatus: 'done' });
    expect((await call(socket, 'rateUsReward')).result.data).toEqual({ status: 'already-done' });
    // Matching a list also checks its length: one entry, although 21 calls were made by now.
    expect(await history(gus)).toMatchObject([{ source: 'rate-us', cash: double(0.1), coins: 0 }]);
  });

  test('a whole-number cash balance becomes a decimal; signed out, nothing', async () => {
    const hal = await newAccount();
    expect((await call(await socketOf(hal), 'rateUsReward')).result.data.status).toBe('success');
    expect((await user(hal)).cash).toEqual(double(0.1));
    const anonymous = await connect(server.url);
    sockets.push(anonymous);
    expect((await call(anonymous, 'rateUsReward')).error?.code).toBe('unauthenticated');
  });

  test('a client cannot set rateUsStatus itself to dodge or fake the mark', async () => {
    const ivy = await newAccount();
    const socket = await socketOf(ivy);
    // A direct write to the user's own document is refused too; the mark is set by `rateUsReward`
    // on the server.
    const write = await socket.request({
      op: 'update',
      path: `users/${ivy}`,
      data: { rateUsStatus: 'done' },
    });
    expect(write.error?.code).toBe('permission-denied');
  });
});
