// Links for tests: records what was opened and shared; `canLaunch` follows the browser's rules
// unless the test refuses links by hand.
import { parseLaunchable } from './browser.ts';
import type { Links } from './types.ts';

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

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}
