/*
 * Answers with a settable id whose default fits the browser's 32-hex-digit form.
 */
import type { DeviceInfo } from './types.ts';

export const FAKE_DEVICE_ID = '0123456789abcdef0123456789abcdef';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public id: string = FAKE_DEVICE_ID) {}

  async deviceId(): Promise<string> {
    return this.id;
  }
}
