// A stopping server drains before it closes: it is no longer ready, tells its sockets to go, lets
// requests under way finish and ends idle keep-alive connections; whatever is still open at the
// deadline is cut.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';
import { CLOSE } from '../protocol/frames.ts';

export interface Drain {
  /** From the first moment of a shutdown: the readiness answer turns, new sockets are refused. */
  stopping(): boolean;
  /**
   * Drains for at most `deadlineMs`; settles with how many sockets and requests had to be cut.
   * The listener stays open meanwhile, so that a balancer's probe still hears "not ready".
   */
  run(deadlineMs: number): Promise<{ cut: number }>;
}

export function createDrain(app: FastifyInstance, socketServer: WebSocketServer): Drain {
  let stopping = false;
  const sockets = () => socketServer.clients;
  const inFlight = new Set<ServerResponse>();
  let settle: (() => void) | null = null;
  const check = () => {
    if (settle && inFlight.size === 0 && sockets().size === 0) settle();
  };

  const goAway = (socket: WebSocket) => {
    socket.on('close', check);
    socket.close(CLOSE.shutdown, 'server shutting down');
  };
  // One whose handshake was under way when the shutdown began.
  socketServer.on('connection', (socket) => {
    if (stopping) goAway(socket);
  });
  app.server.on('request', (_request, response: ServerResponse) => {
    inFlight.add(response);
    response.once('close', () => {
      inFlight.delete(response);
      check();
    });
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping) return;
    // Each answer from now on ends its connection; a client's next request opens one elsewhere.
    reply.header('connection', 'close');
    if (request.headers.upgrade?.toLowerCase() === 'websocket') {
      return reply.code(503).send({
        error: { kind: 'transport', code: 'unavailable', message: 'server shutting down' },
      });
    }
  });

  return {
    stopping: () => stopping,
    async run(deadlineMs) {
      stopping = true;
      for (const response of inFlight) {
        if (!response.headersSent) response.setHeader('connection', 'close');
      }
      app.server.closeIdleConnections();
      for (const socket of sockets()) goAway(socket);
      let timer: NodeJS.Timeout | undefined;
      const drained = await new Promise<boolean>((resolve) => {
        settle = () => resolve(true);
        timer = setTimeout(() => resolve(false), deadlineMs);
        check();
      });
      settle = null;
      clearTimeout(timer);
      if (drained) return { cut: 0 };
      const cut = inFlight.size + sockets().size;
      for (const socket of sockets()) socket.terminate();
      app.server.closeAllConnections();
      return { cut };
    },
  };
}
