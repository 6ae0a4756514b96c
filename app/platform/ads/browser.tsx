// The ad network in the browser: our house-ad network answers over HTTP on the app's own origin, and the
// creatives are drawn in the page above everything else. Ads are served to the signed-in account, whose
// session cookie goes with every request; before sign-in a load fails like any other.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { log } from '../log/index.ts';
import { InterstitialOverlay, RewardedOverlay, type RewardedPhase } from './overlays.tsx';
import {
  type AdListener,
  type AdNetwork,
  type AdNetworkConfig,
  type BannerSize,
  type Creative,
  deliver,
  type FullScreenAd,
  type InterstitialEvent,
  type RewardedEvent,
} from './types.ts';

export type { AdFormat } from '../../../protocol/ads.ts';

import type { AdFormat } from '../../../protocol/ads.ts';

export interface BrowserAdNetworkOptions {
  fetch?: typeof fetch;
  /** Prefix of the network's addresses; empty for the app's own origin. */
  baseUrl?: string;
  /** Where full-screen ads are drawn; the page body by default. */
  host?: () => HTMLElement;
  /** A request that takes longer counts as a failed load. */
  requestTimeoutMs?: number;
  /** How often the rewarded countdown redraws. */
  tickMs?: number;
}

/** A rewarded creative that names no duration plays this long. */
export const DEFAULT_REWARDED_MS = 5000;
/** A rewarded video's countdown waits at most this long for its impression to be recorded. */
export const IMPRESSION_TIMEOUT_MS = 5000;

// Checked by hand rather than with a schema library: the validator's weight in the page's first script
// would hold up the start of every visit.
function unreadable(what: string): Error {
  return new Error(`the ad network's ${what} answer is not readable`);
}

function readCreative(value: unknown): Creative {
  const c = (value ?? {}) as Record<string, unknown>;
  const texts = ['id', 'title', 'body', 'colour'] as const;
  if (typeof value !== 'object' || value === null || texts.some((key) => typeof c[key] !== 'string'))
    throw unreadable('load');
  const duration = c.durationMs;
  if (duration !== undefined && !(Number.isInteger(duration) && (duration as number) >= 0))
    throw unreadable('load');
  const creative: Creative = {
    id: c.id as string,
    title: c.title as string,
    body: c.body as string,
    colour: c.colour as string,
  };
  if (duration !== undefined) creative.durationMs = duration as number;
  return creative;
}

type LoadAnswer = { filled: true; creative: Creative; token: string } | { filled: false; error: string };

function readLoadAnswer(value: unknown): LoadAnswer {
  const answer = (value ?? {}) as Record<string, unknown>;
  if (answer.filled === true && typeof answer.token === 'string')
    return { filled: true, creative: readCreative(answer.creative), token: answer.token };
  if (answer.filled === false && typeof answer.error === 'string')
    return { filled: false, error: answer.error };
  throw unreadable('load');
}

function readRewardAnswer(value: unknown): void {
  if ((value as { rewarded?: unknown } | null)?.rewarded !== true) throw unreadable('reward');
}

