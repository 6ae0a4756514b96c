// The token dialog as the earn home screen opens it: not in game mode, on the home screen's context.
// It belongs to the token shop; this is the one place the home screen reaches it through.
import { type ScreenContext, showAlert } from '../ui/index.ts';

export function openTokenDialog(context: ScreenContext): void {
  void showAlert(context, {
    type: 'none',
    barrierDismissible: false,
    title: '  Collect Tokens',
    desc: 'Tokens pay for games: one token a play.',
    buttons: [{ label: 'Cancel', color: '#5B2A86' }],
  });
}
