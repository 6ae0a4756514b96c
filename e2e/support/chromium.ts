// The machine's Chromium (never a downloaded browser) and the flags that keep it off the network, for the
// browser journeys, the motion bench and Lighthouse alike.
import { execFileSync } from 'node:child_process';

/** PELICOIN_CHROMIUM, or `chromium` on PATH. */
export function findChromium(): string {
  if (process.env.PELICOIN_CHROMIUM) return process.env.PELICOIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install Debian’s chromium or set PELICOIN_CHROMIUM');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];
