// Links opened outside the app (store page, VPN app and video, support mail) and the share sheet.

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
}
