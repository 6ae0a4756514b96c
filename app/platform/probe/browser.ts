// The browser cannot resolve names itself, so our server resolves them: an answer proves the way
// to the server works and the server's view of DNS does too.
import { after } from '../timers/index.ts';
import { type InternetAddress, ProbeError, type Resolver, SocketError } from './types.ts';

export const RESOLVE_PATH = '/platform/resolve';
const TIMEOUT_MS = 10_000;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function isByteList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    (value.length === 4 || value.length === 16) &&
    value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
  );
}

/** The server's answer, or null when it is not one. */
export function parseAddresses(payload: unknown): InternetAddress[] | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const list = (payload as { addresses?: unknown }).addresses;
  if (!Array.isArray(list)) return null;
  const out: InternetAddress[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return null;
    const { address, rawAddress } = item as Record<string, unknown>;
    if (typeof address !== 'string' || !isByteList(rawAddress)) return null;
    out.push({ address, rawAddress: [...rawAddress] });
  }
  return out;
}

/** A Retry-After of whole seconds, in milliseconds; a date or nonsense counts as none. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null || !/^\d{1,6}$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

export function createBrowserResolver(fetchFn: Fetch = (input, init) => fetch(input, init)): Resolver {
  return {
    async lookup(host) {
      const controller = new AbortController();
      const cancelTimer = after(TIMEOUT_MS, () => controller.abort());
      let response: Response;
      try {
        response = await fetchFn(`${RESOLVE_PATH}?host=${encodeURIComponent(host)}`, {
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch {
        // fetch fails only when no answer came: offline, refused, or timed out.
        throw new SocketError(`Failed host lookup: '${host}'`);
      } finally {
        cancelTimer();
      }
      // A gateway in front of the server, or the server's resolver, cannot be reached.
      if (response.status === 502 || response.status === 504) {
        throw new SocketError(`Failed host lookup: '${host}' (status ${response.status})`);
      }
      if (!response.ok) {
        throw new ProbeError(
          `lookup of '${host}' failed with status ${response.status}`,
          response.status,
          retryAfterMs(response.headers.get('retry-after')),
        );
      }
      const payload: unknown = await response.json().catch(() => undefined);
      const addresses = parseAddresses(payload);
      if (!addresses) throw new ProbeError(`lookup of '${host}' got an answer that is not an address list`);
      return addresses;
    },
  };
}
