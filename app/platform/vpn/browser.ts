// A page cannot see the device's network interfaces, so the server answers: it sees the address
// the connection comes from and knows which address ranges belong to VPN exits.
import { transportError } from '../../../protocol/errors.ts';
import type { VpnCheck } from './types.ts';

export const VPN_PATH = '/platform/vpn';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export function createBrowserVpnCheck(fetchFn: Fetch = (input, init) => fetch(input, init)): VpnCheck {
  return {
    async isVpnActive() {
      let response: Response;
      try {
        response = await fetchFn(VPN_PATH, { cache: 'no-store', credentials: 'omit' });
      } catch {
        throw transportError('unavailable', 'the server cannot be reached');
      }
      if (!response.ok)
        throw transportError('unavailable', `the VPN check failed with status ${response.status}`);
      const payload: unknown = await response.json().catch(() => undefined);
      const active = (payload as { active?: unknown } | undefined)?.active;
      if (typeof active !== 'boolean') throw transportError('internal', 'the VPN check answered nonsense');
      return active;
    },
  };
}
