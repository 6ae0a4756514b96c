// The operators' web console: its page and scripts, its own sign-in, and the requests its pages make.
// The session cookie is scoped to /console, HttpOnly and SameSite=Strict; every POST must also come
// from this server's own origin and carry the session's CSRF token, which the page learns from
// /console/api/session and which is derived from the cookie's secret, so no other page can know it.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CloudError, type WireError } from '../../protocol/errors.ts';
import { readCookie, sessionCookie } from '../auth/cookies.ts';
import type { Auth } from '../auth/index.ts';
import { toWireError } from '../core/frames.ts';
import type { Core } from '../core.ts';
import { CONSOLE_SESSION_TTL_MS, type ConsoleSession } from '../operators/index.ts';

export const CONSOLE_COOKIE = 'pelicoin_console';
/**
 * Lower case is required, because Node lower-cases incoming header names and `request.headers` is
 * indexed with this constant.
 */
export const CSRF_HEADER = 'x-pelicoin-csrf';
/**
 * Used both as the cookie's path and as the route prefix. If the two drifted apart, browsers would
 * stop sending the cookie to these routes.
 */
const COOKIE_PATH = '/console';

const signInBody = z.object({
  name: z.string().min(1).max(32),
  credential: z.string().min(1).max(200),
});
/**
 * `data` may be null but must be present; a body that leaves it out is refused.
 */
const callBody = z.object({
  name: z.string().min(1).max(64),
  data: z.record(z.string(), z.unknown()).nullable(),
});
/**
 * `data` is optional because a get has none; the handler itself refuses a set without it.
 */
const docBody = z.object({
  op: z.enum(['get', 'set']),
  path: z.string().min(1).max(1600),
  data: z.record(z.string(), z.unknown()).optional(),
});

/**
 * Also the list of what may be served: a file whose extension is not here, such as `.map`, is
 * answered with 404 even if it exists.
 */
const ASSET_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Codes not listed are settled in `fail`: `internal` becomes 500 and any other 400.
 */
const STATUS: Partial<Record<WireError['code'], number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'already-exists': 409,
  'failed-precondition': 409,
  'resource-exhausted': 429,
};

export interface ConsoleOptions {
  core: Core;
  auth: Auth;
  /** Where the console's built page and scripts lie. */
  consoleDir: string;
}

/**
 * Registers everything under one prefixed scope, so the hook added inside applies to the console's
 * routes and not to the rest of the app. POSTs other than sign-in pass through `operatorOf`; what
 * the operator may then do is left to `core.direct`, which receives the session's identity.
 */
