import { getLinks } from '../platform/links/index.ts';
import { log } from '../platform/log/index.ts';

/** Opens a link outside the app; fails with `failure` ("Could not launch <link>") when the platform cannot. */
export async function launchLink(link: string, failure = `Could not launch ${link}`): Promise<void> {
  const links = getLinks();
  if (!(await links.canLaunch(link)) || !(await links.launch(link))) throw new Error(failure);
}

/** The failure is for the debug log only: the user sees nothing happen. */
export function launchOrLog(link: string): void {
  launchLink(link).catch((error: unknown) =>
    log.warn(String(error instanceof Error ? error.message : error)),
  );
}
