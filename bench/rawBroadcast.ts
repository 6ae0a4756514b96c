// The floor of the watch workloads: a bare `ws` server, in its own process like the real one, that
// sends one message of a given size carrying its send time to every connected socket per period.
import { WebSocketServer } from 'ws';
import { wallNow } from './stats.ts';

export interface BroadcastPlan {
  rounds: number;
  periodMs: number;
  /** Length of each message, to match the pushes of the workload. */
  bytes: number;
}

/** A message shaped like a document push, padded to `bytes`. */
export function floorMessage(sent: number, seq: number, bytes: number): string {
  const head = `{"t":"doc","sub":1,"doc":{"id":"floor","exists":true,"data":{"seq":${seq},"sent":{"$double":${sent}},"pad":"`;
  const tail = '"},"version":1}}';
  return head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

function serve(): void {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('listening', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send!({ t: 'listening', port });
  });
  process.on('message', (message: { t: string; plan?: BroadcastPlan }) => {
    if (message.t === 'count') {
      process.send!({ t: 'count', count: server.clients.size });
      return;
    }
    if (message.t === 'stop') {
      for (const socket of server.clients) socket.terminate();
      server.close(() => process.exit(0));
      return;
    }
    if (message.t !== 'start' || !message.plan) return;
    const { rounds, periodMs, bytes } = message.plan;
    const start = wallNow() + periodMs;
    const sendMs: number[] = [];
    const lateMs: number[] = [];
    let seq = 0;
    // Open loop on an absolute schedule, like the workload's writer.
    const tick = () => {
      seq++;
      // The scheduled time, unless the timer fired early: a late start counts as latency, as it
      // does for the workload's writer, instead of hiding a backlog.
      const sent = Math.min(wallNow(), start + (seq - 1) * periodMs);
      const loopStart = wallNow();
      lateMs.push(loopStart - (start + (seq - 1) * periodMs));
      const text = floorMessage(sent, seq, bytes);
      for (const socket of server.clients) socket.send(text);
      sendMs.push(wallNow() - loopStart);
      if (seq >= rounds) {
        process.send!({ t: 'done', sendMs, lateMs });
        return;
      }
      setTimeout(tick, Math.max(0, start + seq * periodMs - wallNow()));
    };
    setTimeout(tick, Math.max(0, start - wallNow()));
  });
}

if (process.argv.includes('--serve')) serve();
