import type { ReactNode } from 'react';
import { liveValue, useLiveValue } from './store.ts';

export interface SnackBarOptions {
  /** How long it stays (default 4000 ms). */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

interface Bar {
  id: number;
  content: ReactNode;
  action: SnackBarOptions['action'];
}

const current = liveValue<Bar | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a message bar at the bottom of the app and hides it after a while. A newer bar takes the place of the
 * one shown, so a flow's latest word is never queued behind an old one. Returns a function that hides this bar.
 */
export function showSnackBar(content: ReactNode, options: SnackBarOptions = {}): () => void {
  const id = nextId++;
  clearTimeout(timer);
  current.set({ id, content, action: options.action });
  const hide = () => {
    if (current.get()?.id !== id) return;
    clearTimeout(timer);
    current.set(null);
  };
  timer = setTimeout(hide, options.durationMs ?? 4000);
  return hide;
}

export function hideSnackBar(): void {
  clearTimeout(timer);
  current.set(null);
}

/** Draws the bar; the app host has one. */
export function SnackBarHost() {
  const bar = useLiveValue(current);
  return (
    <div className="pc-snackbar-region" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className="pc-snackbar">
          <div className="pc-snackbar-content">{bar.content}</div>
          {bar.action && (
            <button
              type="button"
              className="pc-snackbar-action"
              onClick={() => {
                hideSnackBar();
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
