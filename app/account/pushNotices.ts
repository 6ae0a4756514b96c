// This device's push notices for the signed-in account: turned on and off from the account screen, and
// off by signing out, so a browser left behind hears nothing more of the account.
import { getCloud } from '../platform/cloud/index.ts';
import { log } from '../platform/log/index.ts';
import { getPushNotices } from '../platform/push/index.ts';
import { delay } from '../platform/timers/index.ts';

/**
 * What the setting shows: on or off on this device, blocked in the browser's settings, impossible in
 * this browser, or not offered because the server sends no push notices.
 */
export type NoticeSetting = 'on' | 'off' | 'blocked' | 'unsupported' | 'not-offered';

/** A sign-out waits this long at most for the server to forget the device. */
const FORGET_WAIT_MS = 3_000;

async function serverKey(): Promise<string | null> {
  const answer = await getCloud().call('pushKey');
  return answer.status === 'success' && typeof answer.publicKey === 'string' ? answer.publicKey : null;
}

export async function readNoticeSetting(): Promise<NoticeSetting> {
  const push = getPushNotices();
  const permission = push.permission();
  if (permission === 'unsupported') return 'unsupported';
  if ((await serverKey()) === null) return 'not-offered';
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  return (await push.current()) ? 'on' : 'off';
}

/** Asks for the permission where needed, subscribes and hands the subscription to the server. Fails
 * when the browser's push service or the server cannot be reached; nothing stays half on then. */
export async function turnOnNotices(): Promise<NoticeSetting> {
  const push = getPushNotices();
  const permission = await push.requestPermission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  const key = await serverKey();
  if (key === null) return 'not-offered';
  const device = await push.subscribe(key);
  try {
    const saved = await getCloud().call('pushSubscribe', device);
    if (saved.status === 'success') return 'on';
  } catch (error) {
    await push.unsubscribe().catch(() => null);
    throw error;
  }
  await push.unsubscribe();
  return 'not-offered';
}

/** Ends the subscription here first: once the browser has dropped it, no notice can arrive, even when
 * the server does not hear of it (its push service then answers "gone" and the server forgets it). */
export async function turnOffNotices(): Promise<NoticeSetting> {
  const endpoint = await getPushNotices().unsubscribe();
  if (endpoint) await getCloud().call('pushUnsubscribe', { endpoint });
  return 'off';
}

/** For sign-out: turns this device's notices off, never failing and never holding the sign-out long. */
export async function forgetThisDevice(): Promise<void> {
  try {
    await Promise.race([turnOffNotices(), delay(FORGET_WAIT_MS)]);
  } catch (error) {
    log.warn(`push notices not turned off: ${String(error)}`);
  }
}
