// Creating a new user: the user document with its starting balances and a refer code no other user
// holds, then the empty payment copy.
import { isCloudError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';
import { random } from '../platform/random.ts';

const REFER_PREFIX_LENGTH = 6;
/** With 900,000 numbers per prefix a clash is rare; this many in a row means something else is wrong
 * (a server that counts every code as taken), and registration fails instead of asking forever. */
export const MAX_REFER_DRAWS = 10;

/** A number of exactly six digits; smaller draws are drawn again. */
export function generateReferSuffix(): number {
  let n = 0;
  while (String(n).length < 6) {
    n = Math.floor(random() * 1000000);
    log.debug(String(n));
  }
  return n;
}

function referPrefix(email: string): string {
  if (email.length < REFER_PREFIX_LENGTH) {
    throw new RangeError(`the e-mail address "${email}" is shorter than ${REFER_PREFIX_LENGTH} characters`);
  }
  return email.slice(0, REFER_PREFIX_LENGTH);
}

/** The first six characters of `email`, "@" and six digits, drawn again until no user holds the code. */
export async function generateReferId(email: string): Promise<string> {
  const prefix = referPrefix(email);
  for (let draw = 1; draw <= MAX_REFER_DRAWS; draw++) {
    const code = `${prefix}@${generateReferSuffix()}`;
    // The server answers with as many empty documents as hold the code: the count is all we learn.
    const holders = await getCloud().queryEqual('users', 'refer-id', code);
    if (holders.length === 0) return code;
  }
  throw new Error(`no free refer code after ${MAX_REFER_DRAWS} draws`);
}

function newUserDocument(name: string | null | undefined, email: string, referId: string): Fields {
  return {
    // `Name` is text: an account without a display name goes by the e-mail's local part.
    Name: name || email.split('@')[0]!,
    'today-coins': 0,
    cash: 0,
    token: 20,
    'referred-by': '',
    'refer-id': referId,
    'paytm-number': null,
    'paypal-id': null,
    'preferred-gateway': null,
    addedReferredBy: false,
    photoUrl: constants.photoUrl ?? null,
  };
}

/** Creates the user document and the payment copy, unless the user document exists already. */
export async function addUser(name: string | null | undefined, email: string): Promise<void> {
  const cloud = getCloud();
  const user = await cloud.getDoc(paths.user(email));
  let referId = await generateReferId(email);
  log.debug(referId);
  if (user.exists) return;
  for (let attempt = 1; ; attempt++) {
    try {
      await cloud.setDoc(paths.user(email), newUserDocument(name, email, referId));
      break;
    } catch (error) {
      // Someone registered the same code between our lookup and our write: the server keeps one
      // holder per code, so draw another.
      const taken = isCloudError(error, 'database') && error.code === 'already-exists';
      if (!taken || attempt >= MAX_REFER_DRAWS) throw error;
      referId = await generateReferId(email);
      log.debug(referId);
    }
  }
  await cloud.setDoc(paths.paymentSettings(email), { 'paytm-number': null, 'paypal-id': null });
}
