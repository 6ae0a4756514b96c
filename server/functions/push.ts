// A device's push subscription: kept per device under the user's e-mail, written only here. Without a
// sender (push notices turned off) nothing is kept and the app is told "off".
import { storePaths } from '../../protocol/paths.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { deviceId, MAX_DEVICES, type PushSender } from '../push/index.ts';

export function pushKey(push: PushSender | undefined): FunctionHandler<'pushKey'> {
  return async () => (push ? { status: 'success', publicKey: push.publicKey } : { status: 'off' });
}

export function pushSubscribe(push: PushSender | undefined): FunctionHandler<'pushSubscribe'> {
  return async ({ caller, store, now }, { endpoint, keys }) => {
    if (!push) return { status: 'off' };
    const email = caller.email;
    const devices = storePaths.pushDevices(email);
    await store.transaction(async (tx) => {
      const id = deviceId(endpoint);
      const others = (await tx.list(devices)).filter((doc) => doc.id !== id);
      // An account signed in on many browsers over the years keeps its newest devices only.
      const oldestFirst = others.sort(
        (a, b) => Number(a.data.createdAt ?? 0) - Number(b.data.createdAt ?? 0),
      );
      for (const doc of oldestFirst.slice(0, Math.max(0, others.length - (MAX_DEVICES - 1))))
        await tx.delete(storePaths.pushDevice(email, doc.id));
      await tx.set(storePaths.pushDevice(email, id), {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        createdAt: now(),
      });
    });
    return { status: 'success' };
  };
}

export const pushUnsubscribe: FunctionHandler<'pushUnsubscribe'> = async (
  { caller, store },
  { endpoint },
) => {
  await store.delete(storePaths.pushDevice(caller.email, deviceId(endpoint)));
  return { status: 'success' };
};
