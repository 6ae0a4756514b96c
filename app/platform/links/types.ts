// Links opened outside the app (store page, VPN app and video, support mail), the share sheet, the
// clipboard and files handed to the device.

/** Shared through the sheet, copied to the clipboard instead, or the user closed the sheet. */
export type ShareResult = 'shared' | 'copied' | 'dismissed';

export interface Links {
  /** Whether `launch` would open the link: only web, mail and store links, well formed. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; false when it cannot be opened. */
  launch(url: string): Promise<boolean>;
  /** Offers the text to the device's share sheet, or copies it where there is none; says which happened.
   * Fails when the text could be neither shared nor copied. */
  shareText(text: string): Promise<ShareResult>;
  /** Puts the text on the clipboard; fails where the browser does not allow it. */
  copyText(text: string): Promise<void>;
  /** Hands a file to the device as a download named `name`. */
  saveFile(name: string, text: string, type: string): void;
}
