// GET /platform/vpn: whether the caller's address lies in one of the VPN exit ranges. Behind a
// reverse proxy the server must trust it (Fastify's trustProxy), or every caller has the proxy's address.
import type { FastifyInstance } from 'fastify';
import { type Cidr, inAnyRange } from './cidr.ts';

export const VPN_PATH = '/platform/vpn';

export function registerVpnRoute(app: FastifyInstance, ranges: readonly Cidr[]): void {
  app.get(VPN_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { active: inAnyRange(ranges, request.ip) };
  });
}
