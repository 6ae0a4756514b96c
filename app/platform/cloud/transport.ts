// The socket behind a minimal interface, so the cloud client runs the same over a browser
// WebSocket, the `ws` package in Node, or an in-process server core in tests.

export interface TransportHandlers {
  /** The connection is up; the server's hello frame follows. */
  open(): void;
  message(text: string): void;
  /** Called once, when the connection ends or could not be made. */
  close(code: number, reason: string): void;
}

export interface TransportConnection {
  send(text: string): void;
  close(): void;
}

export interface Transport {
  connect(handlers: TransportHandlers): TransportConnection;
}

/** The socket address on the page's own origin: http → ws, https → wss, path /ws. */
export function socketUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws`;
}

/** The browser sends the session cookie with the upgrade itself. */
export function browserTransport(url: string = socketUrl(window.location)): Transport {
  return {
    connect(handlers) {
      const socket = new WebSocket(url);
      let ended = false;
      const end = (code: number, reason: string) => {
        if (ended) return;
        ended = true;
        handlers.close(code, reason);
      };
      socket.onopen = () => handlers.open();
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.message(event.data);
      };
      socket.onclose = (event) => end(event.code, event.reason);
      // The close event always follows an error and carries the code.
      socket.onerror = () => {};
      return {
        send(text) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close() {
          if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
          socket.close(1000, 'client closed');
        },
      };
    },
  };
}
