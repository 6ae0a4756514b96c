// The survey network: offers the signed-in user a short survey (as often as the operator's availability
// says), screens them with its first question, and records each completion or screen-out for that
// account, in the store, for `surveyReward` to pay once. Every answer names the survey it was served
// under; a survey served to one account cannot be finished by another.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Identity } from '../identity.ts';
import type { Store } from '../store/types.ts';
import {
  MAX_KEPT_OUTCOMES,
  type Outcome,
  outcomesToday,
  readSurveyRecord,
  type SurveyRecord,
  writeSurveyRecord,
} from './record.ts';
import { readSurveySettings } from './settings.ts';
import { NOT_IN_AUDIENCE, QUESTIONS, SCREENING, surveyForApp, validOption } from './survey.ts';

export interface SurveyRoutesOptions {
  store: Store;
  identify: (headers: IncomingHttpHeaders) => Promise<Identity>;
  now?: () => number;
  /** In [0, 1); decides availability and screen-outs. */
  random?: () => number;
  /** Survey ids. */
  newId?: () => string;
}

const surveyId = z
  .string({ error: 'survey must be a text' })
  .regex(/^[0-9a-f]{24}$/, { error: 'survey must be a survey id' });

const screenBody = z.object(
  { survey: surveyId, answer: z.number({ error: 'answer must be a number' }) },
  { error: 'the body must be a JSON object' },
);

const completeBody = z.object(
  {
    survey: surveyId,
    answers: z.array(z.number(), { error: 'answers must be a list of numbers' }).max(QUESTIONS.length),
  },
  { error: 'the body must be a JSON object' },
);

type Answer = { code: number; body: Record<string, unknown> };
const fail = (code: number, error: string): Answer => ({ code, body: { error } });

export async function registerSurveyRoutes(
  app: FastifyInstance,
  options: SurveyRoutesOptions,
): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const newId = options.newId ?? (() => randomBytes(12).toString('hex'));

  async function signedIn(request: FastifyRequest): Promise<string | null> {
    const identity = await options.identify(request.headers);
    return identity.kind === 'user' ? identity.account.email : null;
  }

  /** Runs `work` on the caller's record in one transaction; writes it back when `work` changed it. */
  async function withRecord(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (record: SurveyRecord, at: number) => Answer,
  ) {
    const email = await signedIn(request);
    if (!email) return reply.code(401).send({ error: 'sign in first' });
    const answer = await store.transaction(async (tx) => {
      const record = await readSurveyRecord(tx, email);
      const before = JSON.stringify(record);
      const result = work(record, now());
      if (JSON.stringify(record) !== before) await writeSurveyRecord(tx, email, record);
      return result;
    });
    return reply.code(answer.code).send(answer.body);
  }

  function finish(record: SurveyRecord, outcome: Outcome, at: number, answers: number[]): void {
    const open = record.open!;
    record.open = null;
    record.outcomes.push({ id: open.id, outcome, at, answers, paidAt: null });
    record.outcomes = record.outcomes.slice(-MAX_KEPT_OUTCOMES);
  }

  // A new offer replaces a survey left unfinished.
  app.post('/surveys/offer', async (request, reply) => {
    // Read outside the user's transaction: every user's offer shares this one document.
    const settings = await readSurveySettings(store, request.log);
    return withRecord(request, reply, (record, at) => {
      // random() < 1 always, so an availability of 1 always offers and 0 never does.
      if (outcomesToday(record, at) >= settings.dailyLimit || !(random() < settings.availability)) {
        record.open = null;
        return { code: 200, body: { available: false } };
      }
      const id = newId();
      record.open = { id, servedAt: at, screenOut: random() < settings.screenOutRate, screened: false };
      return { code: 200, body: { available: true, survey: surveyForApp(id) } };
    });
  });

  app.post('/surveys/screen', async (request, reply) => {
    const body = screenBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { survey, answer } = body.data;
    if (!validOption(SCREENING, answer)) return reply.code(400).send({ error: 'answer is not an option' });
    return withRecord(request, reply, (record, at) => {
      const open = record.open;
      if (open?.id !== survey) return fail(404, 'no such survey is open for this account');
      if (open.screened) return fail(409, 'the screening question is answered already');
      if (answer === NOT_IN_AUDIENCE || open.screenOut) {
        finish(record, 'screenout', at, [answer]);
        return { code: 200, body: { eligible: false } };
      }
      open.screened = true;
      return { code: 200, body: { eligible: true } };
    });
  });

  app.post('/surveys/complete', async (request, reply) => {
    const body = completeBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'bad request' });
    const { survey, answers } = body.data;
    if (answers.length !== QUESTIONS.length || !answers.every((a, i) => validOption(QUESTIONS[i]!, a))) {
      return reply.code(400).send({ error: 'every question needs one of its options' });
    }
    return withRecord(request, reply, (record, at) => {
      const open = record.open;
      if (open?.id !== survey) return fail(404, 'no such survey is open for this account');
      if (!open.screened) return fail(409, 'the screening question comes first');
      finish(record, 'complete', at, answers);
      return { code: 200, body: { completed: true } };
    });
  });
}
