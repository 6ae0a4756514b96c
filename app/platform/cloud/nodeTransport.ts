// A Transport over the `ws` package, for the bench and server tests. App code never imports it.
import WebSocket from 'ws';
import type { Transport } from './transport.ts';

export interface NodeTransportOptions {
  /** "ws://127.0.0.1:8080/ws" */
  url: string;
  /** Upgrade request headers, e.g. cookie, authorization, origin. */
  headers?: Record<string, string>;
}

export function nodeTransport(options: NodeTransportOptions): Transport {
  return {
    connect(handlers) {
      const socket = new WebSocket(options.url, { headers: options.headers ?? {} });
      let ended = false;
      socket.on('open', () => handlers.open());
      socket.on('message', (data, isBinary) => {
        if (!isBinary) handlers.message(data.toString());
      });
      socket.on('close', (code, reason) => {
        if (ended) return;
        ended = true;
        handlers.close(code, reason.toString());
      });
      // A refused upgrade or a reset socket: `close` follows with the code.
      socket.on('error', () => {});
      return {
        send(text) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close() {
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else if (socket.readyState === WebSocket.OPEN) socket.close(1000, 'client closed');
        },
      };
    },
  };
}
