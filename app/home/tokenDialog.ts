// The token dialog as the earn home screen opens it: not in game mode, on the home screen's context.
import { tokenUnavailable } from '../components/tokenUnavailable.tsx';
import type { ScreenContext } from '../ui/index.ts';

export function openTokenDialog(context: ScreenContext): void {
  void tokenUnavailable(context, false);
}
