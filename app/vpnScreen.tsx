import './components/gate.css';
import vpnShield from './assets/images/vpnShield.svg';
import { constants } from './constants.ts';
import { launchLink } from './errorPage.tsx';
import { Button } from './ui/index.ts';

/** A link the platform cannot open does nothing here. */
function open(link: string): void {
  launchLink(link).catch(() => {});
}

export function VpnRequired() {
  return (
    <main className="gate-screen" data-testid="vpn-necessary">
      <section className="gate-panel gate-panel-vpn" aria-labelledby="vpn-necessary-title">
        <img className="gate-vpn-picture" src={vpnShield} alt="" />
        <h1 id="vpn-necessary-title" className="gate-title">
          VPN required
        </h1>
        <hr className="gate-divider" />
        <p className="gate-text">You need to use VPN to access Pelicoin from now.</p>
        <div className="gate-actions">
          <Button
            className="gate-button"
            color="#FFFFFF"
            labelColor="#903DEC"
            onPress={() => open(constants.vpnLink)}
          >
            Get VPN
          </Button>
          <button type="button" className="gate-link" onClick={() => open(constants.vpnVideo)}>
            Watch tutorial
          </button>
        </div>
      </section>
    </main>
  );
}
VpnRequired.id = 'vpn-necessary' as const;
