// Wires the server: the document store, the core, sign-in, the WebSocket API and the built app.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket, { type WebsocketPluginOptions } from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import { CLOSE, MAX_FRAME_BYTES } from '../protocol/frames.ts';

type SocketOptions = NonNullable<WebsocketPluginOptions['options']>;
type SocketClassOption = NonNullable<SocketOptions['WebSocket']>;

import { registerAdRoutes } from './ads/routes.ts';
import { earlierAssetFolder } from './assets.ts';
import { type Auth, createAuth } from './auth/index.ts';
import { loadOrCreateAdRewardKey, loadOrCreateLeaderboardKey, loadOrCreateVapidKeys } from './auth/keys.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { ConfigError, type ServerConfig } from './config.ts';
import { registerConsoleRoutes } from './console/routes.ts';
import { type Core, createCore } from './core.ts';
import { coreObserver, logRegistrations, observeFunctions, timedStore } from './events.ts';
import { trackBusiness } from './figures.ts';
import { serverFunctions } from './functions/index.ts';
import { registerSecurityHeaders } from './headers.ts';
import { isServerPath, registerHealthRoutes } from './health.ts';
import { anonymous, type Identity } from './identity.ts';
import { systemClock } from './jobs/clock.ts';
import { startConversionJob } from './jobs/conversion.ts';
import { agreedSchedule } from './jobs/schedule.ts';
import { opaqueIds } from './leaderboard.ts';
import { createBuckets, createByteBudgets } from './limits.ts';
import { createLogger, type Logger } from './log.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { registerPlatformRoutes } from './platform/index.ts';
import { checkPortFree, listenProblem } from './port.ts';
import { createPushSender, type PushSender } from './push/index.ts';
import { seedIfEmpty } from './seed/defaults.ts';
import { createDrain } from './shutdown.ts';
import { releaseUpgrade, ServedSocket, ServerSocket, type SocketServing, socketError } from './socket.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/types.ts';
import { registerSurveyRoutes } from './surveys/routes.ts';

export interface RunningServer {
  app: FastifyInstance;
  core: Core;
  store: Store;
  auth: Auth;
  metrics: Metrics;
  /** Null when push notices are off. */
  push: PushSender | null;
  /** http://host:port */
  url: string;
  /** Drains (at most `deadlineMs`, the configured time by default), then closes the server and its store. */
  close(deadlineMs?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    pelicoinIdentity?: Identity;
  }
}

/** A file whose name carries its content's hash never changes; everything else is asked again each time. */
export function cacheControlFor(staticDir: string, filePath: string): string {
  const relative = path.relative(staticDir, filePath).split(path.sep).join('/');
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The scheme browsers use for this request: a proxy ending TLS in front makes it look like http. */
function schemeOf(auth: Auth, request: FastifyRequest): 'http' | 'https' {
  return auth.publicOrigin?.startsWith('https:') || request.protocol === 'https' ? 'https' : 'http';
}

/** A hop count trusts that many proxies nearest the server, whatever their addresses. */
function trustProxyOption(
  setting: number | string[],
): string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Paths anyone may call whose every request costs a store read or write: limited per client address. */
const ADDRESS_LIMITED = ['/ads/', '/surveys/'];

/**
 * The Host check on every route (sign-in's own routes answer it in their own words), and the
 * per-address limit on the ad and survey networks.
 */
function guardRoutes(app: FastifyInstance, auth: Auth, config: ServerConfig): void {
  const addresses = createBuckets({ ...config.addressLimit, now: Date.now });
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (!pathname.startsWith('/auth/') && !auth.checkHost(request.headers)) {
      return reply.code(403).send({
        error: { kind: 'transport', code: 'permission-denied', message: 'host not allowed' },
      });
    }
    if (ADDRESS_LIMITED.some((prefix) => pathname.startsWith(prefix))) {
      const wait = addresses.take(request.ip);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(wait / 1000)))
          .send({
            error: {
              kind: 'transport',
              code: 'resource-exhausted',
              message: 'too many requests from this address; try again shortly',
            },
          });
      }
    }
  });
}

export interface ServerDeps {
  /** Where the log lines go; by default stdout at the configured level. */
  logger?: Logger;
}

