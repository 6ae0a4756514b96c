// The server's secrets: the key that signs local ID tokens, the leaderboard's id key, the ad-token
// key and the operator credential. Each is made on first start and read back afterwards, so tokens
// signed before a restart still verify after it. On SQLite they are files of the data directory with
// owner-only permissions; on a shared database they are its server values, so that every instance
// holds the same ones without a shared folder. Their contents are never logged or put into error
// messages.
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import webpush from 'web-push';
import type { ServerValues } from '../store/types.ts';

export const SIGNING_KEY_FILE = 'signing-key.json';
export const ADMIN_TOKEN_FILE = 'admin-token';

export const SIGNING_ALG = 'ES256';

export interface SigningKeys {
  alg: typeof SIGNING_ALG;
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as a JWK (with kid and alg), for a key set. */
  publicJwk: JWK;
}

class SecretFileError extends Error {
  override name = 'SecretFileError';
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    const text = await readFile(path, 'utf8');
    // A copy restored with looser permissions is tightened rather than trusted as it is.
    if (process.platform !== 'win32' && ((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes `text` to `path` unless the file exists, and returns what the file holds afterwards. The
 * text goes to a private temporary file that is then linked into place, so a second server starting
 * at the same moment never reads half a file nor overwrites the first one's secret.
 */
async function createOnce(path: string, text: string): Promise<string> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    await link(temporary, path);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readIfPresent(path)) ?? text;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** Where a secret is kept, for an error message. */
const whereKept = (dataDir: string, name: string, shared: ServerValues | undefined) =>
  shared ? `the database's ${name}` : join(dataDir, name);

/** Replaces `path` with `text` whole: readers see the old file or the new one, never a part. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/**
 * The secret `name`: from the shared database when there is one, else from the data directory. The
 * first instance on a database offers the file it already has, so a deployment that used to share
 * a folder keeps its keys (and its tokens stay valid) when it moves to the database.
 */
async function loadOrCreate(
  dataDir: string,
  name: string,
  make: () => Promise<string>,
  shared: ServerValues | undefined,
  usable: (text: string) => boolean,
): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, name);
  const local = await readIfPresent(path);
  if (!shared) return local ?? (await createOnce(path, await make()));
  const offered = local !== null && usable(local) ? local : await make();
  return shared.createOnce(`secret:${name}`, offered);
}

/** The private key a signing key text holds, or what is wrong with it. */
function signingJwk(text: string): (JWK & { kid: string }) | string {
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    return 'is not valid JSON';
  }
  if (
    typeof jwk !== 'object' ||
    jwk === null ||
    jwk.kty !== 'EC' ||
    jwk.crv !== 'P-256' ||
    typeof jwk.d !== 'string' ||
    typeof jwk.kid !== 'string'
  )
    return 'does not hold a P-256 private key with a kid';
  return jwk as JWK & { kid: string };
}

export async function loadOrCreateKeys(dataDir: string, shared?: ServerValues): Promise<SigningKeys> {
  const text = await loadOrCreate(
    dataDir,
    SIGNING_KEY_FILE,
    async () => {
      const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
      const jwk = await exportJWK(privateKey);
      const kid = randomBytes(8).toString('hex');
      return `${JSON.stringify({ ...jwk, kid, alg: SIGNING_ALG, use: 'sig' }, null, 2)}\n`;
    },
    shared,
    (text) => typeof signingJwk(text) !== 'string',
  );
  const jwk = signingJwk(text);
  if (typeof jwk === 'string')
    throw new SecretFileError(`${whereKept(dataDir, SIGNING_KEY_FILE, shared)} ${jwk}`);
  const publicJwk: JWK = {
    kty: 'EC',
    crv: 'P-256',
    x: jwk.x,
    y: jwk.y,
    kid: jwk.kid,
    alg: SIGNING_ALG,
    use: 'sig',
  };
  const privateKey = (await importJWK({ ...jwk, alg: SIGNING_ALG }, SIGNING_ALG)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
  return { alg: SIGNING_ALG, kid: jwk.kid, privateKey, publicKey, publicJwk };
}

// An operator may set their own value, but not a guessable one.
const STRONG = /^[A-Za-z0-9_-]{32,512}$/;

async function loadOrCreateRandom(
  dataDir: string,
  name: string,
  shared: ServerValues | undefined,
): Promise<string> {
  const text = await loadOrCreate(
    dataDir,
    name,
    async () => `${randomBytes(32).toString('base64url')}\n`,
    shared,
    (text) => STRONG.test(text.trim()),
  );
  const value = text.trim();
  if (!STRONG.test(value)) {
    throw new SecretFileError(
      `${whereKept(dataDir, name, shared)} must hold at least 32 base64url characters`,
    );
  }
  return value;
}

/**
 * The operator credential: 32 random bytes, base64url. With a shared database the file in the data
 * directory is still written, from the database's value, for the command line on this machine.
 */
export async function loadOrCreateAdminToken(dataDir: string, shared?: ServerValues): Promise<string> {
  const token = await loadOrCreateRandom(dataDir, ADMIN_TOKEN_FILE, shared);
  if (shared) {
    const path = join(dataDir, ADMIN_TOKEN_FILE);
    if ((await readIfPresent(path))?.trim() !== token) await replaceFile(path, `${token}\n`);
  }
  return token;
}

export const AD_REWARD_KEY_FILE = 'ad-reward-key';

/** The key that signs rewarded-ad tokens; every instance of a deployment holds the same one. */
export async function loadOrCreateAdRewardKey(dataDir: string, shared?: ServerValues): Promise<Buffer> {
  return Buffer.from(await loadOrCreateRandom(dataDir, AD_REWARD_KEY_FILE, shared), 'base64url');
}

export const LEADERBOARD_KEY_FILE = 'leaderboard-key';

/** The HMAC key of the leaderboard's opaque ids, as bytes: kept, so an id stays the same across restarts. */
export async function loadOrCreateLeaderboardKey(
  dataDir: string,
  shared?: ServerValues,
): Promise<Uint8Array> {
  return new TextEncoder().encode(await loadOrCreateRandom(dataDir, LEADERBOARD_KEY_FILE, shared));
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

/** The key pair that signs push requests (VAPID), base64url as push services and browsers take it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function vapidKeys(text: string): VapidKeys | null {
  try {
    const keys = JSON.parse(text) as Partial<VapidKeys>;
    // An uncompressed P-256 point and its 32-byte private scalar.
    if (
      typeof keys.publicKey === 'string' &&
      /^B[A-Za-z0-9_-]{86}$/.test(keys.publicKey) &&
      typeof keys.privateKey === 'string' &&
      /^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)
    )
      return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch {
    // described below
  }
  return null;
}

/**
 * The push signing keys. Browsers subscribe with the public one, and a subscription made under it stops
 * working when it changes: every instance keeps the same pair, made once.
 */
export async function loadOrCreateVapidKeys(dataDir: string, shared?: ServerValues): Promise<VapidKeys> {
  const text = await loadOrCreate(
    dataDir,
    VAPID_KEY_FILE,
    async () => `${JSON.stringify(webpush.generateVAPIDKeys(), null, 2)}\n`,
    shared,
    (text) => vapidKeys(text) !== null,
  );
  const keys = vapidKeys(text);
  if (!keys)
    throw new SecretFileError(
      `${whereKept(dataDir, VAPID_KEY_FILE, shared)} does not hold a P-256 key pair (publicKey, privateKey)`,
    );
  return keys;
}
