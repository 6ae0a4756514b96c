// This device's identifier: the user document records which device started last, and every other
// device that has the account open shows the multiple-device alert.

export interface DeviceInfo {
  /** The same text at every start on this device (for a browser: this browser profile). */
  deviceId(): Promise<string>;
}
