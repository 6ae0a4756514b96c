/*
 * Checks how a new account's documents are created and how refer codes are drawn, looked up and
 * redeemed. Every test gets a fresh test cloud signed in as one account, installed as the app's
 * cloud, and the outcome is read from the server's store behind it. Fixed random draws make the
 * codes predictable, and a cloud with a replaced lookup imitates two registrations racing for one
 * code. The cloud, the constants and the random source are module-wide, so the teardown resets
 * them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants, resetConstants } from '../constants.ts';
import { type Cloud, setCloud } from '../platform/cloud/index.ts';
import { resetRandomSource, sequenceRandom, setRandomSource } from '../platform/random.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { getReferredBy, idCheck, referredByNone } from './addReferredBy.ts';
import { addUser, generateReferId, generateReferSuffix, MAX_REFER_DRAWS } from './userAdder.ts';

const ANN = 'annabel@example.com';

let device: TestCloud;

/**
 * Reads the server's store directly, so the result does not depend on what the signed-in account
 * may see. A missing document gives null.
 */
const stored = async (path: string) => (await device.core.store.get(parseDocPath(path)))?.data ?? null;
/**
 * Also bypasses the client, which lets a test put documents under other accounts.
 */
const seed = (path: string, data: Fields) => device.core.store.set(parseDocPath(path), data);

beforeEach(async () => {
  device = await createTestCloud();
  // The sign-in and constants.emailId must name the same account: the first decides what the
  // server permits, the second is what the app code takes as its user.
  await device.signInAs(ANN, 'Annabel');
  setCloud(device.cloud);
  constants.emailId = ANN;
  constants.photoUrl = 'https://example.com/annabel.png';
});

afterEach(() => {
  device.cloud.close();
  setCloud(null);
  resetConstants();
  resetRandomSource();
  vi.restoreAllMocks();
});

describe('refer codes', () => {
  it('draws again until the number has six digits', () => {
    // The draws stand for 1, 99999 and 100000; the first two have fewer than six digits and are
    // thrown away.
    setRandomSource(sequenceRandom(0.000001, 0.0999999, 0.1));
    expect(generateReferSuffix()).toBe(100000);
  });

  it('draws a new number when another user holds the code', async () => {
    await seed('users/other@example.com', { 'refer-id': 'annabe@123456' });
    // The first draw gives annabe@123456, which the lookup finds in use, so the second one decides
    // the code.
    setRandomSource(sequenceRandom(0.123456, 0.654321));
    expect(await generateReferId(ANN)).toBe('annabe@654321');
  });

  it('fails for an e-mail address shorter than six characters', async () => {
    // The code's prefix is the first six characters of the address, and this one has just five.
    await expect(generateReferId('a@b.c')).rejects.toThrow(RangeError);
  });

  it('gives up after a bounded number of draws when every code is taken', async () => {
    // This lookup reports a holder for whatever code it is asked about, so only the limit on draws
    // can end the search.
    setCloud(
      withLookup(device.cloud, async () => [{ id: '', path: 'users/', exists: true, version: 0, data: {} }]),
    );
    await expect(generateReferId(ANN)).rejects.toThrow(`after ${MAX_REFER_DRAWS} draws`);
  });
});

/** The cloud with another refer-code lookup, as when a second registration races this one. */
function withLookup(cloud: Cloud, queryEqual: Cloud['queryEqual']): Cloud {
  // The replacement is an own property of a new object, and all other members are inherited from
  // the real cloud, which itself stays unchanged.
  return Object.create(cloud, { queryEqual: { value: queryEqual } }) as Cloud;
}

