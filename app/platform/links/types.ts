// Links opened outside the app (store page, VPN app and video, support mail) and the share sheet.

export interface Links {
  /** Whether `launch` would open the link: only web, mail and store links, well formed. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; false when it cannot be opened. */
  launch(url: string): Promise<boolean>;
  /** Offers the text to the device's share sheet, or copies it where there is none. */
  shareText(text: string): Promise<void>;
}
