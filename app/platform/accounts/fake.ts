// An account chooser for tests: hands out the account the test picked, with tokens the in-process
// cloud accepts, or fails as a closed chooser does.
import { authError } from '../../../protocol/errors.ts';
import type { AccountChooser, ChosenAccount } from './types.ts';

export const TEST_TOKEN_PREFIX = 'test-id-token:';

/** An ID token the in-process test cloud accepts: the account itself, unsigned. */
export function testIdToken(email: string, name?: string | null, photo?: string | null): string {
  return TEST_TOKEN_PREFIX + JSON.stringify({ email, name: name ?? null, picture: photo ?? null });
}

export interface FakeAccount {
  email: string;
  displayName?: string | null;
  photoUrl?: string | null;
  /** A token of the test's own, say one the cloud refuses. */
  idToken?: string;
}

export class FakeAccountChooser implements AccountChooser {
  /** What the next sign-in picks; null cancels it. */
  next: FakeAccount | null;
  /** Replaces the answer of the next sign-in with this failure. */
  failWith: Error | null = null;
  signIns = 0;
  signOuts = 0;
  pendingSignIn = false;

  constructor(next: FakeAccount | null = null) {
    this.next = next;
  }

  hasPendingSignIn(): boolean {
    return this.pendingSignIn;
  }

  async signIn(): Promise<ChosenAccount> {
    this.signIns++;
    this.pendingSignIn = false;
    if (this.failWith) throw this.failWith;
    const account = this.next;
    if (!account) throw authError('cancelled', 'no account was chosen');
    const displayName = account.displayName ?? null;
    const photoUrl = account.photoUrl ?? null;
    return {
      email: account.email,
      displayName,
      photoUrl,
      idToken: account.idToken ?? testIdToken(account.email, displayName, photoUrl),
      accessToken: 'test-access-token',
    };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }
}
