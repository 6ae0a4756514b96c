// Serves the live-screens test page (e2e/support/liveScreens) from a Vite dev server whose requests for
// the cloud go on to a real server, so the page's origin holds the server's session cookie and socket.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

export interface LiveScreens {
  url(show: string, query?: Record<string, string | number>): string;
  stop(): Promise<void>;
}

const repo = path.resolve(import.meta.dirname, '../..');

export async function startLiveScreens(serverUrl: string): Promise<LiveScreens> {
  const target = new URL(serverUrl);
  const proxied = { target: target.origin, changeOrigin: true };
  const server: ViteDevServer = await createServer({
    root: path.join(repo, 'e2e/support/liveScreens'),
    configFile: false,
    mode: 'test',
    plugins: [react()],
    logLevel: 'warn',
    server: {
      host: target.hostname,
      port: 0,
      strictPort: false,
      fs: { allow: [repo] },
      hmr: false,
      proxy: {
        '/ws': {
          ...proxied,
          ws: true,
          // The server takes sockets only from its own origin; this page stands in for it.
          configure: (proxy) =>
            proxy.on('proxyReqWs', (request) => request.setHeader('origin', target.origin)),
        },
        '/auth': proxied,
        '/ads': proxied,
        '/platform': proxied,
      },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the live-screens server has no port');
  const base = `http://${target.hostname}:${address.port}`;
  return {
    url: (show, query = {}) =>
      `${base}/?${new URLSearchParams({ show, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`,
    stop: () => server.close(),
  };
}
