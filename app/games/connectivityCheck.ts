// The probe the games run after every claim: a DNS answer for a well-known host proves the way to the
// internet, as the start-up probe does (through our server's resolver).
import { showNotConnectedDialog } from '../components/notConnectedDialog.tsx';
import { log } from '../platform/log/index.ts';
import { getResolver, SocketError } from '../platform/probe/index.ts';
import { navigatorOf, type ScreenContext } from '../ui/index.ts';

export const ConnStatus = { connected: 'connected', disconnected: 'disconnected' } as const;
export type ConnStatus = (typeof ConnStatus)[keyof typeof ConnStatus];

/** The host the games look up; production sets a public one, our server answers for itself here. */
export const gameSettings = {
  gameProbeHost: (import.meta.env?.VITE_GAME_PROBE_HOST as string | undefined) ?? 'localhost',
};

/** Connected when the first address of the answer has bytes; a socket error is disconnected, and any
 * other failure rejects, so the caller's follow-up does not run. */
export async function connectivityCheck(): Promise<ConnStatus> {
  let addresses: Awaited<ReturnType<ReturnType<typeof getResolver>['lookup']>>;
  try {
    addresses = await getResolver().lookup(gameSettings.gameProbeHost);
  } catch (error) {
    if (error instanceof SocketError) return ConnStatus.disconnected;
    throw error;
  }
  const first = addresses[0];
  return first && first.rawAddress.length > 0 ? ConnStatus.connected : ConnStatus.disconnected;
}

/** What each game keeps to show the no-connection alert once per screen. */
export interface DisconnectedWatch {
  showedDisconnected: boolean;
  popUpOpen: boolean;
}

/** After a claim: a disconnected probe closes the game's open win dialog and shows the alert, once
 * per screen. A failing probe is logged and changes nothing. */
export async function checkAfterClaim(
  game: DisconnectedWatch,
  context: ScreenContext,
  route: string,
): Promise<void> {
  let status: ConnStatus;
  try {
    status = await connectivityCheck();
  } catch (error) {
    log.debug('connectivity check failed', error);
    return;
  }
  if (status !== ConnStatus.disconnected || game.showedDisconnected) return;
  game.showedDisconnected = true;
  if (game.popUpOpen) {
    navigatorOf(context).popUntil(route);
    game.popUpOpen = false;
  }
  showNotConnectedDialog(context, true);
}
