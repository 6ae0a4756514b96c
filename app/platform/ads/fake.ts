// An ad network for tests: the test sets readiness, fires events and reads which calls were made, in order.
import {
  type AdListener,
  type AdNetwork,
  type AdNetworkConfig,
  type BannerSize,
  type Creative,
  deliver,
  type FullScreenAd,
  INTERSTITIAL_EVENTS,
  type InterstitialEvent,
  REWARDED_EVENTS,
  type RewardedEvent,
  toEvent,
} from './types.ts';

export type FakeAdFormat = 'interstitial' | 'rewarded';

export interface FakeAdCall {
  /** "reload" is the network's own load after dismissed or closed. */
  op: 'load' | 'show' | 'isReady' | 'reload';
  format: FakeAdFormat;
  adUnitId: string | undefined;
}

export class FakeAd implements FullScreenAd {
  ready = false;

  constructor(
    private readonly network: FakeAdNetwork,
    readonly format: FakeAdFormat,
    readonly adUnitId: string | undefined,
    private readonly listener: AdListener<string>,
  ) {}

  load(): void {
    this.record('load');
  }

  show(): void {
    this.record('show');
    this.ready = false;
  }

  isReady(): Promise<boolean> {
    this.record('isReady');
    return Promise.resolve(this.ready);
  }

  /** Delivers an event as the network would; resolves when the listener's work is done. */
  fire(name: string, message?: string): Promise<void> {
    const event = toEvent<string>(
      this.format === 'interstitial' ? INTERSTITIAL_EVENTS : REWARDED_EVENTS,
      name,
    );
    if (event === 'loaded') this.ready = true;
    const done = deliver(this.listener, event, { adUnitId: this.adUnitId, ...(message ? { message } : {}) });
    if (event === 'dismissed' || event === 'closed') this.record('reload');
    return done;
  }

  private record(op: FakeAdCall['op']): void {
    this.network.calls.push({ op, format: this.format, adUnitId: this.adUnitId });
  }
}

export class FakeAdNetwork implements AdNetwork {
  readonly initialized: AdNetworkConfig[] = [];
  readonly ads: FakeAd[] = [];
  readonly calls: FakeAdCall[] = [];
  readonly bannerRequests: Array<{ adUnitId: string | undefined; size: BannerSize }> = [];
  /** What the next banner loads get; an Error makes them fail. */
  banner: Creative | Error = {
    id: 'lucky-spin',
    title: 'Play Lucky Spin!',
    body: 'Spin the wheel, win coins',
    colour: '#7b2ff7',
  };

  initialize(config: AdNetworkConfig): Promise<void> {
    this.initialized.push(config);
    return Promise.resolve();
  }

  createInterstitial(adUnitId: string | undefined, listener: AdListener<InterstitialEvent>): FakeAd {
    // Safe: fire() hands the listener only names of its own kind.
    return this.add(new FakeAd(this, 'interstitial', adUnitId, listener as AdListener<string>));
  }

  createRewarded(adUnitId: string | undefined, listener: AdListener<RewardedEvent>): FakeAd {
    return this.add(new FakeAd(this, 'rewarded', adUnitId, listener as AdListener<string>));
  }

  loadBanner(adUnitId: string | undefined, size: BannerSize): Promise<Creative> {
    this.bannerRequests.push({ adUnitId, size });
    return this.banner instanceof Error ? Promise.reject(this.banner) : Promise.resolve(this.banner);
  }

  /** The ad object made for an ad unit id (the latest, if several share it). */
  ad(adUnitId: string | undefined): FakeAd {
    const found = this.ads.findLast((a) => a.adUnitId === adUnitId);
    if (!found) throw new Error(`no ad object for ad unit ${adUnitId}`);
    return found;
  }

  /** The ad unit ids of the calls of one kind, in the order they were made. */
  callsOf(op: FakeAdCall['op']): Array<string | undefined> {
    return this.calls.filter((c) => c.op === op).map((c) => c.adUnitId);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  private add(ad: FakeAd): FakeAd {
    this.ads.push(ad);
    return ad;
  }
}