export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  await checkPortFree(config.host, config.port);
  try {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'failed';
    throw new ConfigError(`PELICOIN_DATA_DIR ${config.dataDir} cannot be made (${code})`);
  }
  const metrics = createMetrics();
  const logger = deps.logger ?? createLogger({ level: config.logLevel });
  const store = timedStore(
    await openStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      poolSize: config.poolSize,
      databaseWaitMs: config.databaseWaitMs,
      warn: (fields, message) => logger.warn(fields, message),
      onChangeFeedLost: () => metrics.changeFeedLost(),
    }),
    metrics,
  );
  const app = Fastify({
    loggerInstance: logger,
    // One debug line per request comes from the health hooks instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Behind a proxy, request.ip (probe and network limits, the VPN check, logs) is the client's.
    ...(config.trustProxy === undefined ? {} : { trustProxy: trustProxyOption(config.trustProxy) }),
  });
  if (await seedIfEmpty(store, Date.now()))
    logger.info({ event: 'seeded' }, 'wrote the default settings documents');
  logRegistrations(store, logger);
  const schedule = await agreedSchedule(store.serverValues, config.schedule, (message) =>
    logger.warn({ event: 'schedule-differs' }, message),
  );

  const push = config.push.enabled
    ? createPushSender({
        store,
        keys: await loadOrCreateVapidKeys(config.dataDir, store.serverValues),
        subject: config.push.contact,
        log: logger.child({ part: 'push' }),
      })
    : null;
  if (push) metrics.trackPush(() => push.stats());
  const core = createCore({
    store,
    functions: observeFunctions(
      serverFunctions({ schedule, log: logger, ...(push ? { push } : {}) }),
      logger,
      metrics,
    ),
    log: logger,
    observer: coreObserver(logger, metrics),
    opaqueIds: opaqueIds(await loadOrCreateLeaderboardKey(config.dataDir, store.serverValues)),
    callLimit: config.callLimit,
    limits: config.limits,
  });
  metrics.track(core);
  const conversion = startConversionJob({
    store,
    publish: (topic, message) => core.publish(topic, message),
    ...(push ? { push } : {}),
    schedule,
    clock: systemClock,
    batchSize: config.conversionBatch,
    log: logger.child({ job: 'conversion' }),
    report: metrics.conversionDone,
  });
  const business = trackBusiness({
    store,
    schedule: config.schedule,
    clock: systemClock,
    metrics,
    log: logger,
  });
  const auth = await createAuth({
    dataDir: config.dataDir,
    issuer: config.authIssuer,
    audience: config.authAudience,
    jwksUrl: config.authJwksUrl,
    publicOrigin: config.publicOrigin,
    store,
  });

  const socketOptions: SocketOptions & { closeTimeout: number } = {
    maxPayload: MAX_FRAME_BYTES,
    // A socket the server closes is dropped this long after its close frame, answered or not: a
    // client too slow to read holds its unsent backlog until then. (Newer than the library's types.)
    closeTimeout: 10_000,
    // The plugin types this option as the whole module, statics and all; a subclass is what it takes.
    WebSocket: ServerSocket as unknown as SocketClassOption,
  };
  // The socket library refuses a frame over the limit from its header, before buffering it; the
  // subclass gives that close the protocol's reason.
  await app.register(fastifyWebsocket, {
    errorHandler: (error, socket, request) => socketError(error, socket, request.log),
    options: socketOptions,
    // A stopping server tells its clients so, and they reconnect elsewhere or later.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(CLOSE.shutdown, 'server shutting down');
      app.websocketServer.close(() => done());
    },
  });
  const drain = createDrain(app, app.websocketServer);
  guardRoutes(app, auth, config);
  registerSecurityHeaders(app, { staticDir: config.staticDir, origin: auth });
  registerHealthRoutes(app, { store, metrics, stopping: drain.stopping, metricsToken: config.metricsToken });
  registerAuthRoutes(app, auth);
  await app.register(registerAdRoutes, {
    store,
    rewardKey: await loadOrCreateAdRewardKey(config.dataDir, store.serverValues),
    identify: (headers) => auth.identify(headers),
  });
  registerPlatformRoutes(app, { vpnRanges: config.vpnRanges, probeHosts: config.probeHosts });
  await app.register(registerSurveyRoutes, { store, identify: (headers) => auth.identify(headers) });

  const received = config.receiveLimit ? createByteBudgets({ ...config.receiveLimit, now: Date.now }) : null;
  let anonymousSockets = 0;
  const serving: SocketServing = {
    log: logger,
    metrics,
    received,
    bytesPerSecond: config.receiveLimit?.bytesPerSecond ?? 0,
  };
  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!auth.checkHost(request.headers) || !auth.checkOrigin(request.headers, schemeOf(auth, request))) {
          return reply.code(403).send({
            error: { kind: 'transport', code: 'permission-denied', message: 'host or origin not allowed' },
          });
        }
        request.pelicoinIdentity = await auth.identify(request.headers);
      },
    },
    (socket, request) => {
      const identity = request.pelicoinIdentity ?? anonymous;
      releaseUpgrade(request.socket);
      // The account's own uid string, not a string made for each socket.
      const budgetKey =
        received === null || identity.kind === 'operator'
          ? null
          : identity.kind === 'user'
            ? identity.account.uid
            : ++anonymousSockets;
      const served = new ServedSocket(socket as ServerSocket, serving, budgetKey);
      // The socket's own address: behind a proxy every client has the proxy's, and the per-address
      // limit must be raised to match.
      served.connection = core.connect(identity, served, request.socket.remoteAddress ?? null);
      served.session = auth.onSessionEnd(identity, served);
    },
  );

  app.get('/healthz', async () => ({ status: 'ok' }));
  await registerConsoleRoutes(app, { core, auth, consoleDir: config.consoleDir });

  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: false,
      // The build writes a brotli and a gzip copy beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        reply.header('cache-control', cacheControlFor(config.staticDir, filePath)),
    });
    // The app routes inside itself; every unknown page path gets the app.
    app.setNotFoundHandler((request, reply) => {
      const asset = request.method === 'GET' ? /^\/assets\/([^/?]+)(\?|$)/.exec(request.url) : null;
      const earlier = asset ? earlierAssetFolder(config.staticDir, asset[1]!) : undefined;
      if (earlier) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        return reply.sendFile(asset![1]!, earlier);
      }
      if (
        request.method === 'GET' &&
        !isServerPath(request.url) &&
        !path.extname(request.url.split('?')[0]!)
      ) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not found' });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain')
        .send('The app is not built yet: run `npm run build`, then restart the server.\n'),
    );
  }

  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Taken between the first check and now.
    await store.close();
    throw listenProblem(error, config.host, config.port) ?? error;
  }
  return {
    app,
    core,
    store,
    auth,
    metrics,
    push,
    url: address.replace('[::1]', 'localhost'),
    async close(deadlineMs = config.shutdownMs) {
      // A run in progress ends after its batch and gives up the lease, for another instance to go on.
      const conversionStopped = conversion.stop();
      const { cut } = await drain.run(deadlineMs);
      if (cut > 0) logger.warn({ event: 'shutdown-deadline', cut, deadlineMs }, 'cut what was still open');
      await conversionStopped;
      await business.stop();
      await app.close();
      await store.close();
    },
  };
}
