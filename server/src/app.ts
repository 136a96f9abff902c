import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { accountRoutes } from './accounts/account_routes.ts';
import type { HashPoolLimits } from './accounts/hash_pool.ts';
import { Mailer } from './accounts/mailer.ts';
import { placeRoutes } from './accounts/place_routes.ts';
import { resetPageRoutes } from './accounts/reset_page_routes.ts';
import { hashingStats, setHashingLimits } from './accounts/secrets.ts';
import { openDb, type DbLocation } from './db/open.ts';
import { SqliteDb } from './db/sqlite.ts';
import { seedDemo, seedPlaces, type DemoInfo } from './demo/seed.ts';
import {
  closeWhenStopping,
  connectionBudget,
  connectionCaps,
  descriptorLimit,
  type ConnectionBudget,
} from './http/connections.ts';
import {
  apiPaths,
  defaultConnectionLimits,
  fastifyTrustProxy,
  proxyTest,
  timeLimitOptions,
  type ConnectionLimits,
  type TrustProxy,
} from './http/guards.ts';
import { errorReplies } from './http/input.ts';
import {
  accountCounters,
  defaultRateLimits,
  rateLimiting,
  type RateLimits,
} from './http/limits.ts';
import { apiPrefix } from './http/paths.ts';
import { preflights } from './http/preflights.ts';
import { RequestCounts } from './http/request_counts.ts';
import { ajvOptions, schemaErrorFormatter } from './http/schemas.ts';
import { liveChannel } from './live/channel.ts';
import { defaultLiveLimits, LiveHub, type LiveLimits } from './live/hub.ts';
import { storeReads } from './live/reads.ts';
import { Metrics, requestMetrics } from './operations/metrics.ts';
import { operationsRoutes } from './operations/operations_routes.ts';
import { Readiness } from './operations/readiness.ts';
import {
  loggerOptions,
  requestIdFor,
  requestLog,
  type LogSettings,
} from './operations/request_log.ts';
import { AnswerWriter, recorderOf, threadRecorder, type Recorder } from './quiz/answer_writer.ts';
import { eventLists } from './quiz/event_lists.ts';
import { eventRoutes } from './quiz/event_routes.ts';
import { quizRoutes } from './quiz/quiz_routes.ts';
import { systemClock, type Clock } from './repos/clock.ts';
import { CountersRepo } from './repos/counters.ts';
import { Repositories } from './repos/repositories.ts';
import { joinRoutes } from './web/join_routes.ts';
import { Site } from './web/site.ts';
import { webRoutes } from './web/web_routes.ts';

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

/** The database and what the service writes through it, opened together and closed together. */
type Stores = {
  store: Repositories;
  /** The rate-limit counts: on a SQLite file a connection of their own that does not sync. */
  counters: CountersRepo;
  /** Where the answer groups are written: on a SQLite file from a thread of their own. */
  recorder: Recorder;
  close(): Promise<void>;
};

async function openStores(options: DbLocation): Promise<Stores> {
  const db = await openDb(options);
  const store = await Repositories.open(db).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  const onFile = 'dbPath' in options && options.dbPath !== ':memory:';
  if (!onFile) {
    return {
      store,
      counters: store.counters,
      recorder: recorderOf(store),
      close: () => store.close(),
    };
  }
  const recorder = await threadRecorder(store, options.dbPath);
  // Counting a request never stops the event loop for a sync of the disk.
  const countersDb = await SqliteDb.open(options.dbPath, { synchronous: 'NORMAL' });
  return {
    store,
    counters: new CountersRepo(countersDb),
    recorder,
    async close() {
      await recorder.close();
      await countersDb.close();
      await store.close();
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<VelvoServer> {
  const clock = options.clock ?? systemClock;
  const now = () => clock().getTime();
  const stores = await openStores(options);
  const { store } = stores;
  const site = new Site(options.publicUrl);
  const outboxDir = join(options.dataDir, 'outbox');
  const mediaDir = join(options.dataDir, 'media');
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const trustProxy = options.trustProxy ?? false;
  const limits = { ...defaultRateLimits, ...options.rateLimits };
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
  const warn = (what: string) => (error: unknown) => {
    metrics.storeFailed(error);
    app.log.warn({ err: error }, what);
  };
  const mailer = new Mailer(
    {
      from: options.mail?.from ?? 'Velvo <no-reply@velvo.app>',
      smtpUrl: options.mail?.smtpUrl,
      outboxDir,
    },
    { error: (message) => app.log.error(message) },
  );
  // Every limited request counts, refused ones too: counted in memory, written together.
  const requestCounts = new RequestCounts(stores.counters, now, {
    onError: warn('the request counts could not be written'),
  });
  const counters = accountCounters(stores.counters, limits, now, (limit, endpoint) =>
    metrics.refused(limit, endpoint),
  );
  const answers = new AnswerWriter(store, now, stores.recorder, (count) =>
    metrics.answersCommitted(count),
  );
  const readiness = new Readiness(store, { onStoreError: warn('the readiness probe failed') });
  // The lists' replies, which the live channel reads too, to tell when they change.
  const listBytes = eventLists(store.events, site, clock);
  const live = new LiveHub({
    reads: storeReads(store, listBytes),
    clock,
    limits: { ...defaultLiveLimits, ...options.live },
    onError: warn('the live channel could not read the database'),
  });
  const budget = connectionBudget(descriptorLimit(), connections.maxConnections);
  metrics.watchPasswordHashes(hashingStats);
  metrics.watchAnswerQueue(() => answers.queueDepth);
  metrics.watchLive(() => live.stats());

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

  let stopping = false;
  // The API takes JSON only; the reset page adds its form type for itself.
  app.removeContentTypeParser('text/plain');

  // What every request passes through, in the order of their hooks; then the areas.
  await app.register(requestLog, { requests: options.log ? options.log.requests : false });
  await app.register(requestMetrics, { metrics });
  await app.register(connectionCaps, {
    caps: { ...connections, ...budget },
    trustProxy,
    onShed: (reason) => metrics.connectionShed(reason),
  });
  await app.register(apiPaths, { allowOrigin: apiOrigins });
  await app.register(closeWhenStopping, { stopping: () => stopping });
  await app.register(errorReplies, { onError: (error) => metrics.storeFailed(error) });
  await app.register(rateLimiting, {
    counts: requestCounts,
    now,
    onExceeded: (route) => metrics.refused('per_client', route),
  });
  await app.register(
    async (api) => {
      await api.register(preflights(apiOrigins));
      await api.register(accountRoutes({ store, site, clock, mailer, limits, counters }));
      await api.register(placeRoutes(store.places));
      await api.register(eventRoutes(listBytes));
      await api.register(quizRoutes({ store, site, clock, answers }));
    },
    { prefix: apiPrefix },
  );
  await app.register(resetPageRoutes({ store, clock, perClient: limits.resetPerClient }));
  await app.register(joinRoutes({ events: store.events, site, clock }));
  await app.register(operationsRoutes({ readiness, metrics, metricsToken: options.metricsToken }));
  await app.register(webRoutes, {
    webDir: options.webDir ?? join(process.cwd(), 'dist'),
    mediaDir,
  });
  // Last, so that the WebSocket plugin wraps the channel's route only.
  await app.register(liveChannel, { hub: live });

  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await mailer.settled();
    mailer.close();
    // Every submission taken has its answer written and replied to before the store closes.
    await answers.drained();
    await requestCounts.flush();
    await stores.close();
  });

  await app.ready();

  return {
    app,
    store,
    answers,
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
      stopping = true;
      await app.close();
    },
  };
}
