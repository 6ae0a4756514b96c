// Test support: a raw protocol client over a real WebSocket, and sign-in through the local chooser's endpoints.
import WebSocket from 'ws';
import type { WireError } from '../../protocol/errors.ts';
import { createRequestLayer } from '../../protocol/requests.ts';

export interface RawClient {
  socket: WebSocket;
  hello: Promise<Record<string, unknown>>;
  /** Sends a frame with a fresh id and resolves with the server's answer frame. */
  request(frame: Record<string, unknown>): Promise<{ result?: any; error?: WireError }>;
  /** Frames pushed for a watch. */
  pushes(sub: number): any[];
  nextPush(sub: number, count?: number): Promise<any>;
  /** Frames that carried no request id. */
  loose: any[];
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function signIn(baseUrl: string, email: string, name = email.split('@')[0]!): Promise<string> {
  const tokens = await fetch(`${baseUrl}/auth/local/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name, picture: '' }),
  }).then((r) => r.json());
  const session = await fetch(`${baseUrl}/auth/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(tokens),
  });
  if (!session.ok) throw new Error(`sign-in failed: ${session.status}`);
  return session.headers.get('set-cookie')!.split(';')[0]!;
}

type Frame = Record<string, any>;

/** Frames pushed for watches, by sub, and the tests waiting for the n-th of a sub. */
function pushLog() {
  const pushed = new Map<number, Frame[]>();
  const waiters: { sub: number; count: number; resolve: (frame: Frame) => void }[] = [];
  return {
    add(frame: Frame): void {
      const list = pushed.get(frame.sub) ?? [];
      list.push(frame);
      pushed.set(frame.sub, list);
      for (const w of waiters.filter((w) => w.sub === frame.sub && list.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(list[w.count - 1]!);
      }
    },
    pushes: (sub: number) => pushed.get(sub) ?? [],
    next(sub: number, count = (pushed.get(sub)?.length ?? 0) + 1): Promise<Frame> {
      const list = pushed.get(sub) ?? [];
      if (list.length >= count) return Promise.resolve(list[count - 1]!);
      return new Promise((resolve) => waiters.push({ sub, count, resolve }));
    },
  };
}

/** `request` goes through the request layer the app and the command line use; `socket` sends anything. */
export function connect(baseUrl: string, headers: Record<string, string> = {}): Promise<RawClient> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, { headers });
  // The answer frame itself is the result: a test looks at its error as at its result.
  const requests = createRequestLayer<never, Record<string, unknown>>({
    read: (answer) => ({ result: answer }),
  });
  requests.attach((text) => socket.send(text));
  const pushes = pushLog();
  const loose: any[] = [];
  let resolveHello!: (h: any) => void;
  const hello = new Promise<any>((r) => {
    resolveHello = r;
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t === 'hello') resolveHello(frame);
    else if (frame.t === 'res') requests.answer(frame);
    else if (frame.t === 'doc' || frame.t === 'docs' || frame.t === 'watchError') pushes.add(frame);
    else loose.push(frame);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused: ${res.statusCode}`)),
    );
    socket.once('open', () =>
      resolve({
        socket,
        hello,
        loose,
        closed,
        request: (frame) => requests.request(frame) as Promise<{ result?: any; error?: WireError }>,
        pushes: pushes.pushes,
        nextPush: pushes.next,
        close: () => socket.close(),
      }),
    );
  });
}

/** The fields registration writes for a new user. */
export function newUser(name: string, referId: string): Record<string, unknown> {
  return {
    Name: name,
    'today-coins': 0,
    cash: 0,
    token: 20,
    'referred-by': '',
    'refer-id': referId,
    addedReferredBy: false,
    'paytm-number': null,
    'paypal-id': null,
    'preferred-gateway': null,
    photoUrl: null,
  };
}
