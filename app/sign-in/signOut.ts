// Signing out, kept apart from the sign-in screen so the dashboard can sign out without importing it.
import { forgetThisDevice } from '../account/pushNotices.ts';
import { constants } from '../constants.ts';
import { getAccountChooser } from '../platform/accounts/index.ts';
import { getCloud } from '../platform/cloud/index.ts';

let signingOut: Promise<void> | undefined;

/**
 * Signs out of the sign-in service and the account chooser and forgets the account. Both sign-outs are
 * started, not awaited; until they end, a new sign-in screen does not take the old account back. This
 * device's push notices end first, while the session can still tell the server.
 */
export function signOutOfAccount(): Promise<void> {
  constants.emailId = undefined;
  const done = Promise.allSettled([
    forgetThisDevice().then(() => getCloud().signOut()),
    getAccountChooser().signOut(),
  ]).then(() => {
    if (signingOut === done) signingOut = undefined;
  });
  signingOut = done;
  return done;
}

/** Whether a sign-out started here has not ended yet. */
export function isSigningOut(): boolean {
  return signingOut !== undefined;
}
