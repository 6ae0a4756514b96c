// The server's settings, from environment variables. Bad values stop the start with a clear message.
import path from 'node:path';
import { isLoopbackHost, parseOrigin } from './auth/origin.ts';
import { type CoreLimits, DEFAULT_CONNECTION_LIMITS, DEFAULT_MAX_WATCHES_PER_ACCOUNT } from './core.ts';
import { parseSchedule, type Schedule } from './jobs/schedule.ts';
import { DEFAULT_PROBE_HOSTS, isValidHost, parseCidrList } from './platform/index.ts';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Where the built app lies (vite build). */
  staticDir: string;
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
  /** To print at every start. */
  warnings: string[];
  /** postgres://… selects PostgreSQL (several instances may share it); unset, the embedded SQLite file. */
  databaseUrl: string | undefined;
  /** Sockets per account and per address, watches per account, bytes waiting to be sent in all. */
  limits: CoreLimits;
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
  return {
    host,
    port: port(env.PORT, 8080),
    dataDir: path.resolve(cwd, env.PELICOIN_DATA_DIR || 'data'),
    staticDir: path.resolve(cwd, env.PELICOIN_STATIC_DIR || 'dist'),
    schedule,
    conversionBatch,
    authIssuer: issuer,
    authAudience: audience,
    authJwksUrl: jwks,
    publicOrigin,
    vpnRanges,
    probeHosts,
    logLevel: env.LOG_LEVEL || 'info',
    warnings,
    databaseUrl: databaseUrl(env.PELICOIN_DATABASE_URL),
    limits: limits(env),
  };
}
