import { getLog } from '../platform/log/index.ts';
import './signIn.css';
import { useEffect, useState } from 'react';
import { isCloudError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import googleLogo from '../assets/images/google_logo.svg';
import logo from '../assets/images/logo.webp';
import { constants } from '../constants.ts';
import { getAccountChooser } from '../platform/accounts/index.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { routeNames } from '../routeNames.ts';
import {
  navigatorOf,
  type ScreenContext,
  showProgress,
  showSnackBar,
  useScreenContext,
} from '../ui/index.ts';
import { isSigningOut } from './signOut.ts';
import { GoToDashboard } from './Welcome.tsx';

export { signOutOfAccount } from './signOut.ts';

/** Outcome of the last sign-in: whether the user document already existed. */
export let referId: 'exist' | 'notExist' | undefined;
/** The sign-in screen's place for message bars; registration reports its failure here too. */
export let snackBarContext: ScreenContext | undefined;

function log(message: string): void {
  getLog().debug(`GoogleSignIn ---------- ${message}`);
}

/** Answers whether the screen is the dashboard's place: an account is known when it is created. */
function createScreen(): boolean {
  referId = undefined;
  const account = isSigningOut() ? null : getCloud().currentAccount();
  if (account) {
    constants.emailId = account.email;
    constants.photoUrl = account.photoURL ?? undefined;
  }
  log(`${constants.emailId} ${constants.photoUrl}`);
  return constants.emailId !== undefined;
}

/** Chooses an account, signs in with its tokens and finds out whether the user is new. */
export async function signInWithGoogle(): Promise<void> {
  // Recomputed by every sign-in, so a failed one never acts on the answer of the one before.
  referId = undefined;
  const account = await getAccountChooser().signIn();
  constants.emailId = account.email;
  constants.name = account.displayName ?? undefined;
  constants.photoUrl = account.photoUrl ?? undefined;
  await getCloud().signInWithIdToken(account.idToken, account.accessToken);
  const user = await getCloud().getDoc(paths.user(account.email));
  referId = user.exists ? 'exist' : 'notExist';
}

/** The press of "Login with Google". */
export async function loginWithGoogle(context: ScreenContext): Promise<void> {
  void showProgress(context);
  let failure: unknown;
  let failed = false;
  try {
    await signInWithGoogle();
  } catch (error) {
    failed = true;
    failure = error;
  }
  const navigation = navigatorOf(context);
  // The screen's own entry: "googleSignIn", or the dashboard's when it shows this screen in its place.
  navigation.popUntil(context.name ?? routeNames.googleSignIn);
  if (constants.emailId) {
    log(`referId ${referId}`);
    if (referId === 'notExist') void navigation.push(routeNames.registration);
    else if (referId === 'exist') void navigation.replace(routeNames.loadingSplash);
  }
  if (failed) {
    // The overlay is already gone; the screen stays for another attempt.
    log(`sign-in failed: ${String(failure)}`);
    showSnackBar(
      isCloudError(failure, 'database')
        ? 'There is some issue in backend.'
        : 'There might be some issue with backend',
    );
  }
}

export function GoogleSignInPage() {
  const context = useScreenContext();
  // Decided once: a sign-in that fails after setting `emailId` leaves the button here, not the dashboard.
  const [signedIn] = useState(createScreen);
  snackBarContext = context;

  // Back from a sign-in that left the page for the chooser: finish it.
  useEffect(() => {
    if (!signedIn && getAccountChooser().hasPendingSignIn()) void loginWithGoogle(context);
  }, [context, signedIn]);

  if (signedIn) return <GoToDashboard />;
  return <SignInView onLogin={() => void loginWithGoogle(context)} />;
}
GoogleSignInPage.id = routeNames.googleSignIn;

export function SignInView({ onLogin }: { onLogin: () => void }) {
  return (
    <main className="signin-screen" data-testid="google-sign-in">
      <h1 className="signin-hidden-title">Pelicoin</h1>
      <div className="signin-logo-panel">
        <img className="signin-logo" src={logo} alt="Pelicoin" width={472} height={472} />
      </div>
      <button type="button" className="signin-google-button" onClick={onLogin}>
        <img className="signin-google-logo" src={googleLogo} alt="" width={48} height={48} />
        <span>Login with Google</span>
      </button>
    </main>
  );
}
