// Sign-in as the rest of the server sees it: who a request or WebSocket upgrade acts as, and
// whether it comes to and from the app's own origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { admin, anonymous, type Identity, userIdentity } from '../identity.ts';
import { type OperatorAccounts, operatorAccounts } from '../operators/index.ts';
import type { Store } from '../store/types.ts';
import { readCookie, SESSION_COOKIE } from './cookies.ts';
import { loadOrCreateAdminToken, loadOrCreateKeys } from './keys.ts';
import { type OriginPolicy, originPolicy, parseOrigin } from './origin.ts';
import {
  createSessions,
  type SessionListener,
  type SessionRef,
  type Sessions,
  type SessionWatching,
} from './sessions.ts';

/** For a connection whose identity has no session to end. */
const NOT_WATCHING: SessionWatching = { stop() {} };

import {
  createIdTokenVerifier,
  type IdTokenVerifier,
  type IssuedTokens,
  issueLocalIdToken,
  type LocalProfile,
} from './tokens.ts';

export { SESSION_COOKIE } from './cookies.ts';
export { isLoopbackHost, parseOrigin } from './origin.ts';

export const DEFAULT_LOCAL_ISSUER = 'http://pelicoin.local';
export const DEFAULT_AUDIENCE = 'pelicoin-app';

export interface AuthOptions {
  dataDir: string;
  /** Where sessions live. */
  store: Store;
  /** The ID token issuer; Google's is "https://accounts.google.com". */
  issuer?: string;
  /** The client id that ID tokens must be meant for. */
  audience?: string;
  /** The issuer's key set; without it the server is its own issuer and signs with its local key. */
  jwksUrl?: string;
  /** The app's origin as browsers see it (a host name other than "localhost" needs it). */
  publicOrigin?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface Auth extends OriginPolicy {
  /** True when the server is its own issuer (the local account chooser is on). */
  readonly local: boolean;
  identify(headers: IncomingHttpHeaders): Promise<Identity>;
  /**
   * Calls `ended` once when the session behind `identity` ends (sign-out on any instance, eviction);
   * answers the unsubscribe. Identities without a session never end this way.
   */
  onSessionEnd(identity: Identity, listener: SessionListener): SessionWatching;
  /** Throws an auth error for a token that is forged, expired, issued in the future or meant for someone else. */
  verifyIdToken: IdTokenVerifier;
  /** Only when `local`. */
  issueLocalTokens(profile: LocalProfile): Promise<IssuedTokens>;
  sessions: Sessions;
  /** Operators' credentials and console sessions. */
  operators: OperatorAccounts;
  /** The session cookie's value in a Cookie header, or null. */
  sessionCookie(cookieHeader: string | string[] | undefined): string | null;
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
  let publicOrigin: string | null = null;
  if (options.publicOrigin) {
    const parsed = parseOrigin(options.publicOrigin);
    if (parsed instanceof Error) throw new Error(`publicOrigin: ${parsed.message}`);
    publicOrigin = parsed;
  }
  const now = options.now ?? Date.now;

  const keys = local ? await loadOrCreateKeys(options.dataDir, options.store.serverValues) : null;
  // Compared by digest so the comparison takes the same time whatever the length of the guess.
  const adminDigest = digest(await loadOrCreateAdminToken(options.dataDir, options.store.serverValues));

  const verifyIdToken = createIdTokenVerifier(
    keys ? { issuer, audience, keys, now } : { issuer, audience, jwksUrl: options.jwksUrl, now },
  );
  const sessions = createSessions(options.store, now);
  const sessionOf = new WeakMap<Identity, SessionRef>();

  const isFirstAdmin = (credential: string) => timingSafeEqual(digest(credential), adminDigest);
  const operators = operatorAccounts({ store: options.store, isFirstAdmin, now });
  /** Connections on a named operator's credential end when the operator is removed. */
  const credentialOf = new WeakSet<Identity>();

  async function bearerIdentity(authorization: string | undefined): Promise<Identity | null> {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match) return null;
    if (isFirstAdmin(match[1]!)) return admin;
    const identity = await operators.byCredential(match[1]!);
    if (identity) credentialOf.add(identity);
    return identity;
  }

  const sessionCookie = (header: string | string[] | undefined) => readCookie(header, SESSION_COOKIE);

  return {
    local,
    verifyIdToken,
    sessions,
    operators,
    sessionCookie,
    ...originPolicy(publicOrigin),

    async identify(headers) {
      const found = await sessions.find(sessionCookie(headers.cookie));
      if (found) {
        const identity = userIdentity(found.account);
        sessionOf.set(identity, found.ref);
        return identity;
      }
      return (await bearerIdentity(headers.authorization)) ?? anonymous;
    },

    onSessionEnd(identity, listener) {
      if (identity.kind === 'operator' && credentialOf.has(identity))
        return { stop: operators.onEnd(identity.name, null, () => listener.sessionEnded()) };
      const ref = sessionOf.get(identity);
      return ref ? sessions.onEnd(ref, listener) : NOT_WATCHING;
    },

    async issueLocalTokens(profile) {
      if (!keys) throw new Error('this server is not its own issuer');
      return issueLocalIdToken(profile, keys, { issuer, audience });
    },
  };
}
