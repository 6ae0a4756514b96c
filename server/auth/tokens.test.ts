/*
 * Checks that locally issued ID tokens verify, and that tokens with one thing wrong are refused as
 * an `unauthenticated` auth error. One signing key is made in a temporary directory for the whole
 * run, and `sign` builds tokens from sound defaults plus the claims a case wants to change. Times
 * are relative to the real clock, except where a test injects its own. The last group serves a key
 * set over loopback HTTP to stand for an outside issuer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isCloudError } from '../../protocol/errors.ts';
import { loadOrCreateKeys, type SigningKeys } from './keys.ts';
import { createIdTokenVerifier, issueLocalIdToken, subjectFor } from './tokens.ts';

const settings = { issuer: 'http://pelicoin.local', audience: 'pelicoin-app' };
/**
 * Seconds, as JWT claims use; the verifier's own `now` setting and `usableUntil` are in
 * milliseconds, hence the factors of 1000 below.
 */
const now = () => Math.floor(Date.now() / 1000);

let dataDir: string;
let keys: SigningKeys;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelicoin-tokens-'));
  keys = await loadOrCreateKeys(dataDir);
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** An ID token with the given claims over sound defaults. */
async function sign(
  overrides: JWTPayload,
  {
    key = keys.privateKey,
    kid = keys.kid,
    alg = 'ES256',
  }: { key?: CryptoKey; kid?: string; alg?: string } = {},
) {
  // Overrides come last, and one given as undefined still replaces its default. It then drops out
  // when the claims become JSON, which is how the cases without `exp` or `iat` are made.
  const claims: JWTPayload = {
    iss: settings.issuer,
    aud: settings.audience,
    sub: 'u1',
    email: 'ann@example.com',
    email_verified: true,
    iat: now(),
    exp: now() + 3600,
    ...overrides,
  };
  return new SignJWT(claims).setProtectedHeader({ alg, kid }).sign(key);
}

describe('local ID tokens', () => {
  test('verify into the account they name', async () => {
    const { idToken, accessToken } = await issueLocalIdToken(
      { email: 'Ann@Example.com', name: 'Ann', picture: 'https://pics.example/ann.png' },
      keys,
      settings,
    );
    // 32 random bytes in unpadded base64url are 43 characters.
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { account } = await createIdTokenVerifier({ ...settings, keys })(idToken);
    expect(account).toEqual({
      uid: subjectFor('ann@example.com'),
      email: 'ann@example.com',
      displayName: 'Ann',
      photoURL: 'https://pics.example/ann.png',
    });
    // The address is lower-cased before hashing, so a different spelling of the same address does
    // not become a second account.
    expect(subjectFor('ANN@example.com')).toBe(account.uid);
    expect(subjectFor('bob@example.com')).not.toBe(account.uid);
  });

  test('without name or picture carry nulls', async () => {
    const { idToken } = await issueLocalIdToken({ email: 'a@b.co' }, keys, settings);
    const { account } = await createIdTokenVerifier({ ...settings, keys })(idToken);
    expect(account).toMatchObject({ displayName: null, photoURL: null });
  });

  test('for one account within the same second are still different tokens', async () => {
    const verify = createIdTokenVerifier({ ...settings, keys });
    // Issued together, the two tokens can agree in every claim but `jti`. If their ids were equal,
    // the second sign-in would be refused as a reuse of the first.
    const [a, b] = await Promise.all(
      [1, 2].map(async () => verify((await issueLocalIdToken({ email: 'a@b.co' }, keys, settings)).idToken)),
    );
    expect(a!.tokenId).not.toBe(b!.tokenId);
  });
});

describe('a verified token', () => {
  test('is named by its signed part and usable until its expiry or its maximum age, plus leeway', async () => {
    const verify = createIdTokenVerifier({ ...settings, keys });
    const iat = now();
    // The earlier limit wins. An expiry at 600 s gives 605 with its leeway, below 3630; an expiry
    // at 86,400 s gives way to the maximum age of 3600 plus 30 s of tolerance.
    for (const [exp, until] of [
      [iat + 600, iat + 600 + 5],
      [iat + 86_400, iat + 3600 + 30],
    ]) {
      const token = await sign({ iat, exp });
      const first = await verify(token);
      expect(first.usableUntil).toBe(until! * 1000);
      expect((await verify(token)).tokenId).toBe(first.tokenId);
      // An added `jti` alters the signed part and so the id, though both times are the same.
      expect((await verify(await sign({ iat, exp, jti: 'x' }))).tokenId).not.toBe(first.tokenId);
    }
  });
});

