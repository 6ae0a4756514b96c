import './appNotices.css';
import { type ReactNode, useEffect, useState } from 'react';
import { GateScreen } from './components/gateScreen.tsx';
import { launchOrLog } from './components/links.ts';
import { getPwa, type PwaState } from './platform/pwa/index.ts';
import { after } from './platform/timers/index.ts';
import { Button } from './ui/index.ts';

export interface UpdateAvailableProps {
  /** The store page to open (the loader passes `updateUrl`). */
  link: string | undefined;
}

export function UpdateAvailable({ link }: UpdateAvailableProps) {
  return (
    <GateScreen id="update-available" title="Update Required">
      <p className="gate-text">You are using old version of the application</p>
      <p className="gate-text">Download update now to use the application</p>
      <div className="gate-actions">
        <Button className="gate-button" variant="brand" onPress={() => launchOrLog(String(link))}>
          Download Now
        </Button>
      </div>
    </GateScreen>
  );
}

/** How long the main app runs before installation is offered: not over the loader, not at once. */
export const INSTALL_OFFER_AFTER_MS = 10_000;

function usePwaState(): PwaState {
  const pwa = getPwa();
  const [state, setState] = useState(() => pwa.state());
  useEffect(() => {
    setState(pwa.state());
    return pwa.subscribe(setState);
  }, [pwa]);
  return state;
}

/**
 * The app's notices about itself, in a bar at the bottom that takes no taps but its own buttons: a new
 * version waiting (reload to use it), or, where the browser allows it, the offer to install the app.
 */
export function AppNotices() {
  const pwa = getPwa();
  const { updateReady, canInstall } = usePwaState();
  const [installTime, setInstallTime] = useState(false);
  const [installDeclined, setInstallDeclined] = useState(false);
  useEffect(() => after(INSTALL_OFFER_AFTER_MS, () => setInstallTime(true)), []);
  let notice: ReactNode = null;
  if (updateReady) {
    notice = (
      <div className="app-notice" data-testid="update-ready">
        <span className="app-notice-text">A new version is ready</span>
        <Button variant="primary" onPress={() => pwa.applyUpdate()}>
          Reload
        </Button>
      </div>
    );
  } else if (canInstall && installTime && !installDeclined) {
    notice = (
      <div className="app-notice" data-testid="install-offer">
        <span className="app-notice-text">Install Pelicoin on this device</span>
        <span className="app-notice-actions">
          <Button variant="dark" onPress={() => setInstallDeclined(true)}>
            Not now
          </Button>
          <Button variant="primary" onPress={() => void pwa.install()}>
            Install
          </Button>
        </span>
      </div>
    );
  }
  // The live region stays in the page so that screen readers announce a notice when it appears.
  return (
    <div className="app-notices" role="status" aria-live="polite">
      {notice}
    </div>
  );
}
