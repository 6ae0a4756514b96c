// The server's settings, from environment variables. Bad values stop the start with a clear message.
import path from 'node:path';
import { isLoopbackHost, parseOrigin } from './auth/origin.ts';
import { type CoreLimits, DEFAULT_CONNECTION_LIMITS, DEFAULT_MAX_WATCHES_PER_ACCOUNT } from './core.ts';
import { parseSchedule, type Schedule } from './jobs/schedule.ts';
import type { RateSetting } from './limits.ts';
import { DEFAULT_PROBE_HOSTS, isValidHost, parseCidr, parseCidrList } from './platform/index.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Where the built app lies (vite build). */
  staticDir: string;
  /** The operators' console as built. */
  consoleDir: string;
  schedule: Schedule;
  /** Users the coin conversion moves per transaction; unset, the job's own default. */
  conversionBatch: number | undefined;
  /** Sign-in: unset issuer means the server is its own issuer with its local account chooser. */
  authIssuer: string | undefined;
  authAudience: string | undefined;
  authJwksUrl: string | undefined;
  /** The app's address as browsers see it, when that is not this server's own address (a proxy in front). */
  publicOrigin: string | undefined;
  /** Address ranges (CIDR) that count as VPN connections. */
  vpnRanges: string[];
  /** The only names /platform/resolve answers: the app's start-up and game probe hosts. */
  probeHosts: string[];
  logLevel: string;
  /** Without it `/metrics` answers only requests made on this machine. */
  metricsToken: string | undefined;
  /** Fastify's trustProxy: the proxies' addresses or ranges, or how many hops to trust; unset, none. */
  trustProxy: number | string[] | undefined;
  /** Function calls per account; null when unlimited. */
  callLimit: RateSetting | null;
  /** Requests per client address to the ad and survey networks. */
  addressLimit: RateSetting;
  /** Frame bytes read a second from one account's sockets; null when unlimited. */
  receiveLimit: ReceiveSetting | null;
  /** To print at every start. */
  warnings: string[];
  /** postgres://… selects PostgreSQL (several instances may share it); unset, the embedded SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL. */
  poolSize: number;
  /** How long a start waits for PostgreSQL to answer before it gives up, in milliseconds. */
  databaseWaitMs: number;
  /** How long a stopping server waits for its sockets and requests to finish before it ends them. */
  shutdownMs: number;
  /** Sockets per account and per address, watches per account, bytes waiting to be sent in all. */
  limits: CoreLimits;
  /** Web Push notices: whether they are sent, and the contact push services are given. */
  push: { enabled: boolean; contact: string };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`PORT "${text}" is not a port number`);
  return n;
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('PELICOIN_DATABASE_URL is not a URL (postgres://user@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`PELICOIN_DATABASE_URL must be a postgres:// address, not ${url.protocol}//`);
  }
  return text;
}

function wholeNumber(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} "${text.slice(0, 40)}" is not a whole number from ${min} to ${max}`);
  }
  return n;
}

function shutdownMs(text: string | undefined): number {
  if (text === undefined || text === '') return 10_000;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 600_000)
    throw new ConfigError(
      `PELICOIN_SHUTDOWN_MS "${text}" is not a whole number of milliseconds from 0 to 600000`,
    );
  return n;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Calls a second per account, and a burst of this many seconds' worth. */
export const DEFAULT_CALL_RATE = 200;
/** Ad and survey requests a second per client address (players behind one NAT share it). */
export const DEFAULT_ADDRESS_RATE = 20;
const BURST_SECONDS = 3;

/** KiB of frames read a second from one account (a burst of a few seconds' worth). */
export const DEFAULT_RECEIVE_KIB = 1024;

export interface ReceiveSetting {
  bytesPerSecond: number;
  burstBytes: number;
}

function receiveRate(text: string | undefined): ReceiveSetting | null {
  const kib =
    text === 'off' ? null : wholeNumber('PELICOIN_RECEIVE_KIB', text, DEFAULT_RECEIVE_KIB, 16, 1_048_576);
  if (kib === null) return null;
  return { bytesPerSecond: kib * 1024, burstBytes: kib * 1024 * BURST_SECONDS };
}

/** "N" requests a second (a burst of a few seconds' worth), or "off" where `off` is allowed. */
function rate(name: string, text: string | undefined, fallback: number, off: boolean): RateSetting | null {
  if (text === undefined || text === '') return rateOf(fallback);
  if (off && text === 'off') return null;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 1_000_000) {
    throw new ConfigError(
      `${name} "${text.slice(0, 40)}" must be a whole number of requests a second from 1 to 1000000${off ? ', or "off"' : ''}`,
    );
  }
  return rateOf(n);
}

function rateOf(perSecond: number): RateSetting {
  return { burst: Math.max(1, Math.round(perSecond * BURST_SECONDS)), refillMs: 1000 / perSecond };
}

// proxy-addr's names for whole address families.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(text: string | undefined): number | string[] | undefined {
  if (!text) return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10) {
      throw new ConfigError(`PELICOIN_TRUST_PROXY "${text}": a hop count must be from 1 to 10`);
    }
    return hops;
  }
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (PROXY_RANGE_NAMES.includes(entry)) continue;
    try {
      parseCidr(entry);
    } catch (error) {
      throw new ConfigError(
        `PELICOIN_TRUST_PROXY: ${(error as Error).message} (give the proxies' addresses or ranges, comma-separated, or a hop count)`,
      );
    }
  }
  if (list.length === 0) throw new ConfigError('PELICOIN_TRUST_PROXY names no proxy');
  return list;
}

