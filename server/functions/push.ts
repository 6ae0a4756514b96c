// A device's push subscription: kept per device under the user's e-mail, written only here. Without a
// sender (push notices turned off) nothing is kept and the app is told "off".
import { storePaths } from '../../protocol/paths.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { deviceId, holdDevices, MAX_DEVICES, markSubscriber, type PushSender } from '../push/index.ts';

export function pushKey(push: PushSender | undefined): FunctionHandler<'pushKey'> {
  return async () => (push ? { status: 'success', publicKey: push.publicKey } : { status: 'off' });
}

export function pushSubscribe(push: PushSender | undefined): FunctionHandler<'pushSubscribe'> {
  return async ({ caller, store, now }, { endpoint, keys }) => {
    if (!push) return { status: 'off' };
    const email = caller.email;
    const id = deviceId(endpoint);
    await store.transaction(async (tx) => {
      const others = (await holdDevices(tx, email)).filter((doc) => doc.id !== id);
      // An account signed in on many browsers over the years keeps its newest devices only.
      const oldestFirst = others.sort(
        (a, b) => Number(a.data.createdAt ?? 0) - Number(b.data.createdAt ?? 0),
      );
      const dropped = Math.max(0, others.length - (MAX_DEVICES - 1));
      for (const doc of oldestFirst.slice(0, dropped)) await tx.delete(storePaths.pushDevice(email, doc.id));
      await tx.set(storePaths.pushDevice(email, id), {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        createdAt: now(),
      });
      await markSubscriber(tx, email, others.length - dropped + 1);
    });
    return { status: 'success' };
  };
}

export const pushUnsubscribe: FunctionHandler<'pushUnsubscribe'> = async (
  { caller, store },
  { endpoint },
) => {
  const id = deviceId(endpoint);
  await store.transaction(async (tx) => {
    const devices = await holdDevices(tx, caller.email);
    if (!devices.some((doc) => doc.id === id)) return;
    await tx.delete(storePaths.pushDevice(caller.email, id));
    await markSubscriber(tx, caller.email, devices.length - 1);
  });
  return { status: 'success' };
};
