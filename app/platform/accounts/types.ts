// The Google-style account chooser: picks an account and hands over its tokens. Cancelling is a
// failure of kind "auth", like any other refusal of the sign-in service.

export interface ChosenAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /** Proves the account to the server, which verifies it; the profile above is for display only. */
  idToken: string;
  accessToken: string;
}

export interface AccountChooser {
  signIn(): Promise<ChosenAccount>;
  /** Forgets the chosen account, so the next sign-in offers every account again. */
  signOut(): Promise<void>;
  /** A sign-in that left the page (redirect mode) came back and waits to be taken by `signIn`. */
  hasPendingSignIn(): boolean;
}
