// The start-up sequence behind the loader screen: backend, ad configuration and ad network, the signed-in
// account, the user's document and the settings documents into the run-time settings, this start recorded in
// the user's document, then exactly one next screen.
import { createElement } from 'react';
import { type ErrorCode, isCloudError } from '../../protocol/errors.ts';
import { paths } from '../../protocol/paths.ts';
import { FieldTypeError, readFlag, readInt, readList, readNumber, readText } from '../../protocol/read.ts';
import { type Fields, isDouble, numberText, typeOf, type Value } from '../../protocol/values.ts';
import {
  buildInterstitialAds,
  buildRewardedAds,
  loadAds,
  loadAdUnits,
  moPubAdUnit,
  STARTUP_LOADS,
} from '../admob/admobBrain.ts';
import { showCoinConversionDialog } from '../components/notConnectedDialog.tsx';
import { constants } from '../constants.ts';
import { setRiskDatabase } from '../games/rewardGenerator.ts';
import { getAdNetwork } from '../platform/ads/index.ts';
import { getCloud } from '../platform/cloud/index.ts';
import { getDeviceInfo } from '../platform/device/index.ts';
import { log } from '../platform/log/index.ts';
import { COIN_CONVERSION_TOPIC, getMessaging } from '../platform/messaging/index.ts';
import { nextInt } from '../platform/random.ts';
import { after, type Cancel, delay } from '../platform/timers/index.ts';
import { getVpnCheck } from '../platform/vpn/index.ts';
import { routeNames } from '../routeNames.ts';
import { isInStack, type Navigation, navigatorOf, type ScreenContext } from '../ui/index.ts';
import { UpdateAvailable } from '../updateAvailable.tsx';

/** This build's version; the settings document `version` lists the versions allowed to run. */
export const APP_VERSION = 11;
export const MAX_LOADING_RETRIES = 5;
/** The fixed pause between the interstitials and the rewarded videos, so a start takes at least this long. */
export const ADS_PAUSE_MS = 5000;
/**
 * How long a loader waits for its first connection to the server. With the page served but the socket
 * refused (a proxy that drops WebSockets), each run would wait out its own deadline before the next:
 * a spinner for a minute. A server not reached once in this long will not be reached by waiting.
 */
export const FIRST_CONNECTION_LIMIT_MS = 20_000;

/** Retries made by the current loader screen. */
export let loadingFailureCount = 0;
/** The loader screen's place in the navigation; every navigation of the loader goes through it. */
export let loadingContext: ScreenContext | undefined;
/** The user's cash balance (dollars) as read at this start; only the VPN rule uses it. */
export let cash: number | undefined;

/** The screen saves its handle every time it is drawn. */
export function saveLoadingContext(context: ScreenContext): void {
  loadingContext = context;
}

/** A run whose loader screen was discarded or taken over by a newer one: it stops without navigating. */
class Superseded extends Error {
  override name = 'Superseded';
}

const started = new WeakSet<ScreenContext>();

/** Starts the sequence for a newly created loader screen; a second call for the same screen does nothing. */
export function startLoader(context: ScreenContext): void {
  if (started.has(context)) return;
  started.add(context);
  loadingContext = context;
  loadingFailureCount = 0;
  watchFirstConnection(context);
  run(context);
}

/** Gives up on the error page when the connection has not come up once within the limit. */
function watchFirstConnection(screen: ScreenContext): void {
  const cloud = getCloud();
  if (cloud.isOnline()) return;
  let cancel: Cancel | undefined;
  const stop = cloud.onConnectionChange((online) => {
    if (!online) return;
    stop();
    cancel?.();
  });
  cancel = after(FIRST_CONNECTION_LIMIT_MS, () => {
    stop();
    if (!owns(screen)) return;
    log.debug(`loadComponents: no connection to the server within ${FIRST_CONNECTION_LIMIT_MS} ms`);
    // The run still waiting finds itself superseded and stops without navigating.
    void navigatorOf(screen).replace(routeNames.errorPage);
  });
}

function run(screen: ScreenContext): void {
  loadComponents().catch((error: unknown) => onLoadingFailure(error, screen));
}

/** Whether `screen` still owns the start-up: it is the saved loader and its app has not been discarded. */
function owns(screen: ScreenContext | undefined): screen is ScreenContext {
  return screen !== undefined && loadingContext === screen && isInStack(screen);
}

/** What a shaky network does to a request: no answer in time, the connection lost, the server not there. */
const TRANSIENT_TRANSPORT: ReadonlySet<ErrorCode> = new Set(['deadline-exceeded', 'unavailable']);

/** A failure that may pass by itself: the database's, or the network's between us and it. Sign-in, function
 * and type failures stay, and so does a client that was closed or an answer that could not be read. */
export function isTransientFailure(error: unknown): boolean {
  if (isCloudError(error, 'database')) return true;
  return isCloudError(error, 'transport') && TRANSIENT_TRANSPORT.has(error.code);
}

