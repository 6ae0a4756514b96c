import { Placeholder } from './components/placeholder.tsx';

export function VpnRequired() {
  return <Placeholder title="VPN required" />;
}
VpnRequired.id = 'vpn-necessary' as const;
