// `npm start`: the Pelicoin server with its embedded database.

import { realpathSync } from 'node:fs';
import { startServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { ListenError } from './port.ts';
import { StoreStartError } from './store/index.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`pelicoin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  for (const warning of config.warnings) console.warn(`pelicoin: warning: ${warning}`);
  // `dist` names the newest build; this process keeps serving the one it started with, whose file
  // list it has read, even when a later build is swapped in.
  try {
    config = { ...config, staticDir: realpathSync(config.staticDir) };
  } catch {
    // not built: the server says so at `/`
  }
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config);
  } catch (error) {
    // A setting only found bad on use (a data directory that cannot be made) is told the same way.
    if (error instanceof ListenError || error instanceof StoreStartError || error instanceof ConfigError) {
      console.error(`pelicoin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(
    `Pelicoin is serving on ${server.url.replace('127.0.0.1', 'localhost')} (data in ${config.dataDir})`,
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C under npm arrives twice (from the terminal and forwarded by npm): the drain goes on, and its
    // deadline bounds it.
    if (stopping) return;
    stopping = true;
    server.app.log.info(
      {
        event: 'shutdown',
        signal,
        openSockets: server.core.connectionCount(),
        deadlineMs: config.shutdownMs,
      },
      'shutting down: draining sockets and requests, then closing the store',
    );
    // The drain ends at the deadline; only a store that does not close holds the process past it.
    setTimeout(() => {
      console.error('pelicoin: the store did not close in time after the shutdown deadline');
      process.exit(1);
    }, config.shutdownMs + 5000).unref();
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
