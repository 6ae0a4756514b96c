// The display: kept on while the app runs, portrait only. Neither may fail the app: a browser that
// refuses either is simply left as it is.

export interface ScreenControl {
  /** Keeps the screen on from now on; calling again while it is held does nothing. */
  keepOn(): Promise<void>;
  /** Restricts the orientation to portrait-up where the browser allows it. */
  lockPortrait(): Promise<void>;
}