describe('addUser', () => {
  it('writes exactly the eleven starting fields and the empty payment copy', async () => {
    // The seventh decimal is dropped: 0.4242421 gives 424242.
    setRandomSource(sequenceRandom(0.4242421));
    await addUser('Annabel', ANN);
    const user = await stored(`users/${ANN}`);
    // toStrictEqual: an integer 0 and a Double 0.0 differ, and no extra field may be there.
    expect(user).toStrictEqual({
      Name: 'Annabel',
      'today-coins': 0,
      cash: 0,
      token: 20,
      'referred-by': '',
      'refer-id': 'annabe@424242',
      'paytm-number': null,
      'paypal-id': null,
      'preferred-gateway': null,
      addedReferredBy: false,
      photoUrl: 'https://example.com/annabel.png',
    });
    expect(await stored(`userTransactions/${ANN}`)).toStrictEqual({
      'paytm-number': null,
      'paypal-id': null,
    });
  });

  it('draws a new code when the server answers that another user took the drawn one', async () => {
    await seed('users/other@example.com', { 'refer-id': 'annabe@123456' });
    // The lookup misses the holder, as when both registered at the same moment.
    setCloud(withLookup(device.cloud, async () => []));
    // The first draw passes the blinded lookup and is refused at the write; the second is written.
    // The other user's code must survive the collision untouched.
    setRandomSource(sequenceRandom(0.123456, 0.654321));
    await addUser('Annabel', ANN);
    expect((await stored(`users/${ANN}`))?.['refer-id']).toBe('annabe@654321');
    expect((await stored('users/other@example.com'))?.['refer-id']).toBe('annabe@123456');
    // The payment copy must still be created when the first attempt at the user document was
    // refused.
    expect(await stored(`userTransactions/${ANN}`)).not.toBeNull();
  });

  it('fails, writing nothing, when every code it draws is taken at the write', async () => {
    await seed('users/other@example.com', { 'refer-id': 'annabe@123456' });
    setCloud(withLookup(device.cloud, async () => []));
    // The same number for each permitted draw makes every write collide, so the server's own error
    // is what finally reaches the caller.
    setRandomSource(sequenceRandom(...new Array<number>(MAX_REFER_DRAWS).fill(0.123456)));
    await expect(addUser('Annabel', ANN)).rejects.toMatchObject({ code: 'already-exists' });
    expect(await stored(`users/${ANN}`)).toBeNull();
  });

  it('writes nothing over an existing document', async () => {
    await seed(`users/${ANN}`, { Name: 'Old', token: 3, 'refer-id': 'annabe@111111' });
    // Keeps the whole stored record, not just its data, so that a rewrite with equal values would
    // show as well.
    const before = await device.core.store.get(parseDocPath(`users/${ANN}`));
    await addUser('Annabel', ANN);
    expect(await device.core.store.get(parseDocPath(`users/${ANN}`))).toEqual(before);
    // An existing account is left alone entirely: the payment copy is not added afterwards either.
    expect(await stored(`userTransactions/${ANN}`)).toBeNull();
  });

  it('gives an account without a display name its e-mail name', async () => {
    await addUser(undefined, ANN);
    expect((await stored(`users/${ANN}`))?.Name).toBe('annabel');
  });

  it('fails, writing nothing, for an e-mail address shorter than six characters', async () => {
    const short = 'a@b.c';
    // Signing in as this account keeps the server from refusing access, so the RangeError comes
    // from building the code.
    await device.signInAs(short);
    await expect(addUser('A', short)).rejects.toThrow(RangeError);
    expect(await stored(`users/${short}`)).toBeNull();
  });

  it('fails when the cloud refuses the read', async () => {
    // The device is signed in as another account. The refused read must surface as an error and
    // not be taken for a missing document, which would start a registration.
    await expect(addUser('Annabel', 'someone@else.com')).rejects.toMatchObject({ kind: 'database' });
  });
});

describe('refer code redemption', () => {
  it('accepts a code that a user holds and refuses an unknown one', async () => {
    await seed('users/d@example.com', { 'refer-id': 'single@100002' });
    expect(await idCheck('single@100002')).toBe(true);
    expect(await idCheck('nobody@100003')).toBe(false);
    expect(await idCheck('')).toBe(false);
  });

  it('records "no referrer" as null, not as empty text', async () => {
    // The user document has to exist first, because referredByNone records its answer in it.
    await addUser('Annabel', ANN);
    await referredByNone();
    expect((await stored(`users/${ANN}`))?.['referred-by']).toBeNull();
    expect(await getReferredBy()).toBeNull();
  });

  it('fails to read the referrer of a user without a document', async () => {
    // Nobody has registered here; the setup only signs in. A missing document is an error, unlike
    // the null that stands for having no referrer.
    await expect(getReferredBy()).rejects.toMatchObject({ kind: 'database', code: 'not-found' });
  });
});
