// Sign-in as the rest of the server sees it: who a request or WebSocket upgrade acts as, and
// whether it comes from the app's own origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Account } from '../../protocol/frames.ts';
import { admin, anonymous, type Identity, userIdentity } from '../identity.ts';
import { readCookie, SESSION_COOKIE } from './cookies.ts';
import { loadOrCreateAdminToken, loadOrCreateKeys, loadOrCreateSessionSecret } from './keys.ts';
import {
  createIdTokenVerifier,
  type IdTokenVerifier,
  type IssuedTokens,
  issueLocalIdToken,
  issueSessionToken,
  type LocalProfile,
  verifySessionToken,
} from './tokens.ts';

export { SESSION_COOKIE } from './cookies.ts';
export { registerAuthRoutes } from './routes.ts';

export const DEFAULT_LOCAL_ISSUER = 'http://pelicoin.local';
export const DEFAULT_AUDIENCE = 'pelicoin-app';

export interface AuthOptions {
  dataDir: string;
  /** The ID token issuer; Google's is "https://accounts.google.com". */
  issuer?: string;
  /** The client id that ID tokens must be meant for. */
  audience?: string;
  /** The issuer's key set; without it the server is its own issuer and signs with its local key. */
  jwksUrl?: string;
  /** The app's origin as browsers see it, when a proxy in front rewrites the Host header. */
  publicOrigin?: string;
}

export interface Auth {
  /** True when the server is its own issuer (the local account chooser is on). */
  readonly local: boolean;
  identify(headers: IncomingHttpHeaders): Promise<Identity>;
  /**
   * True when there is no Origin header (a non-browser client) or it is the app's own origin.
   * Without `protocol` (a WebSocket upgrade) either scheme on the request's host counts.
   */
  checkOrigin(headers: IncomingHttpHeaders, protocol?: 'http' | 'https'): boolean;
  /** Throws an auth error for a token that is forged, expired or meant for someone else. */
  verifyIdToken: IdTokenVerifier;
  /** Only when `local`. */
  issueLocalTokens(profile: LocalProfile): Promise<IssuedTokens>;
  createSessionToken(account: Account): Promise<string>;
  /** The account of a session cookie in a Cookie header, or null. */
  sessionAccount(cookieHeader: string | string[] | undefined): Promise<Account | null>;
}

function normaliseOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`publicOrigin "${origin}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicOrigin "${origin}" must be an http or https address`);
  }
  return url.origin;
}

/** Browsers leave the default port out of an Origin header, whatever the Host header says. */
function ownOrigin(scheme: 'http' | 'https', host: string): string {
  const defaultPort = scheme === 'http' ? ':80' : ':443';
  const bare = host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host;
  return `${scheme}://${bare}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export async function createAuth(options: AuthOptions): Promise<Auth> {
  const local = !options.jwksUrl;
  if (!local && (!options.issuer || !options.audience)) {
    throw new Error('an outside issuer needs both its issuer name and the audience (client id)');
  }
  const issuer = options.issuer ?? DEFAULT_LOCAL_ISSUER;
  const audience = options.audience ?? DEFAULT_AUDIENCE;
  const publicOrigin = options.publicOrigin ? normaliseOrigin(options.publicOrigin) : null;

  const keys = local ? await loadOrCreateKeys(options.dataDir) : null;
  const sessionSecret = await loadOrCreateSessionSecret(options.dataDir);
  // Compared by digest so the comparison takes the same time whatever the length of the guess.
  const adminDigest = digest(await loadOrCreateAdminToken(options.dataDir));

  const verifyIdToken = createIdTokenVerifier(
    keys ? { issuer, audience, keys } : { issuer, audience, jwksUrl: options.jwksUrl },
  );

  async function sessionAccount(cookieHeader: string | string[] | undefined): Promise<Account | null> {
    const token = readCookie(cookieHeader, SESSION_COOKIE);
    return token ? verifySessionToken(token, sessionSecret) : null;
  }

  function isAdminToken(authorization: string | undefined): boolean {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    return match !== null && timingSafeEqual(digest(match[1]!), adminDigest);
  }

  return {
    local,
    verifyIdToken,

    async identify(headers) {
      const account = await sessionAccount(headers.cookie);
      if (account) return userIdentity(account);
      if (isAdminToken(headers.authorization)) return admin;
      return anonymous;
    },

    checkOrigin(headers, protocol) {
      const origin = headers.origin;
      if (origin === undefined) return true;
      const given = origin.toLowerCase();
      if (publicOrigin !== null && given === publicOrigin) return true;
      const host = headers.host?.toLowerCase();
      if (!host) return false;
      const schemes = protocol ? [protocol] : (['http', 'https'] as const);
      return schemes.some((scheme) => given === ownOrigin(scheme, host));
    },

    async issueLocalTokens(profile) {
      if (!keys) throw new Error('this server is not its own issuer');
      return issueLocalIdToken(profile, keys, { issuer, audience });
    },

    createSessionToken: (account) => issueSessionToken(account, sessionSecret),
    sessionAccount,
  };
}