function metricsToken(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^[\x21-\x7e]{16,200}$/.test(text)) {
    throw new ConfigError(
      'PELICOIN_METRICS_TOKEN must be 16 to 200 visible characters without spaces (a random one: openssl rand -hex 24)',
    );
  }
  return text;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new ConfigError(`${name} "${text}" is not a whole number from 1 to ${max}`);
  return n;
}

function limits(env: NodeJS.ProcessEnv): CoreLimits {
  const MiB = 1024 * 1024;
  return {
    socketsPerAccount: whole(
      env,
      'PELICOIN_MAX_SOCKETS_PER_ACCOUNT',
      DEFAULT_CONNECTION_LIMITS.socketsPerAccount,
      1_000_000,
    ),
    socketsPerAddress: whole(
      env,
      'PELICOIN_MAX_SOCKETS_PER_ADDRESS',
      DEFAULT_CONNECTION_LIMITS.socketsPerAddress,
      1_000_000,
    ),
    watchesPerAccount: whole(
      env,
      'PELICOIN_MAX_WATCHES_PER_ACCOUNT',
      DEFAULT_MAX_WATCHES_PER_ACCOUNT,
      1_000_000,
    ),
    queuedBytes:
      whole(env, 'PELICOIN_MAX_QUEUED_MIB', DEFAULT_CONNECTION_LIMITS.queuedBytes / MiB, 1024 * 1024) * MiB,
  };
}

/** Used when the operator names no contact and the app has no public https address. */
export const DEFAULT_PUSH_CONTACT = 'mailto:operator@pelicoin.invalid';

