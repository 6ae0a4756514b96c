// The account screen: who is signed in, the refer code to copy, the coin rate, the operator's terms,
// privacy note and help, and the ways out: sign out, download the data, delete the account.
import { useEffect, useRef, useState } from 'react';
import { ACCOUNT_INFO_DEFAULTS, ACCOUNT_INFO_PATH, type AccountInfoField } from '../../protocol/account.ts';
import { DEFAULT_COINS_PER_DOLLAR } from '../../protocol/payments.ts';
import { readNumeric, readText } from '../../protocol/read.ts';
import { Double, type Fields } from '../../protocol/values.ts';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { constants } from '../constants.ts';
import { ErrorPage } from '../errorPage.tsx';
import { type Live, useDocument, userPath } from '../firestore/live.ts';
import { LoadingPage } from '../loadingPage.tsx';
import { UnknownDevice } from '../newDevice.tsx';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { getLinks } from '../platform/links/index.ts';
import { log } from '../platform/log/index.ts';
import { routeNames } from '../routeNames.ts';
import { readBalance } from '../sign-in/balanceText.ts';
import { showSnackBar, useNavigation, useScreenContext } from '../ui/index.ts';
import { deleteAccountSteps, downloadExport, signOutHere } from './accountActions.ts';
import { AccountView, type ExportState } from './accountView.tsx';

export const CONVERSION_SETTINGS_PATH = 'serverConfig/conversionSettings';

/**
 * Turns an exception from a field reader into null, so one field of the wrong type falls back to
 * its default instead of breaking the whole render.
 */
function safely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The operator's text, or the built-in one while the document is missing, unreadable or lacks it. */
export function infoText(live: Live<DocSnapshot>, field: AccountInfoField): string {
  // Waiting and failed reads are treated like a missing document, so the built-in text shows at
  // once and is replaced when the operator's text arrives.
  const data = live.state === 'data' ? live.value.data : null;
  const text = safely(() => readText(data, field));
  // Trimming is used only for the test: a text of nothing but spaces counts as blank, while a real
  // text is returned with its spacing untouched.
  return text && text.trim() !== '' ? text : ACCOUNT_INFO_DEFAULTS[field];
}

/** "100,000 coins = $1": the conversion's rate; the server's default while the operator set none. */
export function rateText(live: Live<DocSnapshot>): string {
  if (live.state === 'waiting') return '…';
  if (live.state === 'error') return 'not available';
  const stored = safely(() => readNumeric(live.value.data, 'coinsPerDollar'));
  const rate = stored instanceof Double ? stored.value : stored;
  // A missing, unreadable, zero or negative rate gives way to the default; NaN does too, since it
  // is not greater than 0. A stored 50000 gives "50,000 coins = $1".
  const coins = rate !== null && rate > 0 ? rate : DEFAULT_COINS_PER_DOLLAR;
  return `${coins.toLocaleString('en')} coins = $1`;
}

function balancesOf(data: Fields) {
  // Nothing is rounded here: a Double of 0.25 comes back as 0.25. An absent balance counts as 0,
  // so the deletion text always has a number to name.
  const whole = (field: string) => {
    const value = readBalance(data, field);
    if (value === null) return 0;
    return typeof value === 'number' ? value : value.value;
  };
  return { coins: whole('today-coins'), tokens: whole('token'), cash: whole('cash') };
}

export function AccountScreen() {
  const context = useScreenContext();
  const navigation = useNavigation();
  // The path is fixed at the first render. Signing out clears constants.emailId while this screen
  // may still be drawn, and computing the path again would then switch it to the error page.
  const [path] = useState(() => userPath(constants.emailId));
  const user = useDocument(path);
  const info = useDocument(ACCOUNT_INFO_PATH);
  const conversion = useDocument(CONVERSION_SETTINGS_PATH);
  const [exporting, setExporting] = useState<ExportState>({ kind: 'idle' });
  const [leaving, setLeaving] = useState(false);
  // An export or a deletion can outlast the screen. The cleanup below sets this to false, and
  // their callbacks check it before they touch state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The early returns stand after all the hooks, because React needs the same hooks to run in the
  // same order on every render. The later checks build on the earlier ones: user.value is there
  // only once waiting and error are ruled out.
  if (path === null || user.state === 'error') return <ErrorPage />;
  if (user.state === 'waiting') return <LoadingPage />;
  const data = user.value.data;
  // A deleted or signed-out account leaves this screen; until then it shows nothing of it.
  if (!data || leaving) return <LoadingPage />;
  if (boundToOtherDevice(data)) return <UnknownDevice />;

  const referCode = safely(() => readText(data, 'refer-id')) ?? '';
  const onExport = async () => {
    setExporting({ kind: 'running', count: 0 });
    try {
      await downloadExport((count) => {
        // Each page of the export reports here. If the user leaves the screen, the download still
        // carries on and only the display is skipped.
        if (alive.current) setExporting({ kind: 'running', count });
      });
      if (alive.current) setExporting({ kind: 'done' });
    } catch (error) {
      log.warn(`Account ---------- export failed: ${String(error)}`);
      if (alive.current) setExporting({ kind: 'failed' });
    }
  };

  return (
    <AccountView
      name={safely(() => readText(data, 'Name')) ?? ''}
      email={constants.emailId ?? ''}
      referCode={referCode}
      rate={rateText(conversion)}
      terms={infoText(info, 'terms')}
      privacy={infoText(info, 'privacy')}
      help={infoText(info, 'help')}
      exporting={exporting}
      onBack={() => navigation.maybePop()}
      onCopyCode={() =>
        void getLinks()
          .copyText(referCode)
          .then(
            () => showSnackBar('Refer code copied.'),
            () => showSnackBar('Could not copy on this device.'),
          )
      }
      onSignOut={() => {
        // Set before the sign-out starts, so the profile is hidden at once and does not stay
        // visible while the session is being ended.
        setLeaving(true);
        void signOutHere(context);
      }}
      onExport={() => void onExport()}
      onDelete={() =>
        void deleteAccountSteps(context, balancesOf(data)).then((gone) => {
          // The screen is blanked only when the account is really gone; after a cancelled or
          // refused deletion it stays as it was.
          if (gone && alive.current) setLeaving(true);
        })
      }
    />
  );
}
AccountScreen.id = routeNames.accountScreen;
