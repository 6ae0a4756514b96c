// GET /platform/resolve?host=h: the app's internet probe. The browser cannot resolve names, so we
// resolve for it and answer each address with its raw bytes.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseIp } from './ip.ts';

export const RESOLVE_PATH = '/platform/resolve';

export type LookupFn = (
  host: string,
  options: { all: true },
) => Promise<{ address: string; family: number }[]>;

export interface ResolveOptions {
  /** Only these names are resolved when given; any valid name otherwise. */
  hosts?: readonly string[];
  lookup?: LookupFn;
  timeoutMs?: number;
  /** Lookups in flight at once; each holds one of the few threads that name lookups run on. */
  maxInFlight?: number;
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

export function registerResolveRoute(app: FastifyInstance, options: ResolveOptions = {}): void {
  const lookup = options.lookup ?? (dnsLookup as LookupFn);
  const timeoutMs = options.timeoutMs ?? 5_000;
  const maxInFlight = options.maxInFlight ?? 16;
  const allowed = options.hosts ? new Set(options.hosts.map((h) => h.toLowerCase())) : undefined;
  let inFlight = 0;

  app.get(RESOLVE_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const host = (request.query as Record<string, unknown>).host;
    if (typeof host !== 'string' || !isValidHost(host)) {
      return fail(reply, 400, 'invalid-argument', 'host must be one host name or address');
    }
    if (allowed && !allowed.has(host.toLowerCase())) {
      return fail(reply, 403, 'permission-denied', 'this host is not resolved here');
    }
    if (inFlight >= maxInFlight) return fail(reply, 503, 'resource-exhausted', 'too many lookups at once');

    // Counted until the lookup itself ends: a timed-out lookup still holds its thread.
    inFlight++;
    const pending = Promise.resolve().then(() => lookup(host, { all: true }));
    pending.then(
      () => inFlight--,
      () => inFlight--,
    );
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        pending,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Timeout()), timeoutMs);
        }),
      ]);
      const addresses: ResolvedAddress[] = [];
      for (const { address } of answer) {
        const rawAddress = parseIp(address);
        if (rawAddress) addresses.push({ address, rawAddress });
      }
      return { addresses };
    } catch (error) {
      if (error instanceof Timeout) return fail(reply, 504, 'deadline-exceeded', 'the lookup took too long');
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && NO_ADDRESS.has(code)) return { addresses: [] };
      if (typeof code === 'string' && UNREACHABLE.has(code)) {
        return fail(reply, 502, 'unavailable', 'the name server cannot be reached');
      }
      request.log.warn({ code }, 'host lookup failed');
      return fail(reply, 500, 'internal', 'the lookup failed');
    } finally {
      clearTimeout(timer);
    }
  });
}
