// A banner view: half a pixel high (there but invisible) until its creative has loaded, then the
// banner's full height. It loads once per view; there is no automatic refresh.
import { useEffect, useRef, useState } from 'react';
import { BannerCreative } from './creatives.tsx';
import { getAdNetwork } from './index.ts';
import {
  type AdListener,
  BANNER_320X50,
  type BannerEvent,
  type BannerSize,
  type Creative,
  deliver,
} from './types.ts';

export interface MoPubBannerProps {
  adUnitId: string | undefined;
  size?: BannerSize;
  listener?: AdListener<BannerEvent>;
}

const quiet: AdListener<BannerEvent> = () => {};

export function MoPubBanner({ adUnitId, size = BANNER_320X50, listener = quiet }: MoPubBannerProps) {
  const [creative, setCreative] = useState<Creative | null>(null);
  // The ref lets the load effect and the click handler reach the newest listener without depending
  // on it, so a parent that passes a new function on each render does not start another load.
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  }, [listener]);

  // Taken apart into numbers because effects compare dependencies by identity: a new `{ width:
  // 320, height: 50 }` object on each render leaves the effect alone.
  const { width, height } = size;
  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of unit or size the cleanup
    // sets it to false, and a late answer neither fills the banner nor reaches the listener.
    let live = true;
    // Drops the creative of the previous unit or size, so the banner shrinks back to 0.5 while the
    // next one loads.
    setCreative(null);
    getAdNetwork()
      .loadBanner(adUnitId, { width, height })
      .then(
        (loaded) => {
          if (!live) return;
          setCreative(loaded);
          void deliver(listenerRef.current, 'loaded', { adUnitId });
        },
        (error: unknown) => {
          if (!live) return;
          const message = error instanceof Error ? error.message : String(error);
          void deliver(listenerRef.current, 'error', { adUnitId, message });
        },
      );
    return () => {
      live = false;
    };
  }, [adUnitId, width, height]);

  return (
    <aside
      aria-label="Advertisement"
      data-testid="mopub-banner"
      style={{
        width,
        maxWidth: '100%',
        height: creative ? height : 0.5,
        overflow: 'hidden',
        margin: '0 auto',
        flexShrink: 0,
      }}
    >
      {creative && (
        <BannerCreative
          creative={creative}
          onClick={() => void deliver(listenerRef.current, 'clicked', { adUnitId })}
        />
      )}
    </aside>
  );
}
