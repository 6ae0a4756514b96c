/*
 * Draws the gate that tells the user a VPN is needed, with one button for getting it and one for a
 * tutorial. Both take their link from the constants and go through the same helper, which drops a
 * failed launch, so the screen stays as it is.
 */
import vpnShield from './assets/images/vpnShield.svg';
import { GateScreen } from './components/gateScreen.tsx';
import { launchLink } from './components/links.ts';
import { constants } from './constants.ts';
import { routeNames } from './routeNames.ts';
import { Button } from './ui/index.ts';

/** A link the platform cannot open does nothing here. */
function open(link: string): void {
  // Without the catch, a refused link would surface as an unhandled promise rejection.
  launchLink(link).catch(() => {});
}

export function VpnRequired() {
  return (
    <GateScreen
      id="vpn-necessary"
      title="VPN required"
      picture={vpnShield}
      panelClassName="gate-panel-vpn"
      pictureClassName="gate-vpn-picture"
    >
      <p className="gate-text">You need to use VPN to access Pelicoin from now.</p>
      <div className="gate-actions">
        <Button className="gate-button" variant="quiet" onPress={() => open(constants.vpnLink)}>
          Get VPN
        </Button>
        <button type="button" className="gate-link" onClick={() => open(constants.vpnVideo)}>
          Watch tutorial
        </button>
      </div>
    </GateScreen>
  );
}
VpnRequired.id = routeNames.vpnNecessary;
