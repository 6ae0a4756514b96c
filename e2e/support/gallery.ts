// Serves the test-only gallery page (e2e/support/gallery) from a Vite dev server, for screenshots and
// accessibility scans of screens that the running app reaches only in later flows.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

export interface Gallery {
  url(show: string): string;
  stop(): Promise<void>;
}

const repo = path.resolve(import.meta.dirname, '../..');

export async function startGallery(): Promise<Gallery> {
  const server: ViteDevServer = await createServer({
    root: path.join(repo, 'e2e/support/gallery'),
    configFile: false,
    // As under Vitest: the app's entry module then leaves starting the app to its importer.
    mode: 'test',
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the gallery server has no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    url: (show) => `${base}/?show=${encodeURIComponent(show)}`,
    stop: () => server.close(),
  };
}
