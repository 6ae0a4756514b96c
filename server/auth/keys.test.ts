/*
 * Checks how the signing key, operator token and push keys are created, reused and refused, using
 * real files. Every test has its own temporary data directory, removed afterwards. No shared
 * database is passed, so the loaders keep their secrets in that directory, and calling a loader a
 * second time stands for a restart.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ADMIN_TOKEN_FILE,
  loadOrCreateAdminToken,
  loadOrCreateKeys,
  loadOrCreateVapidKeys,
  SIGNING_KEY_FILE,
  VAPID_KEY_FILE,
} from './keys.ts';
import { createIdTokenVerifier, issueLocalIdToken } from './tokens.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelicoin-keys-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The mask keeps only the permission bits, as stat's mode also holds the file type.
 */
const mode = async (name: string) => (await stat(join(dataDir, name))).mode & 0o777;
const settings = { issuer: 'http://pelicoin.local', audience: 'pelicoin-app' };

describe('secrets in the data directory', () => {
  test('are created owner-only on first start and reused on the next', async () => {
    const keys = await loadOrCreateKeys(dataDir);
    const admin = await loadOrCreateAdminToken(dataDir);

    for (const name of [SIGNING_KEY_FILE, ADMIN_TOKEN_FILE]) expect(await mode(name)).toBe(0o600);
    // 32 random bytes make 43 base64url characters without padding; the newline stored in the file
    // is trimmed on reading.
    expect(admin).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `d` is the private part of an EC key in JWK form, so it must stay out of the half meant for
    // a key set.
    expect(keys.publicJwk).not.toHaveProperty('d');

    const again = await loadOrCreateKeys(dataDir);
    expect(again.kid).toBe(keys.kid);
    expect(await loadOrCreateAdminToken(dataDir)).toBe(admin);
    // A token signed before the restart still verifies after it.
    const { idToken } = await issueLocalIdToken({ email: 'a@b.co' }, keys, settings);
    // Signed with the first load's private key and verified with the second load's keys, which
    // works only if both came from the same stored key.
    await expect(createIdTokenVerifier({ ...settings, keys: again })(idToken)).resolves.toMatchObject({
      account: { email: 'a@b.co' },
    });
  });

  test('two servers starting at once end up with the same key', async () => {
    // Both calls may find no file and generate different keys. Only one can link its file into
    // place; the other gets EEXIST and returns what the winner stored.
    const [a, b] = await Promise.all([loadOrCreateKeys(dataDir), loadOrCreateKeys(dataDir)]);
    expect(a.kid).toBe(b.kid);
    const [x, y] = await Promise.all([loadOrCreateAdminToken(dataDir), loadOrCreateAdminToken(dataDir)]);
    expect(x).toBe(y);
  });

  test('a file restored with loose permissions is tightened', async () => {
    await loadOrCreateAdminToken(dataDir);
    await chmod(join(dataDir, ADMIN_TOKEN_FILE), 0o644);
    await loadOrCreateAdminToken(dataDir);
    expect(await mode(ADMIN_TOKEN_FILE)).toBe(0o600);
  });

  test.each([
    [SIGNING_KEY_FILE, 'not json', /not valid JSON/],
    [SIGNING_KEY_FILE, '{"kty":"EC","crv":"P-256"}', /private key/],
    [ADMIN_TOKEN_FILE, 'short', /at least 32/],
  ])('a damaged %s stops the start with a message that does not quote it', async (name, text, message) => {
    await writeFile(join(dataDir, name), text, { mode: 0o600 });
    const load = name === SIGNING_KEY_FILE ? loadOrCreateKeys : loadOrCreateAdminToken;
    // Turns the rejection into a value so that several checks can use it; a load that wrongly
    // succeeds gives null and fails the first of them.
    const error = await load(dataDir).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(text);
    // The damaged file must be left as it was, not replaced with a new secret.
    expect(await readFile(join(dataDir, name), 'utf8')).toBe(text);
  });

  test('the push keys are made once, owner-only, and a damaged file stops the start', async () => {
    const [a, b] = await Promise.all([loadOrCreateVapidKeys(dataDir), loadOrCreateVapidKeys(dataDir)]);
    expect(a).toEqual(b);
    // An uncompressed P-256 point is 65 bytes, so 87 base64url characters; its leading 0x04 byte
    // makes the first one "B".
    expect(a.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(await mode(VAPID_KEY_FILE)).toBe(0o600);
    expect(await loadOrCreateVapidKeys(dataDir)).toEqual(a);
    await writeFile(join(dataDir, VAPID_KEY_FILE), '{"publicKey":"x"}');
    await expect(loadOrCreateVapidKeys(dataDir)).rejects.toThrow(/does not hold a P-256 key pair/);
  });
});
