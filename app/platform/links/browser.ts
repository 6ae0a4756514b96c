// Web links open in a new tab; mail links hand over to the mail app through the page's location.
// Store links ("market:") are turned into the store's web address, which a phone opens in the store
// app and any other browser as a page.
import type { Links } from './types.ts';

const SCHEMES = new Set(['https:', 'http:', 'mailto:', 'market:']);

/** The parsed link, or null when it is malformed or of a kind we do not open. */
export function parseLaunchable(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!SCHEMES.has(parsed.protocol)) return null;
  if ((parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname === '') return null;
  if (parsed.protocol === 'mailto:' && parsed.pathname === '' && parsed.search === '') return null;
  if (parsed.protocol === 'market:' && storeWebAddress(parsed) === null) return null;
  return parsed;
}

/** market://details?id=x → the store's page for x; market://search?q=y → its search. */
export function storeWebAddress(market: URL): string | null {
  // "market://details?id=x" parses with host "details"; "market:details?id=x" with path "details".
  const what = market.host || market.pathname.replace(/^\/+/, '');
  if (what === 'details' && market.searchParams.get('id')) {
    return `https://play.google.com/store/apps/details${market.search}`;
  }
  if (what === 'search' && market.searchParams.get('q')) {
    return `https://play.google.com/store/search${market.search}`;
  }
  return null;
}

export interface LinksEnv {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
  navigator: {
    share?: (data: { text: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  /** Starts a download of the file; the page's own link with a `download` name by default. */
  download?: (name: string, file: Blob) => void;
}

function downloadThroughLink(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createBrowserLinks(env: LinksEnv = window as unknown as LinksEnv): Links {
  return {
    async canLaunch(url) {
      return parseLaunchable(url) !== null;
    },
    async launch(url) {
      const parsed = parseLaunchable(url);
      if (!parsed) return false;
      try {
        if (parsed.protocol === 'mailto:') {
          env.location.assign(parsed.href);
        } else {
          const target = parsed.protocol === 'market:' ? storeWebAddress(parsed)! : parsed.href;
          // The opened page gets no handle on ours.
          env.open(target, '_blank', 'noopener,noreferrer');
        }
        return true;
      } catch {
        return false;
      }
    },
    async shareText(text) {
      if (env.navigator.share) {
        try {
          await env.navigator.share({ text });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: that is an answer, not a reason to copy instead.
          if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
      if (!env.navigator.clipboard) throw new Error('this browser can neither share nor copy text');
      await env.navigator.clipboard.writeText(text);
      return 'copied';
    },
    async copyText(text) {
      if (!env.navigator.clipboard) throw new Error('this browser cannot copy text');
      await env.navigator.clipboard.writeText(text);
    },
    saveFile(name, text, type) {
      (env.download ?? downloadThroughLink)(name, new Blob([text], { type }));
    },
  };
}