export async function registerConsoleRoutes(
  app: FastifyInstance,
  { core, auth, consoleDir }: ConsoleOptions,
) {
  // With an https public origin a proxy may end TLS and pass plain http on, so `request.protocol`
  // alone could say http for a browser on https. The cookie's `secure` flag and the origin check
  // both depend on this answer.
  const publicHttps = auth.publicOrigin?.startsWith('https:') ?? false;
  const isHttps = (request: FastifyRequest) => publicHttps || request.protocol === 'https';
  const cookie = (request: FastifyRequest, value: string, maxAgeMs: number) =>
    sessionCookie(CONSOLE_COOKIE, value, {
      maxAgeSeconds: maxAgeMs / 1000,
      secure: isHttps(request),
      path: COOKIE_PATH,
    });

  function fail(reply: FastifyReply, error: WireError) {
    return reply
      .code(STATUS[error.code] ?? (error.code === 'internal' ? 500 : 400))
      .header('cache-control', 'no-store')
      .send({ error });
  }
  // Only builds the error; nothing is sent until it is given to `fail`.
  const refuse = (code: WireError['code'], message: string): WireError => ({ kind: 'auth', code, message });

  /** A browser always names the origin of a POST; one from another site's page stops here. */
  function sameOrigin(request: FastifyRequest): boolean {
    // A missing `Origin` is refused here, whatever `checkOrigin` would make of it.
    return (
      request.headers.origin !== undefined &&
      auth.checkOrigin(request.headers, isHttps(request) ? 'https' : 'http')
    );
  }

  async function sessionOf(request: FastifyRequest): Promise<ConsoleSession | null> {
    return auth.operators.findSession(readCookie(request.headers.cookie, CONSOLE_COOKIE));
  }

  /** The signed-in operator of a POST that comes from the console's own page. */
  async function operatorOf(request: FastifyRequest, reply: FastifyReply): Promise<ConsoleSession | null> {
    // Origin first, then session, then token: a request from a foreign page is turned away before
    // any session lookup, and the token can only be compared once the session is known. Null means
    // that the refusal has already been sent, so a caller must return `reply` and send nothing
    // more.
    if (!sameOrigin(request)) {
      fail(reply, refuse('permission-denied', 'requests come from the console page only'));
      return null;
    }
    const session = await sessionOf(request);
    if (!session) {
      fail(reply, refuse('unauthenticated', 'sign in to the console'));
      return null;
    }
    if (request.headers[CSRF_HEADER] !== session.csrf) {
      fail(reply, refuse('permission-denied', 'the request lacks the session token'));
      return null;
    }
    return session;
  }

  const assetDir = path.join(consoleDir, 'assets');
  await app.register(
    async (scope) => {
      // A default for replies that set no caching of their own; the page and assets set `no-cache`
      // and keep it.
      scope.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });

      scope.post('/api/sign-in', async (request, reply) => {
        // There is no session yet, so `operatorOf` cannot be used and the origin check stands
        // alone.
        if (!sameOrigin(request))
          return fail(reply, refuse('permission-denied', 'sign in from the console page'));
        const body = signInBody.safeParse(request.body);
        if (!body.success) return fail(reply, refuse('invalid-argument', 'give a name and a credential'));
        const signedIn = await auth.operators.signIn(body.data.name.trim(), body.data.credential.trim());
        if (!signedIn) {
          // The log entry names the operator tried, never the credential.
          request.log.info(
            { event: 'console-sign-in-refused', operator: body.data.name },
            'console sign-in refused',
          );
          return fail(reply, refuse('unauthenticated', 'That name and credential do not sign in.'));
        }
        const { identity, csrf } = signedIn.session;
        request.log.info(
          { event: 'console-sign-in', operator: identity.name },
          'operator signed in to the console',
        );
        // The secret cookie goes in the header, while the CSRF token goes in the body, where the
        // page's script can read it and send it back in `CSRF_HEADER`.
        return reply
          .header('set-cookie', cookie(request, signedIn.cookie, CONSOLE_SESSION_TTL_MS))
          .send({ name: identity.name, role: identity.role, csrf });
      });

      // Asks for the cookie only. Browsers commonly leave `Origin` out of same-origin GETs, so
      // `sameOrigin` would refuse the page's own request.
      scope.get('/api/session', async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return fail(reply, refuse('unauthenticated', 'sign in to the console'));
        const { identity, csrf } = session;
        return { name: identity.name, role: identity.role, csrf };
      });

      scope.post('/api/sign-out', async (request, reply) => {
        const session = await operatorOf(request, reply);
        if (!session) return reply;
        // The session is ended on the server before the browser is told to drop its cookie, so a
        // kept copy of the cookie does not outlive the sign-out. The empty value with an age of 0
        // makes the browser remove it.
        await auth.operators.endSession(readCookie(request.headers.cookie, CONSOLE_COOKIE));
        return reply.header('set-cookie', cookie(request, '', 0)).send({});
      });

      scope.post('/api/call', async (request, reply) => {
        const session = await operatorOf(request, reply);
        if (!session) return reply;
        const body = callBody.safeParse(request.body);
        if (!body.success)
          return fail(reply, refuse('invalid-argument', 'a call names a function and its data'));
        try {
          // The `await` matters: returning the bare promise would let a rejection leave the `try`,
          // and `toWireError` would never see it.
          return await core.direct.call(session.identity, body.data.name, body.data.data as never);
        } catch (error) {
          return fail(reply, toWireError(error));
        }
      });

      scope.post('/api/doc', async (request, reply) => {
        const session = await operatorOf(request, reply);
        if (!session) return reply;
        const body = docBody.safeParse(request.body);
        if (!body.success)
          return fail(reply, refuse('invalid-argument', 'a document request names its path'));
        const { op, path: docPath, data } = body.data;
        try {
          if (op === 'get') return await core.direct.get(session.identity, docPath);
          // Thrown inside the `try` so that it is answered in the same form as an error from the
          // core.
          if (!data) throw new CloudError('database', 'invalid-argument', 'a write needs its data');
          return await core.direct.set(session.identity, docPath, data as never);
        } catch (error) {
          return fail(reply, toWireError(error));
        }
      });

      scope.all('/api/*', async (_request, reply) =>
        fail(reply, refuse('not-found', 'no such console request')),
      );

      // The built script and style only: names are looked up, never joined into a path.
      scope.get('/assets/:file', async (request, reply) => {
        const { file } = request.params as { file: string };
        const type = ASSET_TYPES[path.extname(file)];
        // The directory is read on each request, so a new build is picked up without a restart.
        // Before the first build the list is empty, which gives a 404 rather than a failed read.
        const assets = existsSync(assetDir) ? await readdir(assetDir) : [];
        if (!type || !assets.includes(file)) return fail(reply, refuse('not-found', 'no such console file'));
        return reply
          .type(type)
          .header('cache-control', 'no-cache')
          .send(await readFile(path.join(assetDir, file)));
      });
      const page = path.join(consoleDir, 'index.html');
      // Looks for the page on every request, so a console built while the server runs appears at
      // once. `no-cache` lets the browser keep a copy but makes it ask again before using it.
      const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
        if (!existsSync(page)) {
          return reply
            .code(503)
            .type('text/plain')
            .send('The console is not built yet: run `npm run build`.\n');
        }
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(await readFile(page, 'utf8'));
      };
      scope.get('/', sendPage);
      // Any other GET path under the prefix gets the same page, so an address inside the console
      // can be opened or reloaded directly; the more specific API and asset routes still win.
      scope.get('/*', sendPage);
    },
    { prefix: COOKIE_PATH },
  );
}
