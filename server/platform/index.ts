// What the app's platform modules ask of the server: the internet probe, the VPN check and the
// messaging token. Everything here is answered without a session: the app asks before sign-in.
import type { FastifyInstance } from 'fastify';
import { parseCidrList } from './cidr.ts';
import { registerMessagingRoutes } from './messaging.ts';
import { type LookupFn, registerResolveRoute } from './resolve.ts';
import { registerVpnRoute } from './vpn.ts';

export { CidrError, parseCidr, parseCidrList } from './cidr.ts';
export { publishTopic } from './messaging.ts';
export { DEFAULT_PROBE_HOSTS, isValidHost } from './resolve.ts';

export interface PlatformRoutesOptions {
  /** CIDR ranges whose addresses count as VPN connections. */
  vpnRanges: readonly string[];
  /** The only names the probe resolves; `localhost` when absent. */
  probeHosts?: readonly string[];
  lookup?: LookupFn;
}

/** Throws CidrError at once, before the server listens, when a range is malformed. */
export function registerPlatformRoutes(app: FastifyInstance, options: PlatformRoutesOptions): void {
  const ranges = parseCidrList(options.vpnRanges);
  app.register(async (scope) => {
    registerResolveRoute(scope, { hosts: options.probeHosts, lookup: options.lookup });
    registerVpnRoute(scope, ranges);
    registerMessagingRoutes(scope);
  });
}
