import { type ReactNode, useEffect } from 'react';
import { applyLayoutUnit } from './layout.ts';
import { SnackBarHost } from './snackBar.tsx';
import { liveValue, useLiveValue } from './store.ts';

export type AppKind = 'main' | 'notConnected';

interface Frame {
  kind: AppKind;
  build: () => ReactNode;
  /** A fresh number for every frame shown, used as its React key. */
  generation: number;
}

const frame = liveValue<Frame | null>(null);
let generations = 0;

/**
 * Shows an app frame in the host. The kind already shown keeps its frame (its navigator, history and state)
 * and `build` is not used; the other kind discards it and builds a new one.
 */
export function showApp(kind: AppKind, build: () => ReactNode): void {
  if (frame.get()?.kind === kind) return;
  frame.set({ kind, build, generation: ++generations });
}

/** The kind shown, or undefined before the first `showApp`. */
export function currentApp(): AppKind | undefined {
  return frame.get()?.kind;
}

/** Nothing shown again (tests). */
export function resetApp(): void {
  frame.set(null);
}

/** Draws the current app frame inside the portrait app column, with the message bar over it. */
export function AppHost() {
  const shown = useLiveValue(frame);
  useEffect(() => applyLayoutUnit(), []);
  return (
    <div className="pc-app" data-app={shown?.kind}>
      {shown && <FrameRoot key={shown.generation} build={shown.build} />}
      <SnackBarHost />
    </div>
  );
}

function FrameRoot({ build }: { build: () => ReactNode }) {
  return build();
}
