// The HTTP side of sign-in: the local account chooser, exchanging an ID token for the session
// cookie, signing out and asking who is signed in.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type CloudError, type ErrorCode, isCloudError } from '../../protocol/errors.ts';
import {
  type ChooserMode,
  checkReturnPath,
  chooserPage,
  chooserSecurityHeaders,
  invalidChooserPage,
} from './chooser.ts';
import { SESSION_COOKIE, sessionCookie } from './cookies.ts';
import type { Auth } from './index.ts';
import { parseLocalProfile } from './profile.ts';
import { SESSION_TTL_SECONDS } from './tokens.ts';

const BODY_LIMIT = 16 * 1024;

function fail(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: { kind: 'auth', code, message } });
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function registerAuthRoutes(app: FastifyInstance, auth: Auth): void {
  // A scope of its own so its error handler answers only for these routes.
  app.register(async (scope) => {
    scope.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'sign-in request failed');
        return fail(reply, 500, 'internal', 'Sign-in failed on the server.');
      }
      return fail(reply, status, 'invalid-argument', error.message ?? 'Bad request.');
    });

    // Sign-out and similar requests may come with a JSON content type and no body at all.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(Object.assign(new Error('The body is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    });

    // Browsers always send Origin on a POST from a page; another site's page gets refused here.
    const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!auth.checkOrigin(request.headers, isHttps(request) ? 'https' : 'http')) {
        return fail(reply, 403, 'permission-denied', 'Requests from another site are refused.');
      }
    };

    scope.get('/auth/chooser', async (request, reply) => {
      if (!auth.local) return reply.callNotFound();
      const nonce = randomBytes(16).toString('base64');
      reply.headers(chooserSecurityHeaders(nonce));
      const query = request.query as Record<string, unknown>;
      const rawReturn = query.return ?? '/';
      const rawMode = query.mode ?? 'redirect';
      const returnTo = typeof rawReturn === 'string' ? checkReturnPath(rawReturn) : null;
      if (returnTo === null) {
        return reply.code(400).send(invalidChooserPage('The return address must be a path on this site.'));
      }
      if (rawMode !== 'popup' && rawMode !== 'redirect') {
        return reply.code(400).send(invalidChooserPage('The mode must be "popup" or "redirect".'));
      }
      return reply.send(chooserPage({ returnTo, mode: rawMode as ChooserMode, nonce }));
    });

    scope.post(
      '/auth/local/token',
      { bodyLimit: BODY_LIMIT, preHandler: sameOrigin },
      async (request, reply) => {
        if (!auth.local) return reply.callNotFound();
        const check = parseLocalProfile(request.body);
        if (!check.ok) return fail(reply, 400, 'invalid-argument', check.message);
        const tokens = await auth.issueLocalTokens(check.profile);
        return reply.header('cache-control', 'no-store').send(tokens);
      },
    );

    scope.post('/auth/session', { bodyLimit: BODY_LIMIT, preHandler: sameOrigin }, async (request, reply) => {
      const body = request.body as { idToken?: unknown } | null;
      const idToken = body && typeof body === 'object' ? body.idToken : undefined;
      if (typeof idToken !== 'string') return fail(reply, 401, 'unauthenticated', 'No ID token was given.');
      let account: Awaited<ReturnType<Auth['verifyIdToken']>>;
      try {
        account = await auth.verifyIdToken(idToken);
      } catch (error) {
        if (!isCloudError(error, 'auth')) throw error;
        request.log.info({ reason: (error as CloudError).message }, 'ID token refused');
        return fail(reply, 401, 'unauthenticated', (error as CloudError).message);
      }
      const token = await auth.createSessionToken(account);
      request.log.info({ event: 'sign-in', account: account.email }, 'signed in');
      return reply
        .header('cache-control', 'no-store')
        .header(
          'set-cookie',
          sessionCookie(SESSION_COOKIE, token, {
            maxAgeSeconds: SESSION_TTL_SECONDS,
            secure: isHttps(request),
          }),
        )
        .send(account);
    });

    scope.post('/auth/signout', { bodyLimit: BODY_LIMIT, preHandler: sameOrigin }, async (request, reply) => {
      return reply
        .header('cache-control', 'no-store')
        .header(
          'set-cookie',
          sessionCookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, secure: isHttps(request) }),
        )
        .send({});
    });

    scope.get('/auth/account', async (request, reply) => {
      const account = await auth.sessionAccount(request.headers.cookie);
      return reply.header('cache-control', 'no-store').send(account);
    });
  });
}
