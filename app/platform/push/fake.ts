/*
 * Keeps one push subscription in memory and moves it through the same steps as the browser's:
 * permission must be granted before subscribing, the same key returns the same device, and another
 * key replaces it. Tests steer it through its public fields.
 */
import { type PushDevice, type PushNotices, type PushPermission, PushUnavailable } from './types.ts';

export class FakePushNotices implements PushNotices {
  /** What the next permission request answers. */
  answer: PushPermission = 'granted';
  subscription: PushDevice | null = null;
  /** The key the subscription was made under. */
  subscribedWith: string | null = null;
  /** Makes the next subscribe fail. */
  refuse = false;
  /**
   * Not reset by unsubscribe, so a device made afterwards gets a new endpoint.
   */
  private count = 0;

  constructor(public state: PushPermission = 'default') {}

  permission(): PushPermission {
    return this.state;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  async current(): Promise<PushDevice | null> {
    return this.subscription;
  }

  async subscribe(publicKey: string): Promise<PushDevice> {
    if (this.state !== 'granted') throw new PushUnavailable('permission denied');
    if (this.refuse) {
      // Fails one call only, even where the existing subscription would have been returned.
      this.refuse = false;
      throw new PushUnavailable('the push service refused');
    }
    if (this.subscription && this.subscribedWith === publicKey) return this.subscription;
    this.count += 1;
    this.subscribedWith = publicKey;
    // The key's last digit repeats after ten devices; the endpoint stays unique.
    this.subscription = {
      endpoint: `https://push.example/device-${this.count}`,
      // Shaped as a browser's: a P-256 point and a 16-byte secret, base64url.
      keys: { p256dh: `B${'A'.repeat(85)}${this.count % 10}`, auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    this.subscribedWith = null;
    return endpoint;
  }
}
