/*
 * Runs the browser and Node transports through the same cases against a real WebSocket server on
 * the loopback address, then checks the upgrade headers and the socket address rule on their own.
 * The server greets each connection with a hello, answers a ping and closes on a call, so a test
 * steers it by the frames it sends. `record` turns handler calls into a list of strings, and the
 * tests wait for an entry before comparing the list. The server, its address and the header log
 * are shared by the tests in the file.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createCloudClient } from './client.ts';
import { nodeTransport } from './nodeTransport.ts';
import { browserTransport, socketUrl, type Transport } from './transport.ts';

let server: WebSocketServer;
let url: string;
const upgradeHeaders: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after that event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  server.on('connection', (socket, request) => {
    upgradeHeaders.push(request.headers);
    socket.send(JSON.stringify({ t: 'hello', account: null, time: 1 }));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.op === 'ping') socket.send(JSON.stringify({ t: 'res', id: frame.id, result: { time: 2 } }));
      // Codes from 4000 to 4999 are left to applications, so 4001 cannot be mistaken for a close
      // made by the protocol itself.
      if (frame.op === 'call') socket.close(4001, 'asked to leave');
    });
  });
  // Node 20 has no WebSocket of its own; `ws` speaks the same browser API.
  vi.stubGlobal('WebSocket', WebSocket);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((resolve) => server.close(resolve));
});

function record(transport: Transport, target = url) {
  const events: string[] = [];
  const connection = transport.connect({
    open: () => events.push('open'),
    message: (text) => events.push(`message ${JSON.parse(text).t}`),
    // An empty reason would leave a trailing space, so the trim turns "close 1006 " into "close
    // 1006".
    close: (code, reason) => events.push(`close ${code} ${reason}`.trim()),
  });
  // Matches by prefix, so waiting for "close" accepts any code and reason. It polls every 5 ms and
  // gives up after 2 seconds.
  const waitFor = (event: string) =>
    vi.waitUntil(() => events.some((e) => e.startsWith(event)), { timeout: 2000, interval: 5 });
  return { events, connection, waitFor, target };
}

describe.each<[string, (target: string) => Transport]>([
  ['the browser transport', (target) => browserTransport(target)],
  ['the Node transport', (target) => nodeTransport({ url: target, headers: { cookie: 'session=abc' } })],
])('%s', (_, make) => {
  it('opens, delivers texts and reports the close code and reason', async () => {
    const line = record(make(url));
    await line.waitFor('message hello');
    line.connection.send(JSON.stringify({ id: 1, op: 'call', name: 'getServerTime' }));
    await line.waitFor('close');
    expect(line.events).toEqual(['open', 'message hello', 'close 4001 asked to leave']);
  });

  it('reports a connection that cannot be made as one close', async () => {
    const line = record(make('ws://127.0.0.1:1/ws'));
    await line.waitFor('close');
    // The first close has already been seen; this pause gives a second one time to appear, which
    // the exact comparison would then catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(line.events).toEqual(['close 1006']);
  });

  it('carries the cloud client', async () => {
    const client = createCloudClient(make(url), { pingIntervalMs: 0 });
    await client.initialize();
    // The test server's hello carries a null account, so null is the expected answer after
    // initialization.
    expect(client.currentAccount()).toBeNull();
    client.close();
  });
});

it('sends the given upgrade headers from Node', async () => {
  // Earlier connections have logged their headers too. Emptying the array makes entry 0 belong to
  // the connection opened next.
  upgradeHeaders.length = 0;
  const line = record(
    nodeTransport({ url, headers: { cookie: 'session=abc', origin: 'http://localhost:8080' } }),
  );
  // The server logs the headers before it sends the hello, so they are in place once the hello is
  // seen.
  await line.waitFor('message hello');
  expect(upgradeHeaders[0]).toMatchObject({ cookie: 'session=abc', origin: 'http://localhost:8080' });
  line.connection.close();
});

it.each([
  [{ protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/ws'],
  [{ protocol: 'https:', host: 'pelicoin.app' }, 'wss://pelicoin.app/ws'],
])('addresses the socket of %j at %s', (location, expected) => {
  expect(socketUrl(location)).toBe(expected);
});
