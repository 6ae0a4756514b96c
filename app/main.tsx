import './ui/theme.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { constants } from './constants.ts';
import { ErrorPage } from './errorPage.tsx';
import { NotConnectedPage } from './notConnected.tsx';
import { registerServiceWorker } from './platform/app/index.ts';
import { getCloud } from './platform/cloud/index.ts';
import { type ConnectivityResult, getConnectivity } from './platform/connectivity/index.ts';
import { log } from './platform/log/index.ts';
import { getMessaging } from './platform/messaging/index.ts';
import { getResolver, type InternetAddress, ProbeError, SocketError } from './platform/probe/index.ts';
import { getPwa } from './platform/pwa/index.ts';
import { getScreenControl } from './platform/screen/index.ts';
import { after, type Cancel, delay } from './platform/timers/index.ts';
import { ReconnectingLine } from './reconnecting.tsx';
import { initialRoute, preloadScreens, routes } from './routes.tsx';
import { dashboardPictures, warmUpDashboardText } from './sign-in/dashboardView.tsx';
import { setPauseWork } from './sign-in/loadComponents.ts';
import { AppHost, currentApp, type ErrorDetails, Navigator, showApp } from './ui/index.ts';
import { AppNotices } from './updateAvailable.tsx';

/** The error-screen hook: a screen that fails while it is built gives way to the error page. */
export function getErrorWidget(details: ErrorDetails) {
  log.error(`ErrorWidget ---------- ${details.name ?? 'a screen'} failed:`, details.error);
  return <ErrorPage />;
}

/** The main app: the route table, starting at the loader. */
export function MyApp() {
  return (
    <>
      {/* Before the navigator: the screens make room below it while it shows. */}
      <ReconnectingLine />
      <Navigator routes={routes} initialRoute={initialRoute} errorWidget={getErrorWidget} />
      <AppNotices />
    </>
  );
}

/** The no-connection app: one screen, no routes. */
export function NotConnected() {
  return <Navigator home={() => <NotConnectedPage />} errorWidget={getErrorWidget} />;
}

/** The page's own picture of the loader, shown until the first app is drawn over it. */
function dropSplash(): void {
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  // Two frames: the app has painted over it by then, so nothing blinks.
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
}

/** How long the no-connection app waits before it asks again after a failed probe. */
export const PROBE_RETRY_MS = 5000;
let recheck: Cancel | undefined;

/** Shows the no-connection app. After a failed probe (the network is there, the way to us is not, or our
 * server is away) it probes again from time to time: no connectivity event would tell of its return. */
function showNotConnected(probeAgain?: ConnectivityResult): void {
  showApp('notConnected', () => <NotConnected />, dropSplash);
  recheck?.();
  recheck = undefined;
  if (probeAgain) {
    recheck = after(PROBE_RETRY_MS, () => {
      recheck = undefined;
      void handleConnectivity(probeAgain);
    });
  }
}

/** Counts the "none" events; a probe that began before the latest one has been overtaken by it. */
let losses = 0;

/** Probes a starting app makes again when the probe fails for a reason other than the network (the
 * server busy or limiting), before it shows the no-connection app rather than nothing at all. */
export const FIRST_PROBE_RETRIES = 4;
const FIRST_PROBE_DELAY_MS = 500;
const MAX_PROBE_DELAY_MS = 5_000;

/** The probe; while nothing is shown yet, one that fails for another reason than the network is asked again. */
async function probeInternet(): Promise<InternetAddress[]> {
  for (let retry = 0; ; retry++) {
    try {
      return await getResolver().lookup(constants.startupProbeHost);
    } catch (error) {
      if (error instanceof SocketError || currentApp() !== undefined || retry >= FIRST_PROBE_RETRIES)
        throw error;
      const asked = error instanceof ProbeError ? (error.retryAfterMs ?? 0) : 0;
      const wait = Math.min(MAX_PROBE_DELAY_MS, Math.max(FIRST_PROBE_DELAY_MS * 2 ** retry, asked));
      log.warn(`Connectivity ---------- probe failed, asking again in ${wait} ms:`, error);
      await delay(wait);
    }
  }
}

/**
 * Decides from one connectivity event which app is shown. Events are not queued: whichever probe finishes last
 * decides, except that a probe begun before a later loss of the network no longer counts.
 */
export async function handleConnectivity(result: ConnectivityResult): Promise<void> {
  // A new event (or the re-probe itself) supersedes a re-probe still waiting.
  recheck?.();
  recheck = undefined;
  if (result === 'none') {
    losses++;
    log.info('Connectivity ---------- ConnectivityResult.none');
    showNotConnected();
    return;
  }
  const lossesBefore = losses;
  // The loader's first step waits for the server's greeting, so the socket opens while the probe runs: a
  // connection decides nothing, and the loader starts with it already up.
  getCloud()
    .initialize()
    .catch(() => undefined);
  let internet: InternetAddress[];
  try {
    internet = await probeInternet();
  } catch (error) {
    if (error instanceof SocketError) {
      log.info('Connectivity ---------- SocketException');
      if (losses === lossesBefore) showNotConnected(result);
    } else if (currentApp() === undefined) {
      // A starting app never stays blank: without proof of a connection it says so, and asks again.
      log.warn('Connectivity ---------- probe failed again, showing no connection:', error);
      if (losses === lossesBefore) showNotConnected(result);
    } else {
      // Neither proof nor disproof of a connection: what is shown stays.
      log.warn('Connectivity ---------- probe failed:', error);
    }
    return;
  }
  if (losses !== lossesBefore) return;
  if (internet.length > 0 && internet[0].rawAddress.length > 0) {
    void getScreenControl().keepOn();
    showApp('main', () => <MyApp />, dropSplash);
    return;
  }
  log.info('Connectivity ---------- internet.isNotEmpty && internet[0].rawAddress.isNotEmpty');
  showNotConnected(result);
}

/**
 * What the start-up pause leaves the network free for: the messaging token (it depends on nothing the start-up
 * decides, and its request would otherwise follow the last read), the dashboard's pictures, the other screens;
 * then the dashboard's fonts, looked up while the page has nothing else to do.
 */
async function duringThePause(): Promise<void> {
  // Each part in a task of its own, after the one that started the pause: together they would hold the
  // page up for a long moment.
  await delay(0);
  getMessaging()
    .getToken()
    .catch(() => undefined);
  for (const picture of dashboardPictures) new Image().src = picture;
  await delay(0);
  await preloadScreens();
  await warmUpDashboardText();
}

/** The process entry: returns once the connectivity watch is in place; the first event shows an app. */
export function main(root: HTMLElement | null = document.getElementById('root')): void {
  // The page's own loading check stands down: the scripts are here.
  (window as { pelicoinStarted?: boolean }).pelicoinStarted = true;
  document.querySelector('.boot-failure')?.remove();
  constants.bonusClaimed = false;
  setPauseWork(duringThePause);
  // As a transition, so that React's first render, much of it first runs of its own code, comes in slices.
  if (root) startTransition(() => createRoot(root).render(<AppHost />));
  void getScreenControl().lockPortrait();
  getConnectivity().subscribe((result) => void handleConnectivity(result));
  if (import.meta.env.PROD) {
    // Listening from the start: the browser's install offer and a waiting version come early.
    getPwa();
    void registerServiceWorker();
  }
}

// In a task after the one that evaluated the modules, which is long enough by itself.
if (import.meta.env.MODE !== 'test') after(0, () => main());
