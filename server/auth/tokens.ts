// ID tokens, from Google or from our own chooser when the server is its own issuer. Both kinds pass
// through the one verification below; only where the public keys come from differs.
import { createHash, randomBytes } from 'node:crypto';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from 'jose';
import { authError } from '../../protocol/errors.ts';
import type { Account } from '../../protocol/frames.ts';
import type { SigningKeys } from './keys.ts';
import { checkEmail, isWebAddress, type LocalProfile } from './profile.ts';

export type { LocalProfile } from './profile.ts';

export const ID_TOKEN_TTL_SECONDS = 60 * 60;
/** An ID token older than this is refused whatever its expiry says (Google's live one hour). */
export const MAX_ID_TOKEN_AGE_SECONDS = 60 * 60;
export const MAX_TOKEN_LENGTH = 8192;
// Clocks of the issuer and this server never agree exactly: an iat this far ahead is let through.
export const CLOCK_TOLERANCE_SECONDS = 30;
/** An expiry this far in the past still counts; a token expired longer ago is refused. */
export const EXPIRY_LEEWAY_SECONDS = 5;

export interface IssuerSettings {
  issuer: string;
  audience: string;
}

export interface IssuedTokens {
  idToken: string;
  accessToken: string;
}

/** A stable account id for an e-mail address, the way a provider's `sub` is stable. */
export function subjectFor(email: string): string {
  return createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 28);
}

export async function issueLocalIdToken(
  profile: LocalProfile,
  keys: SigningKeys,
  { issuer, audience }: IssuerSettings,
): Promise<IssuedTokens> {
  const email = profile.email.toLowerCase();
  // A fresh jti keeps two tokens for one account within the same second apart: each is usable once.
  const claims: JWTPayload = { email, email_verified: true, jti: randomBytes(12).toString('base64url') };
  if (profile.name) claims.name = profile.name;
  if (profile.picture) claims.picture = profile.picture;
  const idToken = await new SignJWT(claims)
    .setProtectedHeader({ alg: keys.alg, kid: keys.kid, typ: 'JWT' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setSubject(subjectFor(email))
    .setIssuedAt()
    .setExpirationTime(`${ID_TOKEN_TTL_SECONDS}s`)
    .sign(keys.privateKey);
  // The access token is for the provider's own APIs; nothing here reads it back.
  return { idToken, accessToken: randomBytes(32).toString('base64url') };
}

// Google signs with either spelling of its issuer.
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export interface IdTokenVerifierConfig {
  issuer: string;
  audience: string;
  /** A provider's key set (Google: https://www.googleapis.com/oauth2/v3/certs). */
  jwksUrl?: string;
  /** The local key, used when no `jwksUrl` is given. */
  keys?: SigningKeys;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface VerifiedIdToken {
  account: Account;
  /** Names this token and no other: a digest of the signed part, which cannot change without the signature failing. */
  tokenId: string;
  /** After this moment (ms) the verifier refuses the token anyway, so a record of its use may go. */
  usableUntil: number;
}

export type IdTokenVerifier = (idToken: string) => Promise<VerifiedIdToken>;

function unauthenticated(message: string) {
  return authError('unauthenticated', message);
}

function accountFromClaims(payload: JWTPayload): Account {
  const { sub, email, email_verified: verified, name, picture } = payload;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255) {
    throw unauthenticated('the ID token has no usable subject');
  }
  if (typeof email !== 'string' || checkEmail(email) !== null) {
    throw unauthenticated('the ID token has no usable e-mail address');
  }
  // The e-mail address names the user's documents, so an unproven one proves nothing.
  if (verified !== true && verified !== 'true') throw unauthenticated('the e-mail address is not verified');
  return {
    uid: sub,
    email,
    displayName: typeof name === 'string' && name.length > 0 ? name.slice(0, 100) : null,
    photoURL: typeof picture === 'string' && isWebAddress(picture) ? picture : null,
  };
}

export function createIdTokenVerifier(config: IdTokenVerifierConfig): IdTokenVerifier {
  let keySet: JWTVerifyGetKey;
  let algorithms: string[];
  if (config.jwksUrl) {
    keySet = createRemoteJWKSet(new URL(config.jwksUrl));
    algorithms = ['RS256', 'ES256'];
  } else if (config.keys) {
    keySet = createLocalJWKSet({ keys: [config.keys.publicJwk] });
    algorithms = [config.keys.alg];
  } else {
    throw new Error('an ID token verifier needs a key set address or the local key');
  }
  const now = config.now ?? Date.now;
  return async (idToken) => {
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > MAX_TOKEN_LENGTH) {
      throw unauthenticated('no usable ID token');
    }
    let payload: JWTPayload;
    try {
      // maxTokenAge also makes jose refuse an iat in the future beyond the tolerance.
      ({ payload } = await jwtVerify(idToken, keySet, {
        issuer: GOOGLE_ISSUERS.includes(config.issuer) ? GOOGLE_ISSUERS : config.issuer,
        audience: config.audience,
        algorithms,
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        maxTokenAge: MAX_ID_TOKEN_AGE_SECONDS,
        currentDate: new Date(now()),
      }));
    } catch (error) {
      const reason = error instanceof Error ? error.message : 'invalid';
      throw unauthenticated(`the ID token was refused: ${reason}`);
    }
    // jose's one tolerance serves iat, whose skew is the issuer's clock; an expiry is held closer.
    const lastSecond = Math.min(
      payload.exp! + EXPIRY_LEEWAY_SECONDS,
      payload.iat! + MAX_ID_TOKEN_AGE_SECONDS + CLOCK_TOLERANCE_SECONDS,
    );
    if (now() > lastSecond * 1000) throw unauthenticated('the ID token was refused: it has expired');
    const account = accountFromClaims(payload);
    const signed = idToken.slice(0, idToken.lastIndexOf('.'));
    return {
      account,
      tokenId: createHash('sha256').update(signed).digest('base64url'),
      usableUntil: lastSecond * 1000,
    };
  };
}
