// The server's secrets, kept in the data directory with owner-only permissions: the key that signs
// local ID tokens and the operator credential. Each is made on first start and read back afterwards,
// so tokens signed before a restart still verify after it. Their contents are never
// logged or put into error messages.
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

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

async function loadOrCreate(dataDir: string, name: string, make: () => Promise<string>): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, name);
  return (await readIfPresent(path)) ?? (await createOnce(path, await make()));
}

export async function loadOrCreateKeys(dataDir: string): Promise<SigningKeys> {
  const text = await loadOrCreate(dataDir, SIGNING_KEY_FILE, async () => {
    const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
    const jwk = await exportJWK(privateKey);
    const kid = randomBytes(8).toString('hex');
    return `${JSON.stringify({ ...jwk, kid, alg: SIGNING_ALG, use: 'sig' }, null, 2)}\n`;
  });
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    throw new SecretFileError(`${join(dataDir, SIGNING_KEY_FILE)} is not valid JSON`);
  }
  if (
    typeof jwk !== 'object' ||
    jwk === null ||
    jwk.kty !== 'EC' ||
    jwk.crv !== 'P-256' ||
    typeof jwk.d !== 'string' ||
    typeof jwk.kid !== 'string'
  ) {
    throw new SecretFileError(
      `${join(dataDir, SIGNING_KEY_FILE)} does not hold a P-256 private key with a kid`,
    );
  }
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

async function loadOrCreateRandom(dataDir: string, name: string): Promise<string> {
  const text = await loadOrCreate(dataDir, name, async () => `${randomBytes(32).toString('base64url')}\n`);
  const value = text.trim();
  // An operator may set their own value, but not a guessable one.
  if (!/^[A-Za-z0-9_-]{32,512}$/.test(value)) {
    throw new SecretFileError(`${join(dataDir, name)} must hold at least 32 base64url characters`);
  }
  return value;
}

/** The operator credential: 32 random bytes, base64url. */
export function loadOrCreateAdminToken(dataDir: string): Promise<string> {
  return loadOrCreateRandom(dataDir, ADMIN_TOKEN_FILE);
}

export const AD_REWARD_KEY_FILE = 'ad-reward-key';

/** The key that signs rewarded-ad tokens; every instance of a deployment reads the same file. */
export async function loadOrCreateAdRewardKey(dataDir: string): Promise<Buffer> {
  return Buffer.from(await loadOrCreateRandom(dataDir, AD_REWARD_KEY_FILE), 'base64url');
}

export const LEADERBOARD_KEY_FILE = 'leaderboard-key';

/** The HMAC key of the leaderboard's opaque ids, as bytes: kept, so an id stays the same across restarts. */
export async function loadOrCreateLeaderboardKey(dataDir: string): Promise<Uint8Array> {
  return new TextEncoder().encode(await loadOrCreateRandom(dataDir, LEADERBOARD_KEY_FILE));
}