type Served = { creative: Creative; token: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class HouseAdClient {
  constructor(
    private readonly fetcher: typeof fetch,
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  async load(adUnitId: string, format: AdFormat): Promise<Served> {
    const answer = readLoadAnswer(await this.post('/ads/load', { adUnitId, format }));
    if (!answer.filled) throw new Error(answer.error);
    return { creative: answer.creative, token: answer.token };
  }

  async confirmReward(token: string): Promise<void> {
    readRewardAnswer(await this.post('/ads/reward', { token }));
  }

  /** Tells the network a full-screen ad is on the screen: what it counts as an ad that did not fail. */
  async recordImpression(token: string): Promise<void> {
    await this.post('/ads/impression', { token }, IMPRESSION_TIMEOUT_MS);
  }

  private async post(path: string, body: unknown, timeoutMs = this.timeoutMs): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this.fetcher(`${this.baseUrl}${path}`, {
        method: 'POST',
        // The session cookie says whom the ad is served to.
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      const json: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        const reason = (json as { error?: unknown; message?: unknown } | null) ?? {};
        const text = typeof reason.error === 'string' ? reason.error : reason.message;
        throw new Error(typeof text === 'string' ? text : `ad network answered ${response.status}`);
      }
      return json;
    } catch (error) {
      if (abort.signal.aborted) throw new Error('ad network did not answer in time');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface Overlay {
  render(element: ReactElement): void;
  close(): void;
}

function mountOverlay(host: HTMLElement): Overlay {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const container = document.createElement('div');
  container.setAttribute('data-pelicoin-ad', '');
  host.appendChild(container);
  const root = createRoot(container);
  let open = true;
  return {
    render(element) {
      if (!open) return;
      flushSync(() => root.render(element));
    },
    close() {
      if (!open) return;
      open = false;
      root.unmount();
      container.remove();
      previous?.focus();
    },
  };
}

interface Context {
  client: HouseAdClient;
  host: () => HTMLElement;
  tickMs: number;
}

type Stage = 'empty' | 'loading' | 'ready' | 'showing';

abstract class HouseFullScreenAd<E extends string> implements FullScreenAd {
  protected stage: Stage = 'empty';
  protected served: Served | undefined;
  /** The shown ad's impression, settled once the network has it or it failed. */
  protected impression: Promise<void> = Promise.resolve();

  constructor(
    protected readonly context: Context,
    readonly adUnitId: string | undefined,
    private readonly listener: AdListener<E>,
    private readonly format: 'interstitial' | 'rewarded',
  ) {}

  load(): void {
    // One request at a time, and a loaded ad is kept until it is shown.
    if (this.stage !== 'empty') return;
    const adUnitId = this.adUnitId;
    if (!adUnitId) {
      queueMicrotask(() => this.emit('error' as E, 'no ad unit id'));
      return;
    }
    this.stage = 'loading';
    this.context.client.load(adUnitId, this.format).then(
      (served) => {
        this.served = served;
        this.stage = 'ready';
        this.emit('loaded' as E);
      },
      (error: unknown) => {
        this.stage = 'empty';
        this.emit('error' as E, messageOf(error));
      },
    );
  }

  isReady(): Promise<boolean> {
    return Promise.resolve(this.stage === 'ready');
  }

  show(): void {
    const served = this.served;
    if (this.stage !== 'ready' || !served) {
      queueMicrotask(() => this.emit('error' as E, 'no ad loaded'));
      return;
    }
    this.stage = 'showing';
    if (this.format === 'interstitial' || !this.adUnitId) {
      this.display(served);
      return;
    }
    // A rewarded view counts only for plays made before it was served, so the video shown now is
    // served now: the one loaded ahead only told that the network has videos to give.
    this.context.client.load(this.adUnitId, this.format).then(
      (fresh) => {
        if (this.stage !== 'showing') return;
        this.served = fresh;
        this.display(fresh);
      },
      (error: unknown) => {
        this.stage = 'empty';
        this.served = undefined;
        this.emit('error' as E, messageOf(error));
        this.load();
      },
    );
  }

  private display(served: Served): void {
    // Only a rewarded video's countdown waits for it. A lost impression leaves the network thinking an ad
    // failed, and timing the video from its serve.
    this.impression = this.context.client.recordImpression(served.token).catch((error: unknown) => {
      log.debug(`ad impression not recorded: ${messageOf(error)}`);
    });
    this.present(served, mountOverlay(this.context.host()));
    this.emit('displayed' as E);
  }

  protected abstract present(served: Served, overlay: Overlay): void;

  /** The ad has left the screen: tell the listener, then fetch the next one. */
  protected finish(event: E): void {
    this.stage = 'empty';
    this.served = undefined;
    this.emit(event);
    this.load();
  }

  protected emit(event: E, message?: string): void {
    void deliver(this.listener, event, { adUnitId: this.adUnitId, ...(message ? { message } : {}) });
  }
}

class HouseInterstitial extends HouseFullScreenAd<InterstitialEvent> {
  protected present({ creative }: Served, overlay: Overlay): void {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Leave React's event handling before the root goes away.
      queueMicrotask(() => {
        overlay.close();
        this.finish('dismissed');
      });
    };
    overlay.render(
      <InterstitialOverlay creative={creative} onClose={close} onClick={() => this.emit('clicked')} />,
    );
  }
}

class HouseRewarded extends HouseFullScreenAd<RewardedEvent> {
  protected present({ creative, token }: Served, overlay: Overlay): void {
    const durationMs = creative.durationMs ?? DEFAULT_REWARDED_MS;
    // Set when the countdown starts.
    let started: number | undefined;
    let phase: RewardedPhase = 'playing';
    let closed = false;
    let confirmation: Promise<void> = Promise.resolve();
    let ticker: ReturnType<typeof setInterval> | undefined;
    let ending: ReturnType<typeof setTimeout> | undefined;

    const draw = () => {
      const elapsed = started === undefined ? 0 : Date.now() - started;
      const remainingMs = phase === 'playing' ? Math.max(0, durationMs - elapsed) : 0;
      overlay.render(
        <RewardedOverlay
          creative={creative}
          durationMs={durationMs}
          remainingMs={remainingMs}
          phase={phase}
          counting={started !== undefined}
          onClose={close}
          onClick={() => this.emit('clicked')}
        />,
      );
    };

    // The reward is the network's to grant: only a view it confirms as complete pays.
    const complete = () => {
      clearInterval(ticker);
      phase = 'confirming';
      draw();
      confirmation = this.context.client.confirmReward(token).then(
        () => {
          phase = 'rewarded';
          draw();
          this.emit('rewarded');
        },
        (error: unknown) => {
          phase = 'failed';
          draw();
          this.emit('error', messageOf(error));
        },
      );
    };

    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(ticker);
      clearTimeout(ending);
      queueMicrotask(() => {
        overlay.close();
        // A confirmation under way still pays, and its reward comes before closed.
        void confirmation.then(() => this.finish('closed'));
      });
    };

    // The network times the video from its impression, so the countdown starts once the impression is
    // in (or lost): a confirmation sent at its end is never early.
    draw();
    void this.impression.then(() => {
      if (closed) return;
      started = Date.now();
      ticker = setInterval(draw, this.context.tickMs);
      ending = setTimeout(complete, durationMs);
      draw();
    });
  }
}

export function createBrowserAdNetwork(options: BrowserAdNetworkOptions = {}): AdNetwork {
  const context: Context = {
    client: new HouseAdClient(
      options.fetch ?? ((input, init) => fetch(input, init)),
      options.baseUrl ?? '',
      options.requestTimeoutMs ?? 30_000,
    ),
    host: options.host ?? (() => document.body),
    tickMs: options.tickMs ?? 250,
  };
  return {
    // Our network needs no start-up handshake; the mediation ids mean nothing to it.
    initialize: (_config: AdNetworkConfig) => Promise.resolve(),
    createInterstitial: (adUnitId, listener) =>
      new HouseInterstitial(context, adUnitId, listener, 'interstitial'),
    createRewarded: (adUnitId, listener) => new HouseRewarded(context, adUnitId, listener, 'rewarded'),
    async loadBanner(adUnitId: string | undefined, _size: BannerSize): Promise<Creative> {
      if (!adUnitId) throw new Error('no ad unit id');
      return (await context.client.load(adUnitId, 'banner')).creative;
    },
  };
}
