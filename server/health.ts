// What an operator's tooling asks of a running server: is it ready (`/readyz`), what are its figures
// (`/metrics`), and one debug line per HTTP request with its time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseDocPath } from '../protocol/paths.ts';
import { isLoopbackHost } from './auth/origin.ts';
import type { Metrics } from './metrics.ts';
import type { Store } from './store/types.ts';

/** Paths the server answers itself; an unknown one among them is a 404, never the app's page. */
export const SERVER_PREFIXES = [
  '/auth',
  '/console',
  '/ads',
  '/platform',
  '/ws',
  '/metrics',
  '/readyz',
  '/healthz',
];

export function isServerPath(url: string): boolean {
  const pathname = url.split('?')[0]!;
  return SERVER_PREFIXES.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`) || pathname.startsWith(`${prefix}?`),
  );
}

const READY_TIMEOUT_MS = 2000;
const PROBE = parseDocPath('serverConfig/seed');

/** Answers whether the store serves a read in time. */
async function storeAnswers(store: Store): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      store.get(PROBE),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
          READY_TIMEOUT_MS,
        );
      }),
    ]);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthOptions {
  store: Store;
  metrics: Metrics;
  /** A stopping server is not ready, so that its balancer sends no more clients. */
  stopping?: () => boolean;
  /** A bearer token that lets a scraper on another machine read `/metrics`. */
  metricsToken?: string | undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Whether a request may read the figures: with the token, from anywhere; without it, only from this
 * machine, to a loopback name, so a proxy on this machine that forwards the public does not pass.
 */
export function metricsAllowed(request: FastifyRequest, token: string | undefined): boolean {
  if (token !== undefined) {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    return match !== null && timingSafeEqual(digest(match[1]!), digest(token));
  }
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return isLoopbackAddress(request.ip) && isLoopbackHost(name) && !request.headers['x-forwarded-for'];
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function registerHealthRoutes(
  app: FastifyInstance,
  { store, metrics, stopping = () => false, metricsToken }: HealthOptions,
): void {
  app.addHook('onResponse', async (request, reply) => {
    const seconds = reply.elapsedTime / 1000;
    // The pattern, not the path, so that ids in paths do not make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.httpRequest(request.method, route, reply.statusCode, seconds);
    request.log.debug(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping())
      return reply.code(503).send({ status: 'stopping', reason: 'the server is shutting down' });
    const problem = await storeAnswers(store);
    if (problem === null) return { status: 'ready' };
    request.log.warn({ reason: problem }, 'not ready: the store does not answer');
    return reply.code(503).send({ status: 'unavailable', reason: 'the document store does not answer' });
  });

  app.get('/metrics', async (request, reply) => {
    if (!metricsAllowed(request, metricsToken)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .send({
          error: { kind: 'transport', code: 'permission-denied', message: 'the figures are not public' },
        });
    }
    const { contentType, body } = await metrics.render();
    return reply.header('cache-control', 'no-store').type(contentType).send(body);
  });
}
