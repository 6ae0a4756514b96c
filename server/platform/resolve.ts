// GET /platform/resolve?host=h: the app's internet probe. The browser cannot resolve names, so we
// resolve for it and answer each address with its raw bytes. The app probes before sign-in, so anyone
// may ask: only the app's probe hosts are resolved, from a short cache, and each client address is
// limited.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createBuckets } from '../limits.ts';
import { parseIp } from './ip.ts';

export const RESOLVE_PATH = '/platform/resolve';

export type LookupFn = (
  host: string,
  options: { all: true },
) => Promise<{ address: string; family: number }[]>;

/** The probe hosts when none are configured: the app's own default. */
export const DEFAULT_PROBE_HOSTS: readonly string[] = ['localhost'];

export interface ResolveOptions {
  /** The only names resolved: the app's probe hosts. */
  hosts?: readonly string[];
  lookup?: LookupFn;
  timeoutMs?: number;
  /** How long an answer is reused; an app probes on every connectivity change and after every claim. */
  cacheMs?: number;
  /** Probes one client address may make at once (a burst), refilled by one every `refillMs`. */
  burst?: number;
  refillMs?: number;
  now?: () => number;
}

export interface ResolvedAddress {
  address: string;
  rawAddress: number[];
}

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
/** The name has no address: an answer, not a failure. */
const NO_ADDRESS = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NODATA', 'EAI_NONAME']);
/** The resolver could not be asked or gave up: the network is not there. */
const UNREACHABLE = new Set([
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ESERVFAIL',
  'ENETUNREACH',
]);

/** A host name (letters, digits, hyphens; labels of at most 63, at most 253 in all) or an IP address. */
export function isValidHost(host: string): boolean {
  if (parseIp(host) !== null && !host.includes('%')) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { kind: 'transport', code, message } });
}

class Timeout extends Error {}

type Answer =
  { ok: true; addresses: ResolvedAddress[] } | { ok: false; status: number; code: string; message: string };

export function registerResolveRoute(app: FastifyInstance, options: ResolveOptions = {}): void {
  const lookup = options.lookup ?? (dnsLookup as LookupFn);
  const timeoutMs = options.timeoutMs ?? 5_000;
  const cacheMs = options.cacheMs ?? 30_000;
  const now = options.now ?? Date.now;
  const limit = createBuckets({ burst: options.burst ?? 30, refillMs: options.refillMs ?? 1_000, now });
  const allowed = new Set(
    (options.hosts ?? DEFAULT_PROBE_HOSTS).map((h) => h.toLowerCase().replace(/\.$/, '')),
  );
  // One lookup per host at a time, its answer kept a while: the few probe hosts cost the resolver a
  // lookup every `cacheMs` however many apps ask, so no limit on lookups in flight is needed.
  const answers = new Map<string, { answer: Promise<Answer>; until: number }>();

  async function resolveHost(pending: Promise<{ address: string }[]>): Promise<Answer> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const found = await Promise.race([
        pending,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Timeout()), timeoutMs);
        }),
      ]);
      const addresses: ResolvedAddress[] = [];
      for (const { address } of found) {
        const rawAddress = parseIp(address);
        if (rawAddress) addresses.push({ address, rawAddress });
      }
      return { ok: true, addresses };
    } catch (error) {
      if (error instanceof Timeout)
        return { ok: false, status: 504, code: 'deadline-exceeded', message: 'the lookup took too long' };
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && NO_ADDRESS.has(code)) return { ok: true, addresses: [] };
      if (typeof code === 'string' && UNREACHABLE.has(code)) {
        return { ok: false, status: 502, code: 'unavailable', message: 'the name server cannot be reached' };
      }
      app.log.warn({ code }, 'host lookup failed');
      return { ok: false, status: 500, code: 'internal', message: 'the lookup failed' };
    } finally {
      clearTimeout(timer);
    }
  }

  function cachedAnswer(host: string): Promise<Answer> {
    const t = now();
    const kept = answers.get(host);
    if (kept && kept.until > t) return kept.answer;
    const pending = Promise.resolve().then(() => lookup(host, { all: true }));
    const answer = resolveHost(pending);
    // Until the lookup itself ends every caller shares it, so a lookup that hangs past its timeout
    // still holds only one of the resolver's few threads; a failure is not kept after that.
    const entry = { answer, until: Number.POSITIVE_INFINITY };
    answers.set(host, entry);
    void Promise.allSettled([pending, answer]).then(async () => {
      if (answers.get(host) !== entry) return;
      if ((await answer).ok) entry.until = now() + cacheMs;
      else answers.delete(host);
    });
    return answer;
  }

  app.get(RESOLVE_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const host = (request.query as Record<string, unknown>).host;
    if (typeof host !== 'string' || !isValidHost(host)) {
      return fail(reply, 400, 'invalid-argument', 'host must be one host name or address');
    }
    const name = host.toLowerCase().replace(/\.$/, '');
    if (!allowed.has(name)) return fail(reply, 403, 'permission-denied', 'this host is not resolved here');
    const wait = limit.take(request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, 'resource-exhausted', 'too many probes from this address; try again shortly');
    }
    const answer = await cachedAnswer(name);
    if (answer.ok) return { addresses: answer.addresses };
    return fail(reply, answer.status, answer.code, answer.message);
  });
}
