// Where a withdrawal may go: checked on every write of a payee and again when a withdrawal is asked
// for, since a payee written before these checks, or by the operator, may still be anything.
import isEmail from 'validator/lib/isEmail.js';
import { type Gateway, isPaytmNumber } from '../protocol/payments.ts';

/** The e-mail check of the app's own details dialog (the validator's default settings). */
export function isPaypalId(text: string): boolean {
  return text.length > 0 && isEmail(text);
}

export function isValidPayee(gateway: Gateway, payee: string): boolean {
  return gateway === 'paytm' ? isPaytmNumber(payee) : isPaypalId(payee);
}
