/*
 * Checks how the browser device id is made, stored and reused, with a map standing in for local
 * storage. A restart is played by creating a second device info on the same storage, a different
 * profile by using a separate storage. Each device info also remembers its id in memory, which
 * matters when storage throws.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDeviceInfo, DEVICE_ID_KEY, type KeyValueStorage, newDeviceId } from './browser.ts';

function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as null, as in the real Storage, not as the map's undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('browser device id', () => {
  it('is 32 hex digits and stays the same across restarts on one storage', async () => {
    const storage = memoryStorage();
    const first = await createBrowserDeviceInfo(storage).deviceId();
    // This new object has no remembered id, so a match proves the value was read back from
    // storage.
    const second = await createBrowserDeviceInfo(storage).deviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(first);
  });

  it('differs between browser profiles', async () => {
    const a = await createBrowserDeviceInfo(memoryStorage()).deviceId();
    const b = await createBrowserDeviceInfo(memoryStorage()).deviceId();
    expect(a).not.toBe(b);
  });

  it('replaces a stored value that is not an id', async () => {
    const storage = memoryStorage();
    // The text fails the 32-hex-digit pattern, so a new id is made and overwrites it.
    storage.items.set(DEVICE_ID_KEY, 'not-an-id');
    const id = await createBrowserDeviceInfo(storage).deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('keeps one id for the page when storage refuses', async () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const sut = createBrowserDeviceInfo(refusing);
    const id = await sut.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Asks the same object again: nothing was stored, so only its own memory can give the same id.
    expect(await sut.deviceId()).toBe(id);
  });

  it('writes every byte as two digits', () => {
    // Byte 10 is 'a' in hex and is padded to '0a'; sixteen of them make the full 32 digits.
    expect(newDeviceId((bytes) => bytes.fill(10))).toBe('0a'.repeat(16));
  });
});
