// Which requests count as coming to and from the app's own origin. The Origin check stops another
// site's page; the Host check stops DNS rebinding, where another site's name is pointed at this
// server so that its page looks same-origin to the browser.
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

/** True for a listening address or host name that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1' || name === '0:0:0:0:0:0:0:1' || name === '::ffff:127.0.0.1';
}

/** The origin of an http or https address, or an Error saying what is wrong with it. */
export function parseOrigin(text: string): string | Error {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new Error(`"${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return new Error(`"${text}" must be an http or https address`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    return new Error(`"${text}" must be an origin only (scheme, host and port)`);
  }
  return url.origin;
}

/** Browsers leave the default port out of an Origin header, whatever the Host header says. */
function originOf(scheme: 'http' | 'https', host: string): string {
  const defaultPort = scheme === 'http' ? ':80' : ':443';
  const bare = host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host;
  return `${scheme}://${bare}`;
}

/**
 * The name part of a Host header: "example.com:8080" → "example.com", "[::1]:80" → "::1"; null when
 * what follows the name is not a port.
 */
function hostName(host: string): string | null {
  const v6 = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(host);
  if (v6) return v6[1]!;
  const match = /^([^:[\]]+)(?::\d{1,5})?$/.exec(host);
  return match ? match[1]! : null;
}

export interface OriginPolicy {
  /** The configured public origin, if any. */
  readonly publicOrigin: string | null;
  /**
   * True when the Host header names this server: an address literal or "localhost" (neither can be
   * rebound by another site's DNS), or the configured public origin's host.
   */
  checkHost(headers: IncomingHttpHeaders): boolean;
  /**
   * True when there is no Origin header (a non-browser client) or it is the app's own origin: the
   * configured public origin, or the request's scheme (`protocol`), host and port.
   */
  checkOrigin(headers: IncomingHttpHeaders, protocol: 'http' | 'https'): boolean;
}

export function originPolicy(publicOrigin: string | null): OriginPolicy {
  const publicScheme = publicOrigin?.startsWith('https:') ? 'https' : 'http';
  return {
    publicOrigin,

    checkHost(headers) {
      const host = headers.host?.toLowerCase();
      if (!host) return false;
      if (publicOrigin !== null && originOf(publicScheme, host) === publicOrigin) return true;
      const name = hostName(host);
      return name !== null && (name === 'localhost' || isIP(name) !== 0);
    },

    checkOrigin(headers, protocol) {
      const origin = headers.origin;
      if (origin === undefined) return true;
      const given = origin.toLowerCase();
      if (publicOrigin !== null && given === publicOrigin) return true;
      const host = headers.host?.toLowerCase();
      if (!host) return false;
      return given === originOf(protocol, host);
    },
  };
}
