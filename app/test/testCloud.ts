// Test support: the real cloud client wired to a real server core (store, rules, functions) on an
// in-memory database, without a socket. Frames travel in microtasks, so they arrive after the
// sending code has run, as over a socket, and keep working under fake timers.
import { authError } from '../../protocol/errors.ts';
import type { Account } from '../../protocol/frames.ts';
import { subjectFor } from '../../server/auth/tokens.ts';
import type { Core, CoreConnection } from '../../server/core.ts';
import { anonymous, type Identity, userIdentity } from '../../server/identity.ts';
import { createTestCore } from '../../server/testing.ts';
import { TEST_TOKEN_PREFIX, testIdToken } from '../platform/accounts/fake.ts';
import { type CloudClient, createCloudClient } from '../platform/cloud/client.ts';
import type { AuthHttp } from '../platform/cloud/http.ts';
import type { Transport } from '../platform/cloud/transport.ts';

export interface TestCloudOptions {
  /** Another client of an existing core: several devices on one server. */
  core?: Core;
  /** Write the default settings documents into a new core (default true). */
  seed?: boolean;
  now?: () => number;
  requestTimeoutMs?: number;
  reconnectDelaysMs?: readonly number[];
}

export interface TestCloud {
  cloud: CloudClient;
  core: Core;
  /** Signs in through the client's own sign-in path and waits for the new connection. */
  signInAs(email: string, name?: string | null, photo?: string | null): Promise<void>;
  signOutUser(): Promise<void>;
  /** Ends the current connection as a network failure would; the client reconnects by itself. */
  dropConnection(): void;
  /** Waits until every request sent so far has its answer. */
  settled(): Promise<void>;
}

export function testAccount(email: string, name?: string | null, photo?: string | null): Account {
  const lower = email.toLowerCase();
  return { uid: subjectFor(lower), email: lower, displayName: name ?? null, photoURL: photo ?? null };
}

function accountFromToken(idToken: string): Account {
  try {
    if (idToken.startsWith(TEST_TOKEN_PREFIX)) {
      const claims = JSON.parse(idToken.slice(TEST_TOKEN_PREFIX.length)) as Record<string, unknown>;
      if (typeof claims.email === 'string' && claims.email.includes('@')) {
        const text = (v: unknown) => (typeof v === 'string' ? v : null);
        return testAccount(claims.email, text(claims.name), text(claims.picture));
      }
    }
  } catch {
    // refused below
  }
  throw authError('unauthenticated', 'the ID token was refused');
}

interface InProcessTransport extends Transport {
  drop(): void;
  /** Requests sent and not yet answered, on every connection. */
  outstanding(): number;
}

/** The request id a client frame carries, or the answer id a server frame carries. */
function frameId(text: string): number | null {
  try {
    const frame = JSON.parse(text) as { id?: unknown };
    return typeof frame.id === 'number' ? frame.id : null;
  } catch {
    return null;
  }
}

/** Each connection takes the identity current at its start, as a socket upgrade takes the cookie. */
function inProcessTransport(core: Core, identity: () => Identity): InProcessTransport {
  const live = new Set<() => void>();
  const asked = new Map<object, Set<number>>();
  return {
    connect(handlers) {
      let open = true;
      let server: CoreConnection | null = null;
      const waiting = new Set<number>();
      asked.set(waiting, waiting);
      const end = (code: number, reason: string) => {
        if (!open) return;
        open = false;
        asked.delete(waiting);
        live.delete(drop);
        server?.closed();
        queueMicrotask(() => handlers.close(code, reason));
      };
      const drop = () => end(1006, 'connection lost');
      live.add(drop);
      queueMicrotask(() => {
        if (!open) return;
        handlers.open();
        server = core.connect(identity(), {
          send(text) {
            const id = frameId(text);
            if (id !== null) waiting.delete(id);
            if (open) queueMicrotask(() => open && handlers.message(text));
          },
          close: end,
        });
      });
      return {
        send(text) {
          const id = frameId(text);
          if (id !== null) waiting.add(id);
          queueMicrotask(() => {
            if (open) server?.receive(text);
          });
        },
        close: () => end(1000, 'client closed'),
      };
    },
    drop() {
      for (const drop of [...live]) drop();
    },
    outstanding() {
      let count = 0;
      for (const ids of asked.values()) count += ids.size;
      return count;
    },
  };
}

export async function createTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const core = options.core ?? (await createTestCore({ seed: options.seed, now: options.now }));
  let identity: Identity = anonymous;
  const transport = inProcessTransport(core, () => identity);
  const http: AuthHttp = {
    async signIn(idToken) {
      const account = accountFromToken(idToken);
      identity = userIdentity(account);
      return account;
    },
    async signOut() {
      identity = anonymous;
    },
  };
  const cloud = createCloudClient(transport, {
    http,
    requestTimeoutMs: options.requestTimeoutMs,
    reconnectDelaysMs: options.reconnectDelaysMs ?? [5, 20, 50],
    pingIntervalMs: 0,
  });
  return {
    cloud,
    core,
    async signInAs(email, name, photo) {
      await cloud.signInWithIdToken(testIdToken(email, name, photo), null);
    },
    signOutUser: () => cloud.signOut(),
    dropConnection: () => transport.drop(),
    async settled() {
      // Real time: the core answers on real promises and event-loop turns of its own.
      for (let turns = 0; transport.outstanding() > 0 && turns < 2000; turns++) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  };
}