function onLoadingFailure(error: unknown, screen: ScreenContext): void {
  log.debug('loadComponents failed', error);
  if (error instanceof Superseded || !owns(screen)) return;
  if (loadingFailureCount < MAX_LOADING_RETRIES && isTransientFailure(error)) {
    loadingFailureCount++;
    run(screen);
    return;
  }
  void navigatorOf(screen).replace(routeNames.errorPage);
}

/** Runs `go` on the saved loader handle, unless `screen` no longer owns the start-up. */
function navigate(screen: ScreenContext | undefined, go: (navigation: Navigation) => unknown): void {
  checkOwner(screen);
  void go(navigatorOf(screen));
}

function checkOwner(screen: ScreenContext | undefined): asserts screen is ScreenContext {
  if (!owns(screen)) throw new Superseded('this loader screen no longer runs the start-up');
}

/** A settings document that must exist; a missing one is a configuration fault, not worth a retry. */
async function readSettings(path: string): Promise<Fields> {
  const snapshot = await getCloud().getDoc(path);
  if (!snapshot.exists || !snapshot.data) throw new Error(`the settings document ${path} is missing`);
  return snapshot.data;
}

/** A request sent ahead of the step that needs it: a run that stops before that step drops its answer,
 * and its failure, which would otherwise go unhandled. */
function sent<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}

