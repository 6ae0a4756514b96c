// What the app learns from the browser about itself as an installed app: a new version waiting to take
// over, and whether the browser offers to install it.

export interface PwaState {
  /** A new version of the app is installed and waits for the open pages to let it take over. */
  updateReady: boolean;
  /** The browser would install the app now, if asked. */
  canInstall: boolean;
}

export interface Pwa {
  state(): PwaState;
  /** Calls `listener` on every change of the state; returns the unsubscribe. */
  subscribe(listener: (state: PwaState) => void): () => void;
  /** Lets the waiting version take over, then reloads the page onto it. */
  applyUpdate(): void;
  /** Asks the browser to install the app; answers whether the user accepted. */
  install(): Promise<boolean>;
}
