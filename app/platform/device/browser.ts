// A browser has no device identifier, so we make one: 16 random bytes in hex, kept in local storage
// so that it survives restarts of this browser profile.
import type { DeviceInfo } from './types.ts';

export const DEVICE_ID_KEY = 'pelicoin.deviceId';
const DEVICE_ID = /^[0-9a-f]{32}$/;

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function newDeviceId(
  randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  randomBytes(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some private modes refuse access to storage altogether.
    return undefined;
  }
}

export function createBrowserDeviceInfo(
  storage: KeyValueStorage | undefined = browserStorage(),
  makeId: () => string = () => newDeviceId(),
): DeviceInfo {
  // Without usable storage the id lasts as long as the page; that device then counts as new at each start.
  let id: string | undefined;
  return {
    async deviceId() {
      if (id) return id;
      let stored: string | null = null;
      try {
        stored = storage?.getItem(DEVICE_ID_KEY) ?? null;
      } catch {
        stored = null;
      }
      if (stored && DEVICE_ID.test(stored)) {
        id = stored;
        return id;
      }
      id = makeId();
      try {
        storage?.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Storage full or refused: keep the id for this page only.
      }
      return id;
    },
  };
}
