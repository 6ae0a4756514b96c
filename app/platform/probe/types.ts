// Resolving a host name proves that the network really reaches the internet (a captive portal or a
// dead DNS passes the connectivity monitor but fails here).

export interface InternetAddress {
  /** "127.0.0.1", "::1" */
  address: string;
  /** 4 bytes for IPv4, 16 for IPv6. */
  rawAddress: number[];
}

export interface Resolver {
  /** The host's addresses; [] when the name has none. Fails with SocketError when the network
   * cannot be reached, and with ProbeError for anything else. */
  lookup(host: string): Promise<InternetAddress[]>;
}

/** The network cannot be reached: counts as no connection. */
export class SocketError extends Error {
  override name = 'SocketError';
}

/** Any other failure of a lookup (the server failed or answered nonsense). */
export class ProbeError extends Error {
  override name = 'ProbeError';
  constructor(
    message: string,
    readonly status?: number,
    /** How long the server asked us to wait before probing again (a busy or limited server). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
