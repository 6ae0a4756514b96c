// Keeps the browser's session history as deep as the shown navigator's stack, so the browser's Back button
// becomes a back request to the navigator, and Back at the root leaves the app.
//
// Each of our history entries carries its depth (0 is the entry the app was opened on). The browser holds
// one position for the whole page, so only one navigator at a time owns it: the app frame shown last.

const KEY = 'pelicoinDepth';

/** What the history needs from the navigator that owns it. */
export interface HistoryOwner {
  /** Entries on the stack (1 at the root). */
  depth(): number;
  /** The user went back `steps` entries; returns nothing, the stack is read again afterwards. */
  back(steps: number): void;
}

const state = {
  /** The depth of the browser's current entry, as far as we know. */
  position: 0,
  known: false,
  /** A traversal of our own is on its way; nothing else is written until it lands. */
  traversing: false,
  /** Back requests are being applied; the stack is compared once they are done. */
  applying: false,
  owner: null as HistoryOwner | null,
  listening: false,
};

function depthOf(historyState: unknown): number | undefined {
  if (historyState && typeof historyState === 'object') {
    const depth = (historyState as Record<string, unknown>)[KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return undefined;
}

function onPopState(event: PopStateEvent): void {
  let landed = depthOf(event.state);
  if (landed === undefined) {
    // An entry that is not ours but belongs to this page: adopt it as the app's first entry.
    landed = 0;
    window.history.replaceState({ [KEY]: 0 }, '');
  }
  if (state.traversing) {
    state.traversing = false;
    state.position = landed;
    syncHistory();
    return;
  }
  const steps = state.position - landed;
  state.position = landed;
  if (steps > 0 && state.owner) {
    state.applying = true;
    try {
      state.owner.back(steps);
    } finally {
      state.applying = false;
    }
  }
  // A refused Back, or Forward into entries we no longer have, puts the browser back in step here.
  syncHistory();
}

/** Makes `owner` the navigator that the browser's Back button talks to. */
export function claimHistory(owner: HistoryOwner): void {
  if (typeof window === 'undefined') return;
  state.owner = owner;
  if (!state.listening) {
    window.addEventListener('popstate', onPopState);
    state.listening = true;
  }
  if (!state.known) {
    const depth = depthOf(window.history.state);
    if (depth === undefined) window.history.replaceState({ [KEY]: 0 }, '');
    state.position = depth ?? 0;
    state.known = true;
  }
  syncHistory();
}

export function releaseHistory(owner: HistoryOwner): void {
  if (state.owner === owner) state.owner = null;
}

/** Called after every change of the owner's stack. */
export function syncHistory(): void {
  const owner = state.owner;
  if (!owner || state.traversing || state.applying) return;
  const wanted = owner.depth() - 1;
  if (wanted > state.position) {
    for (let depth = state.position + 1; depth <= wanted; depth++) {
      window.history.pushState({ [KEY]: depth }, '');
    }
    state.position = wanted;
  } else if (wanted < state.position) {
    // The traversal may land before or after this returns, depending on the browser.
    state.traversing = true;
    window.history.go(wanted - state.position);
  }
}

/** The depth of the browser's current entry as this module sees it (tests). */
export function historyPosition(): number {
  return state.position;
}
