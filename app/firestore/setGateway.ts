// The payment details: each is written into the user document first, then into the payment copy that
// the server keeps beside the withdrawal records. The preferred gateway is written last, on its own.
import { databaseError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import type { Gateway } from '../../protocol/payments.ts';
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';

function emailId(): string {
  if (!constants.emailId) throw databaseError('unauthenticated', 'no account is signed in');
  return constants.emailId;
}

async function savePaymentDetail(field: 'paytm-number' | 'paypal-id', value: string): Promise<void> {
  const email = emailId();
  const cloud = getCloud();
  await cloud.updateDoc(paths.user(email), { [field]: value });
  const copy = paths.paymentSettings(email);
  const existing = await cloud.getDoc(copy);
  if (existing.exists) await cloud.updateDoc(copy, { [field]: value });
  else await cloud.setDoc(copy, { [field]: value });
}

/** Saves the 10 characters typed (the +91 shown beside the field is not stored). */
export function updatePayTmNumber(number: string): Promise<void> {
  return savePaymentDetail('paytm-number', number);
}

export function updatePaypalId(id: string): Promise<void> {
  return savePaymentDetail('paypal-id', id);
}

export async function updatePreferredGateway(name: Gateway): Promise<void> {
  await getCloud().updateDoc(paths.user(emailId()), { 'preferred-gateway': name });
}
