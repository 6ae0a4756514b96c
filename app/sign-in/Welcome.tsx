// The main dashboard: follows the user's document and greets the user with the live balances. It is also where a
// sign-in that no longer holds ends: an unreadable or missing document signs the user out.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { readText } from '../../protocol/read.ts';
import type { Fields } from '../../protocol/values.ts';
import { EARN_MORE_LOADS, loadAds } from '../admob/admobBrain.ts';
import { dailyBonus } from '../components/dailyBonus.ts';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { launchLink } from '../components/links.ts';
import { constants } from '../constants.ts';
import { type Live, useDocument, userPath } from '../firestore/live.ts';
import { LoadingPage } from '../loadingPage.tsx';
import { UnknownDevice } from '../newDevice.tsx';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { log } from '../platform/log/index.ts';
import { routeNames } from '../routeNames.ts';
import { navigatorOf, RouteScreen, type ScreenContext, useScreenContext } from '../ui/index.ts';
import { cashText, coinText, readBalance, walletOffered } from './balanceText.ts';
import { DashboardView } from './dashboardView.tsx';
import { signOutOfAccount } from './signOut.ts';

/** The dashboard's place in the stack: the account screen shows the sign-in screen there. */
export let dashboardContext: ScreenContext | undefined;

export type DashboardState = 'signOut' | 'waiting' | 'otherDevice' | 'dashboard';

/** What one snapshot of the user's document draws, in the order the checks are made. */
export function dashboardState(path: string | null, live: Live<DocSnapshot>): DashboardState {
  // Without an account there is no document to follow.
  if (path === null) return 'signOut';
  if (live.state === 'error') return 'signOut';
  if (live.state === 'waiting') return 'waiting';
  if (!live.value.exists || !live.value.data) return 'signOut';
  if (boundToOtherDevice(live.value.data)) return 'otherDevice';
  return 'dashboard';
}

function logFailure(error: unknown): void {
  log.warn(`GoToDashboard ---------- ${error instanceof Error ? error.message : String(error)}`);
}

/** Opens the store page; a device that cannot open it ends the action with an error nobody sees. */
export async function rateUs(): Promise<void> {
  const url = constants.updateUrl;
  if (!url) throw new Error('Could not launch url');
  await launchLink(url, 'Could not launch url');
}

/** Opens the user's mail app with the support address filled in. */
export function report(): Promise<void> {
  return launchLink(`mailto:${constants.supportEmail}`);
}

/** Gets the games' ads coming before the earn home screen opens; none of the loads is awaited. */
export function earnMore(context: ScreenContext): void {
  loadAds(EARN_MORE_LOADS);
  void navigatorOf(context).push(routeNames.home);
}

function nameOf(data: Fields): string {
  try {
    return readText(data, 'Name') ?? '';
  } catch {
    return '';
  }
}

export function GoToDashboard() {
  const context = useScreenContext();
  dashboardContext = context;
  // The account this dashboard was created for; a sign-out clears the setting, not what is drawn here.
  const [path] = useState(() => userPath(constants.emailId));
  const live = useDocument(path);
  const [signedOut, setSignedOut] = useState(false);
  const signOutStarted = useRef(false);
  const bonusStarted = useRef(false);

  useEffect(() => {
    if (bonusStarted.current) return;
    bonusStarted.current = true;
    void dailyBonus(context).catch(logFailure);
  }, [context]);

  const state = signedOut ? 'signOut' : dashboardState(path, live);

  // Before the sign-in screen is drawn: it shows this dashboard again while `emailId` is set. The sign-outs
  // are not awaited; the sign-in screen knows not to take the account back meanwhile.
  useLayoutEffect(() => {
    if (state !== 'signOut' || signOutStarted.current) return;
    signOutStarted.current = true;
    void signOutOfAccount().catch(logFailure);
    setSignedOut(true);
  }, [state]);

  if (state === 'signOut') return signedOut ? <RouteScreen name={routeNames.googleSignIn} /> : null;
  if (state === 'waiting' || live.state !== 'data') return <LoadingPage />;
  if (state === 'otherDevice') return <UnknownDevice />;
  const data = live.value.data!;
  const coins = readBalance(data, 'today-coins');
  return (
    <DashboardView
      name={nameOf(data)}
      coins={coinText(coins)}
      cash={cashText(readBalance(data, 'cash'))}
      photoUrl={constants.photoUrl}
      showWallet={walletOffered(coins)}
      onRateUs={() => void rateUs().catch(logFailure)}
      onReport={() => void report().catch(logFailure)}
      onEarnMore={() => earnMore(context)}
      onWallet={() => void navigatorOf(context).push(routeNames.wallet)}
      onAccount={() => void navigatorOf(context).push(routeNames.accountScreen)}
    />
  );
}
GoToDashboard.id = routeNames.welcome;
