// The main app's named screens. Every builder ignores route arguments.
import { AccountScreen } from './account/accountMain.tsx';
import { ErrorPage } from './errorPage.tsx';
import { FlipAndWin } from './games/flip/flipMain.tsx';
import { ScratchToWin } from './games/scratch/scratchMain.tsx';
import { Spinner } from './games/spin/spinMain.tsx';
import { EarningsHistory } from './history/earningsHistory.tsx';
import { Home } from './home/home.tsx';
import { ReferToEarn } from './home/referMain.tsx';
import { LeaderBoard } from './leaderboard/leaderboard.tsx';
import { NotConnectedPage } from './notConnected.tsx';
import { routeNames } from './routeNames.ts';
import { GoogleSignInPage } from './sign-in/google-sign-in.tsx';
import { LoadingScreen } from './sign-in/loadingScreen.tsx';
import { UserRegistration } from './sign-in/userAdder.tsx';
import { GoToDashboard } from './sign-in/Welcome.tsx';
import type { RouteTable } from './ui/index.ts';
import { VpnRequired } from './vpnScreen.tsx';
import { WalletPage } from './wallet/walletMain.tsx';
import { WithdrawPage } from './wallet/withdraw/withdrawMain.tsx';

export const routes: RouteTable = {
  [routeNames.googleSignIn]: () => <GoogleSignInPage />,
  [routeNames.registration]: () => <UserRegistration />,
  [routeNames.home]: () => <Home />,
  [routeNames.spinner]: () => <Spinner />,
  [routeNames.scratch]: () => <ScratchToWin />,
  [routeNames.flip]: () => <FlipAndWin />,
  [routeNames.refer]: () => <ReferToEarn />,
  [routeNames.welcome]: () => <GoToDashboard />,
  [routeNames.loadingSplash]: () => <LoadingScreen />,
  [routeNames.errorPage]: () => <ErrorPage />,
  [routeNames.notConnected]: () => <NotConnectedPage />,
  [routeNames.leaderboard]: () => <LeaderBoard />,
  [routeNames.vpnNecessary]: () => <VpnRequired />,
  [routeNames.withdraw]: () => <WithdrawPage />,
  [routeNames.wallet]: () => <WalletPage />,
  [routeNames.earningsHistory]: () => <EarningsHistory />,
  [routeNames.accountScreen]: () => <AccountScreen />,
};

export const initialRoute = routeNames.loadingSplash;
