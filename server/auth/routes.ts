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
import { SESSION_TTL_SECONDS } from './sessions.ts';

const BODY_LIMIT = 16 * 1024;

function fail(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: { kind: 'auth', code, message } });
}

export function registerAuthRoutes(app: FastifyInstance, auth: Auth): void {
  // Behind a proxy that ends TLS the request itself looks like plain http.
  const publicHttps = auth.publicOrigin?.startsWith('https:') ?? false;
  const isHttps = (request: FastifyRequest) => publicHttps || request.protocol === 'https';
  const clearedCookie = (request: FastifyRequest) =>
    sessionCookie(SESSION_COOKIE, '', { maxAgeSeconds: 0, secure: isHttps(request) });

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

    // A page of another site whose name was pointed at this server (DNS rebinding) gets refused here.
    scope.addHook('onRequest', async (request, reply) => {
      if (!auth.checkHost(request.headers)) {
        return fail(reply, 403, 'permission-denied', 'This server does not answer for that host name.');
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
      let cookie: string;
      let verified: Awaited<ReturnType<Auth['verifyIdToken']>>;
      try {
        verified = await auth.verifyIdToken(idToken);
        cookie = await auth.sessions.create(verified);
      } catch (error) {
        if (!isCloudError(error, 'auth')) throw error;
        const { code, message } = error as CloudError;
        request.log.info({ reason: message }, 'ID token refused');
        return fail(reply, code === 'resource-exhausted' ? 429 : 401, code, message);
      }
      request.log.info({ event: 'sign-in', account: verified.account.email }, 'signed in');
      return reply
        .header('cache-control', 'no-store')
        .header(
          'set-cookie',
          sessionCookie(SESSION_COOKIE, cookie, {
            maxAgeSeconds: SESSION_TTL_SECONDS,
            secure: isHttps(request),
          }),
        )
        .send(verified.account);
    });

    // Ends the session on the server, not only in this browser: the old cookie is refused from now on.
    scope.post('/auth/signout', { bodyLimit: BODY_LIMIT, preHandler: sameOrigin }, async (request, reply) => {
      await auth.sessions.revoke(auth.sessionCookie(request.headers.cookie));
      return reply.header('cache-control', 'no-store').header('set-cookie', clearedCookie(request)).send({});
    });

    scope.get('/auth/account', async (request, reply) => {
      const cookie = auth.sessionCookie(request.headers.cookie);
      const found = await auth.sessions.find(cookie);
      reply.header('cache-control', 'no-store');
      // A cookie of an ended session is dropped so the browser stops sending it.
      if (cookie !== null && !found) reply.header('set-cookie', clearedCookie(request));
      return reply.send(found?.account ?? null);
    });
  });
}
