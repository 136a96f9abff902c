import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { AnswerWriter, recorderOf, threadRecorder } from './answer_writer.ts';
import { systemClock, type Clock } from './clock.ts';
import { seedDemo, seedPlaces, type DemoInfo } from './demo/seed.ts';
import {
  clientKey,
  defaultConnectionLimits,
  fastifyTrustProxy,
  guardApiPaths,
  proxyTest,
  timeLimitOptions,
  type ConnectionLimits,
  type TrustProxy,
} from './guards.ts';
import {
  connectionBudget,
  descriptorLimit,
  guardConnections,
  type ConnectionBudget,
} from './connections.ts';
import type { HashPoolLimits } from './hash_pool.ts';
import { errorReply } from './input.ts';
import { registerLive } from './live/channel.ts';
import { defaultLiveLimits, LiveHub, type LiveLimits } from './live/hub.ts';
import { storeReads } from './live/reads.ts';
import { Mailer } from './mailer.ts';
import { Metrics } from './metrics.ts';
import { Readiness } from './readiness.ts';
import { loggerOptions, requestIdFor, watchRequestLog, type LogSettings } from './request_log.ts';
import { hashingStats, setHashingLimits } from './secrets.ts';
import { accountRoutes } from './routes/accounts.ts';
import { eventRoutes } from './routes/events.ts';
import { operationsRoutes } from './routes/operations.ts';
import { placeRoutes } from './routes/places.ts';
import { quizRoutes } from './routes/quiz.ts';
import { joinRoutes } from './routes/join.ts';
import { resetPageRoutes } from './routes/reset_page.ts';
import { apiPrefix } from './paths.ts';
import { registerWeb } from './routes/web.ts';
import {
  defaultRateLimits,
  rateLimitStore,
  limitWindowsMs,
  WindowCounter,
  type RateLimits,
  TurnTaker,
} from './limits.ts';
import type { Services } from './services.ts';
import { ajvOptions, schemaErrorFormatter } from './schemas.ts';
import { Site } from './site.ts';
import { openDb, type DbLocation } from './db/open.ts';
import { SqliteDb } from './db/sqlite.ts';
import { CountersRepo } from './repos/counters.ts';
import { Repositories } from './repos/repositories.ts';
import { RequestCounts } from './request_counts.ts';

export type ServerOptions = DbLocation & {
  /** Holds the outbox and the media folder (pictures). */
  dataDir: string;
  /** The address the records' pictures are built from; by default the listening address. */
  publicUrl?: string;
  clock?: Clock;
  /** Fill and re-place the demo data, with this password for the demo accounts. */
  demo?: { password: string } | false;
  /** The web build of the app; served at "/" when it holds an index.html. */
  webDir?: string;
  mail?: { from?: string; smtpUrl?: string };
  /** JSON log lines; none by default. */
  log?: LogSettings | false;
  /** Hop count or proxy addresses whose X-Forwarded-For names the client. */
  trustProxy?: TrustProxy;
  /** When set, /metrics asks for it as a bearer token. */
  metricsToken?: string;
  rateLimits?: Partial<RateLimits>;
  connections?: Partial<ConnectionLimits>;
  /** Password hashes at once and waiting, for the whole process. */
  hashing?: Partial<HashPoolLimits>;
  /** The live channel's limits and pace. */
  live?: Partial<LiveLimits>;
};

export type VelvoServer = {
  app: FastifyInstance;
  store: Repositories;
  answers: AnswerWriter;
  site: Site;
  mailer: Mailer;
  outboxDir: string;
  mediaDir: string;
  demo: DemoInfo | undefined;
  metrics: Metrics;
  readiness: Readiness;
  live: LiveHub;
  /** The connections the process holds at most, below its descriptor limit. */
  connections: ConnectionBudget;
  /** Starts listening; returns the address a browser on this machine opens. */
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
};

export const bodyLimit = 64 * 1024;

/**
 * The app may be served from another origin during development; no cookies are used, so any
 * origin may call the API with its bearer token.
 */
const apiOrigins = '*';

/** The first address of this machine on a local network, for a phone to reach the service. */
export function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** The address a browser on this machine opens for a service listening there. */
function localAddress(host: string, port: number): string {
  return `http://${isWildcard(host) ? 'localhost' : hostForUrl(host)}:${port}`;
}

