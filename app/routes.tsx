// The main app's named screens. Every builder ignores route arguments. The start-up screens and the
// dashboard come with the first load; the others arrive on demand and are fetched during the start-up pause.
import { ErrorPage } from './errorPage.tsx';
import { LoadingPage } from './loadingPage.tsx';
import { NotConnectedPage } from './notConnected.tsx';
import { delay } from './platform/timers/index.ts';
import { routeNames } from './routeNames.ts';
import { GoogleSignInPage } from './sign-in/google-sign-in.tsx';
import { LoadingScreen } from './sign-in/loadingScreen.tsx';
import { UserRegistration } from './sign-in/userAdder.tsx';
import { GoToDashboard } from './sign-in/Welcome.tsx';
import { lazyScreen, type RouteTable } from './ui/index.ts';
import { VpnRequired } from './vpnScreen.tsx';

const waiting = () => <LoadingPage />;

const onDemand = {
  [routeNames.home]: lazyScreen(() => import('./home/home.tsx').then((m) => m.Home), waiting),
  [routeNames.spinner]: lazyScreen(() => import('./games/spin/spinMain.tsx').then((m) => m.Spinner), waiting),
  [routeNames.scratch]: lazyScreen(
    () => import('./games/scratch/scratchMain.tsx').then((m) => m.ScratchToWin),
    waiting,
  ),
  [routeNames.flip]: lazyScreen(() => import('./games/flip/flipMain.tsx').then((m) => m.FlipAndWin), waiting),
  [routeNames.refer]: lazyScreen(() => import('./home/referMain.tsx').then((m) => m.ReferToEarn), waiting),
  [routeNames.leaderboard]: lazyScreen(
    () => import('./leaderboard/leaderboard.tsx').then((m) => m.LeaderBoard),
    waiting,
  ),
  [routeNames.withdraw]: lazyScreen(
    () => import('./wallet/withdraw/withdrawMain.tsx').then((m) => m.WithdrawPage),
    waiting,
  ),
  [routeNames.wallet]: lazyScreen(() => import('./wallet/walletMain.tsx').then((m) => m.WalletPage), waiting),
  [routeNames.earningsHistory]: lazyScreen(
    () => import('./history/earningsHistory.tsx').then((m) => m.EarningsHistory),
    waiting,
  ),
  [routeNames.accountScreen]: lazyScreen(
    () => import('./account/accountMain.tsx').then((m) => m.AccountScreen),
    waiting,
  ),
};

export const routes: RouteTable = {
  [routeNames.googleSignIn]: () => <GoogleSignInPage />,
  [routeNames.registration]: () => <UserRegistration />,
  [routeNames.welcome]: () => <GoToDashboard />,
  [routeNames.loadingSplash]: () => <LoadingScreen />,
  [routeNames.errorPage]: () => <ErrorPage />,
  [routeNames.notConnected]: () => <NotConnectedPage />,
  [routeNames.vpnNecessary]: () => <VpnRequired />,
  ...Object.fromEntries(Object.entries(onDemand).map(([name, screen]) => [name, screen.build])),
};

/**
 * Fetches every on-demand screen's code, one screen after another: each arrives and runs in a task of its
 * own, so the page stays responsive while they come. A screen that fails to arrive is fetched again when
 * opened, and one opened before its turn is fetched then.
 */
export async function preloadScreens(): Promise<void> {
  for (const screen of Object.values(onDemand)) {
    await screen.preload().catch(() => undefined);
    await delay(0);
  }
}

export const initialRoute = routeNames.loadingSplash;
