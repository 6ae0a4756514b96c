// Creating a new user: the user document with its starting balances and a refer code no other user
// holds, then the empty payment copy.
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { random } from '../platform/random.ts';

const REFER_PREFIX_LENGTH = 6;

/** A number of exactly six digits; smaller draws are drawn again. */
export function generateReferSuffix(): number {
  let n = 0;
  while (String(n).length < 6) {
    n = Math.floor(random() * 1000000);
    console.log(n);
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
  for (;;) {
    const code = `${prefix}@${generateReferSuffix()}`;
    // The server answers with as many empty documents as hold the code: the count is all we learn.
    const holders = await getCloud().queryEqual('users', 'refer-id', code);
    if (holders.length === 0) return code;
  }
}

/** Creates the user document and the payment copy, unless the user document exists already. */
export async function addUser(name: string | null | undefined, email: string): Promise<void> {
  const cloud = getCloud();
  const user = await cloud.getDoc(`users/${email}`);
  const referId = await generateReferId(email);
  console.log(referId);
  if (user.exists) return;
  await cloud.setDoc(`users/${email}`, {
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
  });
  await cloud.setDoc(`userTransactions/${email}`, { 'paytm-number': null, 'paypal-id': null });
}
