// Links for tests: records what was opened and shared; `canLaunch` follows the browser's rules
// unless the test refuses links by hand.
import { parseLaunchable } from './browser.ts';
import type { Links, ShareResult } from './types.ts';

export class FakeLinks implements Links {
  readonly launched: string[] = [];
  readonly shared: string[] = [];
  /** Links that canLaunch answers false for, whatever their form. */
  readonly refused = new Set<string>();

  async canLaunch(url: string): Promise<boolean> {
    return !this.refused.has(url) && parseLaunchable(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }

  /** What the next shares answer. */
  shareResult: ShareResult = 'shared';

  async shareText(text: string): Promise<ShareResult> {
    this.shared.push(text);
    return this.shareResult;
  }

  readonly copied: string[] = [];
  /** Thrown by the next copies while set. */
  copyFailure: Error | undefined;

  async copyText(text: string): Promise<void> {
    if (this.copyFailure) throw this.copyFailure;
    this.copied.push(text);
  }

  readonly saved: { name: string; text: string; type: string }[] = [];

  saveFile(name: string, text: string, type: string): void {
    this.saved.push({ name, text, type });
  }
}