describe('the verifier refuses', () => {
  const verify = () => createIdTokenVerifier({ ...settings, keys });

  test('nothing when the token is sound (the control for the cases below)', async () => {
    await expect(verify()(await sign({}))).resolves.toMatchObject({ account: { uid: 'u1' } });
    // Clocks disagree a little: an iat seconds ahead of ours is still fine.
    await expect(verify()(await sign({ iat: now() + 20 }))).resolves.toBeDefined();
  });

  test('on the injected clock', async () => {
    const token = await sign({ iat: now(), exp: now() + 600 });
    // Moves the verifier's clock instead of waiting. The token lasts 600 s, so 500 s on it is good
    // and 700 s on it is past the leeway; 120 s back, its `iat` lies further ahead than the 30 s
    // tolerated.
    const at = (seconds: number) =>
      createIdTokenVerifier({ ...settings, keys, now: () => (now() + seconds) * 1000 })(token);
    await expect(at(500)).resolves.toBeDefined();
    await expect(at(700)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(at(-120)).rejects.toMatchObject({ code: 'unauthenticated', message: /in the past/ });
  });

  // At -7 and -20 jose's 30 s tolerance still lets the token through, and the verifier's own 5 s
  // limit refuses it afterwards. At -3 both accept.
  test.each([
    [60, true],
    [-3, true],
    [-7, false],
    [-20, false],
    [-600, false],
  ])(
    'an expiry %i s from now: accepted %s (a few seconds of leeway, not the iat tolerance)',
    async (offset, ok) => {
      // Issued five minutes ago, well within the maximum age of an hour, so the expiry alone
      // decides the outcome.
      const token = await sign({ iat: now() - 300, exp: now() + offset });
      const verified = verify()(token);
      if (ok) await expect(verified).resolves.toBeDefined();
      else await expect(verified).rejects.toMatchObject({ code: 'unauthenticated', message: /expired/ });
    },
  );

  // Each case is a function because the table is built before `beforeAll` has loaded the keys;
  // signing has to wait until the test runs.
  test.each<[string, () => Promise<string>]>([
    [
      'a token signed by another key',
      async () => sign({}, { key: (await generateKeyPair('ES256')).privateKey }),
    ],
    ['a wrong issuer', () => sign({ iss: 'https://accounts.google.com' })],
    ['a wrong audience', () => sign({ aud: 'someone-else' })],
    ['an expired token', () => sign({ iat: now() - 7200, exp: now() - 3600 })],
    ['a token without expiry', () => sign({ exp: undefined })],
    [
      'a token issued in the future beyond the tolerance',
      () => sign({ iat: now() + 120, exp: now() + 3720 }),
    ],
    [
      'a token issued over an hour ago, however long it claims to last',
      () => sign({ iat: now() - 3700, exp: now() + 3600 }),
    ],
    ['a token without iat', () => sign({ iat: undefined })],
    ['an unverified e-mail address', () => sign({ email_verified: false })],
    ['an e-mail address that cannot name a document', () => sign({ email: 'a/b@example.com' })],
    [
      'an HMAC token keyed with the public key',
      async () => {
        // The public key is no secret, so a verifier that let the token's header choose HS256
        // would accept this. The algorithm list holds only the local key's own `alg`.
        const secret = new TextEncoder().encode(JSON.stringify(keys.publicJwk));
        return sign({}, { key: secret as unknown as CryptoKey, alg: 'HS256' });
      },
    ],
    [
      'an unsigned token',
      async () => {
        const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
        const body = Buffer.from(
          JSON.stringify({ ...settings, sub: 'u', email: 'a@b.co', exp: now() + 60 }),
        ).toString('base64url');
        // The trailing dot leaves an empty third part, so the token has the usual three parts but
        // no signature.
        return `${header}.${body}.`;
      },
    ],
    ['rubbish', async () => 'not.a.token'],
  ])('%s', async (_, make) => {
    // An accepted token becomes null here and fails the assertions below, so a case cannot pass
    // merely because nothing was thrown.
    const error = await verify()(await make()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isCloudError(error, 'auth')).toBe(true);
    expect(error).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('an outside issuer', () => {
  let server: Server;
  let jwksUrl: string;
  let google: CryptoKeyPair;
  beforeAll(async () => {
    google = await generateKeyPair('RS256', { extractable: true });
    // The `kid` and `alg` must match the header of the tokens signed below, since the key is
    // picked from the set by them.
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
    server = createServer((_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 takes whichever port is free, and the address can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  test('is verified against its published key set', async () => {
    const verify = createIdTokenVerifier({
      issuer: 'https://accounts.google.com',
      audience: 'client-1',
      jwksUrl,
    });
    const base = { iss: 'https://accounts.google.com', aud: 'client-1', sub: '1098', name: 'Gee' };
    // The e-mail address, its verified flag and the times come from the defaults in `sign`; only
    // the key, its `kid` and the algorithm have to be the outside issuer's.
    const good = await sign(base, { key: google.privateKey, kid: 'g1', alg: 'RS256' });
    await expect(verify(good)).resolves.toMatchObject({
      account: { uid: '1098', email: 'ann@example.com', displayName: 'Gee', photoURL: null },
    });
    // The configured issuer has the https form, yet a token naming the bare host must pass too,
    // because the verifier accepts both spellings when it is set to either.
    const bare = await sign(
      { ...base, iss: 'accounts.google.com' },
      { key: google.privateKey, kid: 'g1', alg: 'RS256' },
    );
    await expect(verify(bare)).resolves.toMatchObject({ account: { uid: '1098' } });
    // The server's own local key means nothing to a verifier of an outside issuer.
    await expect(verify(await sign(base))).rejects.toMatchObject({ kind: 'auth', code: 'unauthenticated' });
  });
});
