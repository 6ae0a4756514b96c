import { type ReactNode, startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { applyLayoutUnit } from './layout.ts';
import { SnackBarHost } from './snackBar.tsx';
import { liveValue } from './store.ts';

export type AppKind = 'main' | 'notConnected';

interface Frame {
  kind: AppKind;
  build: () => ReactNode;
  /** A fresh number for every frame shown, used as its React key. */
  generation: number;
  /** Called once the frame is in the page; undefined once that has happened. */
  onDrawn: (() => void)[] | undefined;
}

const frame = liveValue<Frame | null>(null);
let generations = 0;

/**
 * Shows an app frame in the host. The kind already shown keeps its frame (its navigator, history and state)
 * and `build` is not used; the other kind discards it and builds a new one. `onDrawn` runs once the frame is
 * in the page (at once when the kept frame already is).
 */
export function showApp(kind: AppKind, build: () => ReactNode, onDrawn?: () => void): void {
  const current = frame.get();
  if (current?.kind === kind) {
    if (!onDrawn) return;
    if (current.onDrawn) current.onDrawn.push(onDrawn);
    else onDrawn();
    return;
  }
  frame.set({ kind, build, generation: ++generations, onDrawn: onDrawn ? [onDrawn] : [] });
}

/** The kind shown, or undefined before the first `showApp`. */
export function currentApp(): AppKind | undefined {
  return frame.get()?.kind;
}

/** Nothing shown again (tests). */
export function resetApp(): void {
  frame.set(null);
}

/**
 * Draws the current app frame inside the portrait app column, with the message bar over it. A new frame is
 * drawn as a transition: its first render, a whole app, runs in slices between which the page stays
 * responsive, and what was shown before stays until it is ready.
 */
export function AppHost() {
  const [shown, setShown] = useState(frame.get);
  useEffect(() => {
    const follow = () => startTransition(() => setShown(frame.get()));
    // A frame shown between this host's render and now.
    follow();
    return frame.subscribe(follow);
  }, []);
  useEffect(() => applyLayoutUnit(), []);
  return (
    <div className="pc-app" data-app={shown?.kind}>
      {shown && <FrameRoot key={shown.generation} frame={shown} />}
      <SnackBarHost />
    </div>
  );
}

function FrameRoot({ frame: shown }: { frame: Frame }) {
  useLayoutEffect(() => {
    const waiting = shown.onDrawn;
    shown.onDrawn = undefined;
    for (const callback of waiting ?? []) callback();
  }, [shown]);
  return shown.build();
}
