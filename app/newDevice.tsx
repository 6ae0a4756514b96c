import { paths } from '../protocol/paths.ts';
import { forgetThisDevice } from './account/pushNotices.ts';
import phone from './assets/images/phone.png';
import { GateScreen } from './components/gateScreen.tsx';
import { constants } from './constants.ts';
import { getAccountChooser } from './platform/accounts/index.ts';
import { getCloud } from './platform/cloud/index.ts';
import { log } from './platform/log/index.ts';
import { routeNames } from './routeNames.ts';
import { Button, navigatorOf, type ScreenContext, showProgress, useScreenContext } from './ui/index.ts';

/** Forgets the chosen account, so the next sign-in offers every account again. */
export function signOutOfAccountChooser(): Promise<void> {
  return getAccountChooser().signOut();
}

/** This device takes the account back; the embedding screen redraws from the document by itself. */
export async function claimThisDevice(): Promise<void> {
  const { emailId, androidId } = constants;
  if (!emailId || androidId === undefined) return;
  try {
    await getCloud().updateDoc(paths.user(emailId), { androidId });
  } catch (error) {
    // The alert stays; the user may press again.
    log.warn(`UnknownDevice ---------- ${String(error)}`);
  }
}

/** Leaves this account for another one: signs out everywhere and opens the sign-in screen. */
export async function createNewAccount(context: ScreenContext): Promise<void> {
  const navigation = navigatorOf(context);
  void showProgress(context);
  try {
    await forgetThisDevice();
    await getCloud().signOut();
    await signOutOfAccountChooser();
  } catch (error) {
    // Closing the overlay keeps the app usable; the alert stays and the user may try again.
    log.warn(`UnknownDevice ---------- ${String(error)}`);
    navigation.pop();
    return;
  }
  constants.emailId = undefined;
  navigation.pop();
  void navigation.push(routeNames.googleSignIn);
}

/** Shown by the screens that follow the user document, in place of their content, while the account is bound
 * to another device. */
export function UnknownDevice() {
  const context = useScreenContext();
  return (
    <GateScreen
      id="unknown-device"
      title="Multiple Device Alert!"
      picture={phone}
      pictureClassName="gate-phone-picture"
    >
      <p className="gate-text">
        You can use this account in just one device. Take one of the following action.
      </p>
      <div className="gate-actions">
        <Button className="gate-button" variant="offer" onPress={() => void createNewAccount(context)}>
          Create new account
        </Button>
        <Button className="gate-button" variant="primary" onPress={() => void claimThisDevice()}>
          {'  Use on this device  '}
        </Button>
      </div>
    </GateScreen>
  );
}
