// Test support: raw frames against the server core, in process.
import type { Core } from '../core.ts';
import { type Identity, userIdentity } from '../identity.ts';

export interface CoreClient {
  request(frame: Record<string, unknown>): Promise<{ result?: any; error?: any }>;
}

/**
 * Numbers its frames from 1 and matches each reply to its request by id, so replies may come in
 * any order.
 */
export function coreClient(core: Core, identity: Identity): CoreClient {
  let nextId = 1;
  const waiting = new Map<number, (frame: any) => void>();
  const connection = core.connect(identity, {
    send(text) {
      const frame = JSON.parse(text);
      // Frames other than replies are dropped.
      if (frame.t === 'res') waiting.get(frame.id)?.(frame);
    },
    close() {},
  });
  return {
    request(frame) {
      const id = nextId++;
      return new Promise((resolve) => {
        // Registered before the frame is handed over, because an in-process core could answer
        // before `receive` returns.
        waiting.set(id, resolve);
        connection.receive(JSON.stringify({ id, ...frame }));
      });
    },
  };
}

export const asUser = (email: string, name = email.split('@')[0]!) =>
  userIdentity({ uid: `uid-${email}`, email, displayName: name, photoURL: null });
