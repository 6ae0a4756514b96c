// The token dialog as the earn home screen opens it: not in game mode, on the home screen's context.
import { tokenUnavailable } from '../components/tokenUnavailable.tsx';
import type { ScreenContext } from '../ui/index.ts';

/** `onBought`: what to do once tokens have been bought here (open the game that asked for them). */
export function openTokenDialog(context: ScreenContext, onBought?: () => void): void {
  void tokenUnavailable(context, false, onBought);
}
