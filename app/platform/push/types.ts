// Web Push on this device: the browser's notification permission and its push subscription, which the
// server sends notices to while the app is closed.

/** What the browser allows: asked and granted or refused, not asked yet, or no Web Push here at all. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A subscription as the server keeps it: where to send, and the keys to encrypt for. */
export interface PushDevice {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushNotices {
  /** The permission now, without asking. */
  permission(): PushPermission;
  /** Asks where not asked yet; answers the permission afterwards. */
  requestPermission(): Promise<PushPermission>;
  /** This device's subscription, or null. */
  current(): Promise<PushDevice | null>;
  /** Subscribes under the server's public key (base64url); a subscription under another key is replaced.
   * Fails with a PushUnavailable when the browser or its push service refuses. */
  subscribe(publicKey: string): Promise<PushDevice>;
  /** Ends this device's subscription; answers the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

export class PushUnavailable extends Error {
  override name = 'PushUnavailable';
}
