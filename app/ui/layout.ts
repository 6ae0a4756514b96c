import { constants } from '../constants.ts';

/** The app column never grows wider than this, so a desktop window does not blow up every size. */
export const APP_MAX_WIDTH = 480;

/** A length of `n` layout units; follows `setLayoutUnit` without redrawing anything. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** Sets the layout unit (the setting `size`) and the CSS variable that `u()` reads. */
export function setLayoutUnit(px: number): void {
  if (!Number.isFinite(px) || px <= 0) return;
  constants.size = px;
  applyLayoutUnit();
}

/** Writes the current `size` to the root element; the host calls it once at start. */
export function applyLayoutUnit(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty('--u', `${constants.size}px`);
}

/** The width screens divide to find their unit: the app column, not the whole window. */
export function screenWidth(): number {
  if (typeof window === 'undefined') return APP_MAX_WIDTH;
  return Math.min(window.innerWidth, APP_MAX_WIDTH);
}
