/** The app column never grows wider than this, so a desktop window does not blow up every size. */
export const APP_MAX_WIDTH = 480;

/** Where the layout unit is kept. The toolkit keeps its own until the app hands it a place among its
 * settings (`keepLayoutUnitIn`), so the toolkit reads no app module. */
export interface LayoutUnitSetting {
  get(): number;
  set(px: number): void;
}

let setting: LayoutUnitSetting = ownSetting(10);

function ownSetting(initial: number): LayoutUnitSetting {
  let px = initial;
  return {
    get: () => px,
    set: (next) => {
      px = next;
    },
  };
}

export function keepLayoutUnitIn(place: LayoutUnitSetting): void {
  setting = place;
}

/** A length of `n` layout units; follows `setLayoutUnit` without redrawing anything. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** Sets the layout unit and the CSS variable that `u()` reads. */
export function setLayoutUnit(px: number): void {
  if (!Number.isFinite(px) || px <= 0) return;
  setting.set(px);
  applyLayoutUnit();
}

/** Writes the current unit to the root element; the host calls it once at start. */
export function applyLayoutUnit(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty('--u', `${setting.get()}px`);
}

/** The width screens divide to find their unit: the app column, not the whole window. */
export function screenWidth(): number {
  if (typeof window === 'undefined') return APP_MAX_WIDTH;
  return Math.min(window.innerWidth, APP_MAX_WIDTH);
}