function push(env: NodeJS.ProcessEnv, publicOrigin: string | undefined): ServerConfig['push'] {
  const setting = env.PELICOIN_PUSH || 'on';
  if (setting !== 'on' && setting !== 'off')
    throw new ConfigError(`PELICOIN_PUSH "${setting.slice(0, 40)}" must be "on" or "off"`);
  const text = env.PELICOIN_PUSH_CONTACT;
  if (text) {
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      // described below
    }
    if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:') || text.length > 200) {
      throw new ConfigError(
        'PELICOIN_PUSH_CONTACT must be a mailto: or https: address (mailto:ops@example.com) of at most 200 characters',
      );
    }
    return { enabled: setting === 'on', contact: text };
  }
  const origin = publicOrigin?.startsWith('https:') ? publicOrigin : undefined;
  return { enabled: setting === 'on', contact: origin ?? DEFAULT_PUSH_CONTACT };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  let schedule: Schedule;
  try {
    schedule = parseSchedule(env.PELICOIN_CONVERSION_SCHEDULE || '00:00');
  } catch (error) {
    throw new ConfigError(`PELICOIN_CONVERSION_SCHEDULE: ${(error as Error).message}`);
  }
  let conversionBatch: number | undefined;
  if (env.PELICOIN_CONVERSION_BATCH) {
    conversionBatch = Number(env.PELICOIN_CONVERSION_BATCH);
    if (!Number.isInteger(conversionBatch) || conversionBatch < 1 || conversionBatch > 10_000) {
      throw new ConfigError(
        `PELICOIN_CONVERSION_BATCH "${env.PELICOIN_CONVERSION_BATCH}" is not a whole number from 1 to 10000`,
      );
    }
  }
  const issuer = env.PELICOIN_AUTH_ISSUER || undefined;
  const audience = env.PELICOIN_AUTH_AUDIENCE || undefined;
  const jwks = env.PELICOIN_AUTH_JWKS_URL || undefined;
  if (issuer && (!audience || !jwks)) {
    throw new ConfigError(
      'PELICOIN_AUTH_ISSUER needs PELICOIN_AUTH_AUDIENCE and PELICOIN_AUTH_JWKS_URL as well',
    );
  }
  const host = env.HOST || '127.0.0.1';
  let publicOrigin: string | undefined;
  if (env.PELICOIN_PUBLIC_ORIGIN) {
    const parsed = parseOrigin(env.PELICOIN_PUBLIC_ORIGIN);
    if (parsed instanceof Error) throw new ConfigError(`PELICOIN_PUBLIC_ORIGIN: ${parsed.message}`);
    publicOrigin = parsed;
  }
  const localSignIn = env.PELICOIN_LOCAL_SIGN_IN || undefined;
  if (localSignIn !== undefined && localSignIn !== 'on') {
    throw new ConfigError(`PELICOIN_LOCAL_SIGN_IN "${localSignIn}" must be "on" or unset`);
  }
  const warnings: string[] = [];
  if (localSignIn && issuer) {
    throw new ConfigError('PELICOIN_LOCAL_SIGN_IN=on and PELICOIN_AUTH_ISSUER exclude each other: pick one');
  }
  // Without an issuer the local chooser signs anyone in as anyone, which is safe only where nobody
  // but this machine's user can reach it.
  const reachable = !isLoopbackHost(host)
    ? `HOST=${host}`
    : publicOrigin && !isLoopbackHost(new URL(publicOrigin).hostname)
      ? `PELICOIN_PUBLIC_ORIGIN=${publicOrigin}`
      : null;
  if (!issuer && reachable && !localSignIn) {
    throw new ConfigError(
      `${reachable} makes the server reachable from other machines, where the local account chooser would let anyone sign in as anyone. Configure a real issuer (PELICOIN_AUTH_ISSUER, PELICOIN_AUTH_AUDIENCE, PELICOIN_AUTH_JWKS_URL; see "Running in public" in README.md), listen on 127.0.0.1, or set PELICOIN_LOCAL_SIGN_IN=on on a network you trust.`,
    );
  }
  if (localSignIn) {
    warnings.push(
      'PELICOIN_LOCAL_SIGN_IN=on: the local account chooser lets anyone who reaches this server sign in as any e-mail address. Never use it in public.',
    );
  }
  const vpnRanges = (env.PELICOIN_VPN_RANGES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    parseCidrList(vpnRanges);
  } catch (error) {
    throw new ConfigError(`PELICOIN_VPN_RANGES: ${(error as Error).message}`);
  }
  // The build's probe hosts (start-up and games) are the default, so `npm start` with them set agrees
  // with itself.
  const built = [env.VITE_PROBE_HOST, env.VITE_GAME_PROBE_HOST].map((h) => h || DEFAULT_PROBE_HOSTS[0]);
  const listed = (env.PELICOIN_PROBE_HOSTS || built.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const probeHosts = [...new Set(listed)];
  const badHost = probeHosts.find((h) => !isValidHost(h));
  if (badHost !== undefined || probeHosts.length === 0) {
    throw new ConfigError(
      `PELICOIN_PROBE_HOSTS: "${(badHost ?? '').slice(0, 80)}" is not a host name (give names, comma-separated)`,
    );
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL "${logLevel.slice(0, 40)}" must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    host,
    port: port(env.PORT, 8080),
    dataDir: path.resolve(cwd, env.PELICOIN_DATA_DIR || 'data'),
    staticDir: path.resolve(cwd, env.PELICOIN_STATIC_DIR || 'dist'),
    consoleDir: path.resolve(cwd, env.PELICOIN_CONSOLE_DIR || 'dist-console'),
    schedule,
    conversionBatch,
    authIssuer: issuer,
    authAudience: audience,
    authJwksUrl: jwks,
    publicOrigin,
    vpnRanges,
    probeHosts,
    logLevel,
    metricsToken: metricsToken(env.PELICOIN_METRICS_TOKEN),
    trustProxy: trustProxy(env.PELICOIN_TRUST_PROXY),
    callLimit: rate('PELICOIN_CALL_RATE', env.PELICOIN_CALL_RATE, DEFAULT_CALL_RATE, true),
    addressLimit: rate('PELICOIN_ADDRESS_RATE', env.PELICOIN_ADDRESS_RATE, DEFAULT_ADDRESS_RATE, false)!,
    receiveLimit: receiveRate(env.PELICOIN_RECEIVE_KIB),
    warnings,
    databaseUrl: databaseUrl(env.PELICOIN_DATABASE_URL),
    poolSize: wholeNumber('PELICOIN_PG_POOL', env.PELICOIN_PG_POOL, 16, 1, 1000),
    databaseWaitMs: wholeNumber(
      'PELICOIN_DATABASE_WAIT_MS',
      env.PELICOIN_DATABASE_WAIT_MS,
      60_000,
      0,
      3_600_000,
    ),
    shutdownMs: shutdownMs(env.PELICOIN_SHUTDOWN_MS),
    limits: limits(env),
    push: push(env, publicOrigin),
  };
}