function textForm(value: Value): string {
  if (typeof value === 'number' || isDouble(value)) return numberText(value);
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

function readWholeNumbers(fields: Fields, field: string): number[] | null {
  const list = readList(fields, field);
  if (list === null) return null;
  return list.map((value) => {
    if (typeof value !== 'number') throw new FieldTypeError(field, 'a list of whole numbers', typeOf(value));
    return value;
  });
}

function storeAdDetails(fields: Fields): void {
  const appId = readText(fields, 'adcolonyAppId');
  const zoneIds = readList(fields, 'adcolonyZoneIds');
  const gameId = readText(fields, 'unityGameId');
  const claimAd = readInt(fields, 'claimAdPercent');
  const playNowAd = readInt(fields, 'playNowAdPercent');
  if (appId !== null) constants.adcolonyAppId = appId;
  // Appended, not replaced: a second start in one process lists the zones twice, as the network expects.
  for (const zone of zoneIds ?? []) constants.adcolonyZoneIds.push(textForm(zone));
  if (gameId !== null) constants.unityGameId = gameId;
  // The operator's interstitial chances; an absent one keeps the built-in chance.
  if (claimAd !== null) constants.claimAdPercent = claimAd;
  if (playNowAd !== null) constants.playNowAdPercent = playNowAd;
}

function storeVpnSettings(fields: Fields): void {
  const probability = readInt(fields, 'vpnProbability');
  const forced = readFlag(fields, 'vpnForced');
  const video = readText(fields, 'vpnVideo');
  const link = readText(fields, 'vpnLink');
  const minCash = readNumber(fields, 'minCashVPN');
  // Read for its type only: no decision uses it.
  readText(fields, 'walletURL');
  constants.vpnProbability = probability ?? undefined;
  constants.vpnForced = forced ?? undefined;
  // The VPN screen's buttons need a link and the rule a minimum, so an absent field keeps the current one.
  if (video !== null) constants.vpnVideo = video;
  if (link !== null) constants.vpnLink = link;
  if (minCash !== null) constants.minCashVPN = minCash;
}

let pauseWork: () => unknown = () => undefined;

/** Work for the fixed pause, while the network is otherwise idle: the app fetches its other screens then. */
export function setPauseWork(work: () => unknown): void {
  pauseWork = work;
}

/** Starts the ad network and prepares the ads; takes at least the fixed pause. */
export async function setUpAds(): Promise<void> {
  await getAdNetwork().initialize({
    adUnitId: moPubAdUnit.homeInterstitial,
    testing: false,
    adcolonyAppId: constants.adcolonyAppId,
    adcolonyZoneIds: [...constants.adcolonyZoneIds],
    unityGameId: constants.unityGameId,
  });
  log.debug('Initialized Mopub');
  buildInterstitialAds();
  void pauseWork();
  await delay(ADS_PAUSE_MS);
  buildRewardedAds();
  // One load per task, in their order, and the steps after them in a task of their own: sending a load's
  // request takes a long moment on a slow phone.
  for (const key of STARTUP_LOADS) {
    loadAds([key]);
    await delay(0);
  }
}

/**
 * The VPN rule: whether this user must use a VPN. An active VPN lets everybody pass, so it decides first; but
 * asking costs a server call that can fail, so the rules that need no answer are looked at before it: the
 * outcome is the same, and a start whose rule cannot apply never depends on the check.
 */
export async function isVpnPageRequired(screen?: ScreenContext): Promise<boolean> {
  if (constants.vpnForced !== true) return false;
  // A user without a cash balance has nothing to protect, as one below the minimum.
  if (cash === undefined || constants.minCashVPN > cash) return false;
  // No earlier selection and a probability no draw can be below: nobody is selected.
  if (constants.myVPNforced !== true && (constants.vpnProbability ?? 0) <= 0) return false;
  if (await getVpnCheck().isVpnActive()) return false;
  if (constants.myVPNforced === true) return true;
  const draw = nextInt(100);
  log.debug(`vpnProb ---- ${draw}`);
  if (draw < (constants.vpnProbability ?? 0)) {
    if (screen) checkOwner(screen);
    await getCloud().updateDoc(paths.user(constants.emailId ?? ''), { 'VPN-forced': true });
    return true;
  }
  return false;
}

/** The messaging token, or none when it cannot be had: a start never fails for want of notices. */
async function messagingToken(): Promise<string | undefined> {
  try {
    return await getMessaging().getToken();
  } catch (error) {
    log.debug('no messaging token at this start', error);
    return undefined;
  }
}

/** The whole start-up sequence; completes once the next screen is chosen, or fails. */
export async function loadComponents(): Promise<void> {
  const screen = loadingContext;
  const cloud = getCloud();

  await cloud.initialize();
  storeAdDetails(await readSettings('ads/details'));
  loadAdUnits(await readSettings('ads/adUnits'));
  await setUpAds();
  // The pause is long enough for the app to be discarded or a newer loader to start meanwhile.
  checkOwner(screen);

  const account = cloud.currentAccount();
  if (!account?.uid) {
    navigate(screen, (n) => n.replace(routeNames.googleSignIn));
    return;
  }
  constants.emailId = account.email;
  constants.name = account.displayName ?? undefined;
  constants.photoUrl = account.photoURL ?? undefined;
  void setRiskDatabase();

  // The reads of the steps below go out together, so they cost one round trip instead of one each; every
  // answer is still awaited, and decided on, where its step comes.
  const userDoc = paths.user(account.email);
  const reads = {
    user: sent(cloud.getDoc(userDoc)),
    appInfo: sent(readSettings('appUsageDatabase/appInfo')),
    serverTime: sent(cloud.call('getServerTime')),
    version: sent(readSettings('appUsageDatabase/version')),
    leaderboard: sent(readSettings('appUsageDatabase/leaderboard')),
  };
  const user = await reads.user;
  if (!user.exists) {
    navigate(screen, (n) => n.replace(routeNames.googleSignIn));
    return;
  }
  constants.lastLoginTime = readInt(user.data, 'last-login') ?? 0;
  constants.rateUsStatus = readText(user.data, 'rateUsStatus') ?? undefined;
  constants.myVPNforced = readFlag(user.data, 'VPN-forced') ?? false;
  cash = readNumber(user.data, 'cash') ?? undefined;

  storeVpnSettings(await reads.appInfo);

  const serverTime = await reads.serverTime;
  if (serverTime.status === 'success') {
    const time = readInt(serverTime, 'time');
    if (time !== null) constants.newLoginTime = time;
  }

  const messaging = getMessaging();
  const permission = await messaging.requestPermission();
  log.debug(`User granted permission: ${permission}`);
  // A notice that cannot be a notification (permission refused) shows in the app, on whatever screen is on top.
  messaging.setMessageHandler(() => {
    if (loadingContext) showCoinConversionDialog(loadingContext);
  });
  messaging.subscribeToTopic(COIN_CONVERSION_TOPIC).catch((error: unknown) => {
    log.debug(`${COIN_CONVERSION_TOPIC} not subscribed`, error);
  });
  const token = await messagingToken();
  const androidId = await getDeviceInfo().deviceId();
  constants.androidId = androidId;

  // A newer loader records its own start; this one binding the device after it would undo that.
  checkOwner(screen);
  await cloud.updateDoc(userDoc, {
    ...(token === undefined ? {} : { fcm: token }),
    // Unset when the server time was not told: the field is written empty rather than left stale.
    'last-login': constants.newLoginTime ?? null,
    photoUrl: constants.photoUrl ?? null,
    androidId,
  });

  const version = await reads.version;
  constants.showRateUs = readFlag(version, 'showRateUs') ?? undefined;
  constants.updateUrl = readText(version, 'update') ?? undefined;
  const allowed = readWholeNumbers(version, 'allowedVersions');

  if (allowed?.includes(APP_VERSION)) {
    const leaderboard = await reads.leaderboard;
    constants.showLeaderboard = readFlag(leaderboard, 'show') ?? undefined;
    const next = (await isVpnPageRequired(screen)) ? routeNames.vpnNecessary : routeNames.welcome;
    navigate(screen, (n) => n.replace(next));
    return;
  }
  const url = constants.updateUrl;
  navigate(screen, (n) => n.replacePage(() => createElement(UpdateAvailable, { link: url })));
}

/** Back to a fresh process (tests). */
export function resetLoader(): void {
  loadingFailureCount = 0;
  loadingContext = undefined;
  cash = undefined;
}
