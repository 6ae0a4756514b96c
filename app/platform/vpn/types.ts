// Whether this device reaches us through a VPN; the VPN rule lets such a user pass.

export interface VpnCheck {
  /** Fails with a transport error when the server cannot tell. */
  isVpnActive(): Promise<boolean>;
}
