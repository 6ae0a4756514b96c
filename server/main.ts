// `npm start`: the Pelicoin server with its embedded database.

import { startServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { ListenError } from './port.ts';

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
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config);
  } catch (error) {
    // A setting only found bad on use (a data directory that cannot be made) is told the same way.
    if (error instanceof ListenError || error instanceof ConfigError) {
      console.error(`pelicoin: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(
    `Pelicoin is serving on ${server.url.replace('127.0.0.1', 'localhost')} (data in ${config.dataDir})`,
  );
  const stop = (signal: NodeJS.Signals) => {
    server.app.log.info(
      { event: 'shutdown', signal, openSockets: server.core.connectionCount() },
      'shutting down: closing sockets and the store',
    );
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