/**
 * The public address without PUBLIC_URL: on all interfaces this machine's network address, so
 * that a phone can load the pictures and open the links, otherwise the listening address.
 */
export function defaultPublicUrl(host: string, port: number): string {
  const reachable = isWildcard(host) ? lanAddress() : undefined;
  return reachable ? `http://${reachable}:${port}` : localAddress(host, port);
}

export async function buildServer(options: ServerOptions): Promise<VelvoServer> {
  const clock = options.clock ?? systemClock;
  const db = await openDb(options);
  const store = await Repositories.open(db).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  const site = new Site(options.publicUrl);
  const outboxDir = join(options.dataDir, 'outbox');
  const mediaDir = join(options.dataDir, 'media');

  const connections = { ...defaultConnectionLimits, ...options.connections };
  const trustProxy = options.trustProxy ?? false;
  if (options.hashing) setHashingLimits(options.hashing);
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    // Fastify's two lines per request give way to one line of our own.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdFor(proxyTest(trustProxy)),
    bodyLimit,
    trustProxy: fastifyTrustProxy(trustProxy),
    ajv: ajvOptions,
    schemaErrorFormatter,
    // On close, idle keep-alive connections go at once; requests under way get their reply.
    forceCloseConnections: 'idle',
    ...timeLimitOptions(connections),
  });
  const metrics = new Metrics();
  watchRequestLog(app, { requests: options.log ? options.log.requests : false });
  metrics.watchRequests(app);
  metrics.watchConnections(app.server);
  metrics.watchPasswordHashes(hashingStats);
  const budget = connectionBudget(descriptorLimit(), connections.maxConnections);
  guardConnections(app, { ...connections, ...budget }, trustProxy, (reason) =>
    metrics.connectionShed(reason),
  );
  guardApiPaths(app, apiOrigins);
  const mailer = new Mailer(
    {
      from: options.mail?.from ?? 'Velvo <no-reply@velvo.app>',
      smtpUrl: options.mail?.smtpUrl,
      outboxDir,
    },
    { error: (message) => app.log.error(message) },
  );
  const now = () => clock().getTime();
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const onFile = 'dbPath' in options && options.dbPath !== ':memory:';
  const recorder = onFile ? await threadRecorder(store, options.dbPath) : recorderOf(store);
  // On a SQLite file the counters have a connection of their own that does not sync, so that
  // counting a request never stops the event loop for a sync of the disk.
  const countersDb = onFile ? await SqliteDb.open(options.dbPath, { synchronous: 'NORMAL' }) : db;
  const counters = countersDb === db ? store.counters : new CountersRepo(countersDb);
  // Every limited request counts, refused ones too: counted in memory, written together.
  const requestCounts = new RequestCounts(counters, now, {
    onError: (error) => {
      metrics.storeFailed(error);
      app.log.warn({ err: error }, 'the request counts could not be written');
    },
  });
  const services: Services = {
    store,
    site,
    clock,
    mailer,
    // On a SQLite file the answer groups are written from a thread of their own.
    answers: new AnswerWriter(store, now, recorder, (answers) => metrics.answersCommitted(answers)),
    limits,
    signInFailures: new WindowCounter(counters, 'sign-in failures', {
      limit: limits.signInFailuresPerClient,
      windowMs: limitWindowsMs.signInFailures,
      now,
      onRefused: () => metrics.refused('failed_sign_ins', `${apiPrefix}/login`),
    }),
    accountFailures: new WindowCounter(counters, 'account failures', {
      limit: limits.accountFailuresBeforeSlowdown,
      windowMs: limitWindowsMs.accountFailures,
      now,
      onRefused: () => metrics.refused('account_slowdown', `${apiPrefix}/login`),
    }),
    accountChecks: new TurnTaker(counters, 'account checks', {
      spacingMs: 60_000 / limits.accountChecksPerMinute,
      waitMs: limits.accountCheckWaitMs,
      now,
      onRefused: () => metrics.refused('account_checks', `${apiPrefix}/login`),
    }),
    registerTaken: new WindowCounter(counters, 'registrations of taken addresses', {
      limit: limits.registerTakenPerClient,
      windowMs: limitWindowsMs.registerTaken,
      now,
      onRefused: () => metrics.refused('taken_addresses', `${apiPrefix}/register`),
    }),
    resetMails: new WindowCounter(counters, 'reset mails', {
      limit: limits.resetMailsPerAddress,
      windowMs: limitWindowsMs.resetMails,
      now,
      onRefused: () => metrics.refused('reset_mails', `${apiPrefix}/forgot-password`),
    }),
  };
  metrics.watchAnswerQueue(() => services.answers.queueDepth);
  const readiness = new Readiness(store, {
    onStoreError: (error) => {
      metrics.storeFailed(error);
      app.log.warn({ err: error }, 'the readiness probe failed');
    },
  });

  // Several processes may start at once on one database: the seeds run one after another
  // and each finds the other's work done.
  const demo = await store.db.exclusive(async () => {
    await seedPlaces(store);
    return options.demo
      ? seedDemo(store, { password: options.demo.password, mediaDir, moment: clock() })
      : undefined;
  });
  await store.prune(now());
  const pruning = setInterval(() => void store.prune(now()).catch(() => {}), 10 * 60_000);
  pruning.unref();

  // While the service stops, each reply under way closes its connection behind it, so that
  // stopping waits for those requests only, not for their clients' keep-alive time.
  let closing = false;
  // A callback hook: every reply passes here, and an async one costs each a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // The API takes JSON only; the reset page adds its form type for itself.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    const { status, payload, retryAfter } = errorReply(error as Error);
    metrics.storeFailed(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (retryAfter !== undefined) void reply.header('retry-after', String(retryAfter));
    return reply.code(status).type('application/json; charset=utf-8').send({ error: payload });
  });

  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    store: rateLimitStore(requestCounts, now),
    onExceeded: (request) => metrics.refused('per_client', request.routeOptions.url ?? ''),
  });

  await app.register(
    async (api) => {
      // Any OPTIONS request there is answered 204 with these headers, whether or not it
      // carries a browser's preflight ones. The plugin sits in a scope of its own, which holds
      // only its preflight route: its hook on every request of its scope cost the cached reads
      // about a tenth of their pace, for the one header that the API path guard sets already.
      await api.register(async (preflights) => {
        await preflights.register(cors, {
          origin: apiOrigins,
          methods: ['GET', 'POST', 'OPTIONS'],
          allowedHeaders: ['Content-Type', 'Authorization'],
          maxAge: 600,
          strictPreflight: false,
        });
      });
      await api.register(accountRoutes(services));
      await api.register(placeRoutes(services));
      await api.register(eventRoutes(services));
      await api.register(quizRoutes(services));
    },
    { prefix: apiPrefix },
  );
  const live = new LiveHub({
    reads: storeReads(store),
    clock,
    limits: { ...defaultLiveLimits, ...options.live },
    onError: (error) => {
      metrics.storeFailed(error);
      app.log.warn({ err: error }, 'the live channel could not read the database');
    },
  });
  metrics.watchLive(() => live.stats());
  await app.register(resetPageRoutes(services));
  await app.register(joinRoutes(services));
  await app.register(operationsRoutes({ readiness, metrics, metricsToken: options.metricsToken }));
  await registerWeb(app, { webDir: options.webDir ?? join(process.cwd(), 'dist'), mediaDir });
  // Last, so that the WebSocket plugin wraps the channel's route only.
  await registerLive(app, live);

  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await mailer.settled();
    mailer.close();
    // Every submission taken has its answer written and replied to before the store closes.
    await services.answers.drained();
    await requestCounts.flush();
    await recorder.close();
    if (countersDb !== db) await countersDb.close();
    await store.close();
  });

  await app.ready();

  return {
    app,
    store,
    answers: services.answers,
    site,
    mailer,
    outboxDir,
    mediaDir,
    demo,
    metrics,
    readiness,
    live,
    connections: budget,
    async listen(port, host) {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      if (!site.publicUrl) site.setPublicUrl(defaultPublicUrl(host, actualPort));
      return localAddress(host, actualPort);
    },
    async close() {
      readiness.beginShutdown();
      closing = true;
      await app.close();
    },
  };
}
