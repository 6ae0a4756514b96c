// The main app's named screens. Every builder ignores route arguments.
import { ErrorPage } from './errorPage.tsx';
import { FlipAndWin } from './games/flip/flipMain.tsx';
import { ScratchToWin } from './games/scratch/scratchMain.tsx';
import { Spinner } from './games/spin/spinMain.tsx';
import { EarningsHistory } from './history/earningsHistory.tsx';
import { Home } from './home/home.tsx';
import { ReferToEarn } from './home/referMain.tsx';
import { LeaderBoard } from './leaderboard/leaderboard.tsx';
import { NotConnectedPage } from './notConnected.tsx';
import { GoogleSignInPage } from './sign-in/google-sign-in.tsx';
import { LoadingScreen } from './sign-in/loadingScreen.tsx';
import { UserRegistration } from './sign-in/userAdder.tsx';
import { GoToDashboard } from './sign-in/Welcome.tsx';
import type { RouteTable } from './ui/index.ts';
import { VpnRequired } from './vpnScreen.tsx';
import { WalletPage } from './wallet/walletMain.tsx';
import { WithdrawPage } from './wallet/withdraw/withdrawMain.tsx';

export const routes: RouteTable = {
  [GoogleSignInPage.id]: () => <GoogleSignInPage />,
  [UserRegistration.id]: () => <UserRegistration />,
  [Home.id]: () => <Home />,
  [Spinner.id]: () => <Spinner />,
  [ScratchToWin.id]: () => <ScratchToWin />,
  [FlipAndWin.id]: () => <FlipAndWin />,
  [ReferToEarn.id]: () => <ReferToEarn />,
  [GoToDashboard.id]: () => <GoToDashboard />,
  [LoadingScreen.id]: () => <LoadingScreen />,
  [ErrorPage.id]: () => <ErrorPage />,
  [NotConnectedPage.id]: () => <NotConnectedPage />,
  [LeaderBoard.id]: () => <LeaderBoard />,
  [VpnRequired.id]: () => <VpnRequired />,
  [WithdrawPage.id]: () => <WithdrawPage />,
  [WalletPage.id]: () => <WalletPage />,
  [EarningsHistory.id]: () => <EarningsHistory />,
};

export const initialRoute = LoadingScreen.id;
