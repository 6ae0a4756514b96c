// A small line at the top of the main app while the connection to the server is lost: balances on screen may
// be stale meanwhile. It takes its own strip above the screens, which move down to make room, so it covers
// no control of any screen; a short blip (a reconnect after sign-in) never shows it.
import './reconnecting.css';
import { useEffect, useState } from 'react';
import { getCloud } from './platform/cloud/index.ts';
import { after, type Cancel } from './platform/timers/index.ts';

/** How long the connection must stay away before the user is told. */
export const RECONNECTING_AFTER_MS = 3000;

/** Whether the connection has been away for at least `RECONNECTING_AFTER_MS`. */
export function useReconnecting(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const cloud = getCloud();
    let cancel: Cancel | undefined;
    const follow = (online: boolean) => {
      cancel?.();
      cancel = undefined;
      if (online) setShown(false);
      else cancel = after(RECONNECTING_AFTER_MS, () => setShown(true));
    };
    const stop = cloud.onConnectionChange(follow);
    follow(cloud.isOnline());
    return () => {
      stop();
      cancel?.();
    };
  }, []);
  return shown;
}

export function ReconnectingLine() {
  const shown = useReconnecting();
  // The live region stays in the page so that screen readers announce the line when it appears.
  return (
    <div
      className="reconnecting"
      role="status"
      aria-live="polite"
      data-testid="reconnecting"
      data-shown={shown}
    >
      {shown ? <span className="reconnecting-text">Reconnecting…</span> : null}
    </div>
  );
}
