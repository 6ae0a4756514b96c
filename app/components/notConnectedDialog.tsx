// The alerts that many screens share. Each returns at once; none waits for the user.
import { exitApp } from '../platform/app/index.ts';
import { navigatorOf, type ScreenContext, showAlert } from '../ui/index.ts';

/** With `game` true, "Got it!" also closes the caller's game screen; the close icon and an outside tap never do. */
export function showNotConnectedDialog(context: ScreenContext, game = false): void {
  void showAlert(context, {
    type: 'error',
    title: 'Not Connected',
    desc: 'Check whether you are connected to internet.',
    buttons: [
      {
        label: 'Got it!',
        onPress: game ? () => navigatorOf(context).close() : undefined,
      },
    ],
  });
}

export function adsFailedToLoad(context: ScreenContext): void {
  void showAlert(context, {
    type: 'none',
    title: 'Failed to load ads',
    desc: 'We can not load ads for you, please tap over to button below to restart to game.',
    buttons: [{ label: 'Restart', variant: 'alert', onPress: exitApp }],
  });
}

export function showCoinConversionDialog(context: ScreenContext): void {
  void showAlert(context, {
    type: 'info',
    title: 'Coin Conversion',
    desc: 'Coins are converted automatically. Timing of conversion is given on leaderboard.',
    buttons: [{ label: 'Got it!' }],
  });
}
