import { useLayoutEffect } from 'react';
import { GateScreen } from './components/gateScreen.tsx';
import { routeNames } from './routeNames.ts';
import { screenWidth, setLayoutUnit } from './ui/index.ts';

export function NotConnectedPage() {
  // Drawn before the loader has set the unit (and after it), so it sets its own.
  useLayoutEffect(() => {
    setLayoutUnit(screenWidth() / 36);
  });
  return (
    <GateScreen id="not-connected" title="No Connection">
      <p className="gate-text">
        It seems that you are not connected to internet. Please connect ot internet to continue.
      </p>
    </GateScreen>
  );
}
NotConnectedPage.id = routeNames.notConnected;
