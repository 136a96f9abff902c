import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { latencyBounds, RequestTally } from './request_tally.ts';
import type { HashStats } from '../accounts/hash_pool.ts';
import { storeErrorKind } from '../db/store_errors.ts';

let processRegistry: Registry | undefined;

/**
 * CPU, memory, event loop and garbage collection of this process: one set per process, however
 * many services it runs (the tests start many), since each set watches the process for good.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** What the live channels of a process hold now. */
export type LiveStats = {
  connections: number;
  subscriptions: number;
  /** Totals since the start. */
  messagesSent: number;
  slowReadersDropped: number;
};

/** The label of requests that matched no route: never the raw address, whose values are unbounded. */
export const unmatchedEndpoint = 'unmatched';

/** The route pattern a request matched ("/media/*"), or `unmatchedEndpoint`. */
export function endpointOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? unmatchedEndpoint;
}

/**
 * The service's metrics in the Prometheus text format: the process's own, the requests by
 * endpoint, and what the answer writer, the store, the limits and the password hashing report
 * through the hooks below.
 */
export class Metrics {
  /** Everything that /metrics shows. */
  readonly registry: Registry;
  private readonly requests = new RequestTally(latencyBounds);
  private readonly answersPerCommit: Histogram;
  private readonly storeErrors: Counter<'kind'>;
  private readonly refusals: Counter<'limit' | 'endpoint'>;
  private readonly shed: Counter<'reason'>;
  private answerQueue: () => number = () => 0;
  private hashes: () => HashStats = () => ({ inFlight: 0, queued: 0, refused: 0 });
  private connections = 0;
  private live: () => LiveStats = () => ({
    connections: 0,
    subscriptions: 0,
    messagesSent: 0,
    slowReadersDropped: 0,
  });

  constructor() {
    const own = new Registry();
    const registers = [own];
    const metrics = this;
    new Counter({
      name: 'velvo_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['endpoint', 'method', 'status'],
      registers,
      collect() {
        this.reset();
        for (const route of metrics.requests.routes()) {
          for (const [status, count] of route.statuses) {
            this.inc({ endpoint: route.endpoint, method: route.method, status }, count);
          }
        }
      },
    });
    const latency = metrics.requests.histogram(
      'velvo_http_request_duration_seconds',
      'Time from the request to its reply, by route pattern and method.',
    );
    own.registerMetric(latency as unknown as Histogram);
    new Gauge({
      name: 'velvo_answer_queue_depth',
      help: 'Answers received and not yet committed.',
      registers,
      collect() {
        this.set(metrics.answerQueue());
      },
    });
    this.answersPerCommit = new Histogram({
      name: 'velvo_answers_per_commit',
      help: 'Answers that each commit of the answer writer took.',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
      registers,
    });
    this.storeErrors = new Counter({
      name: 'velvo_store_errors_total',
      help: 'Failures of the database, by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.refusals = new Counter({
      name: 'velvo_rate_limit_refusals_total',
      help: 'Requests refused (or mails held back) by a rate limit, by limit and route pattern.',
      labelNames: ['limit', 'endpoint'],
      registers,
    });
    this.shed = new Counter({
      name: 'velvo_connections_shed_total',
      help: 'Connections closed to keep within the connection caps, by cap.',
      labelNames: ['reason'],
      registers,
    });
    new Gauge({
      name: 'velvo_password_hashes_in_flight',
      help: 'Password hashes being computed now.',
      registers,
      collect() {
        this.set(metrics.hashes().inFlight);
      },
    });
    new Gauge({
      name: 'velvo_password_hashes_queued',
      help: 'Password hashes waiting for a free thread.',
      registers,
      collect() {
        this.set(metrics.hashes().queued);
      },
    });
    // A counter over a running total that another part of the service keeps.
    const totalOf = (name: string, help: string, read: () => number) => {
      let soFar = 0;
      new Counter({
        name,
        help,
        registers,
        collect() {
          const total = read();
          if (total > soFar) this.inc(total - soFar);
          soFar = total;
        },
      });
    };
    totalOf(
      'velvo_password_hashes_refused_total',
      'Password hashes refused because too many were waiting.',
      () => metrics.hashes().refused,
    );
    new Gauge({
      name: 'velvo_open_connections',
      help: 'Client connections open now.',
      registers,
      collect() {
        this.set(metrics.connections);
      },
    });
    new Gauge({
      name: 'velvo_live_connections',
      help: 'Live channels open now, signed in or not yet.',
      registers,
      collect() {
        this.set(metrics.live().connections);
      },
    });
    new Gauge({
      name: 'velvo_live_subscribers',
      help: 'Subscriptions to an event open now on the live channels.',
      registers,
      collect() {
        this.set(metrics.live().subscriptions);
      },
    });
    totalOf(
      'velvo_live_messages_sent_total',
      'Messages sent on the live channels.',
      () => metrics.live().messagesSent,
    );
    totalOf(
      'velvo_live_slow_readers_dropped_total',
      'Live channels dropped because their client did not read what it was sent.',
      () => metrics.live().slowReadersDropped,
    );
    this.registry = Registry.merge([processMetrics(), own]);
  }

  /** Counts every reply of the app by its route pattern, method and status. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      this.requests.count(endpointOf(request), request.method, reply.statusCode, reply.elapsedTime);
      done();
    });
  }

  watchConnections(server: Server): void {
    server.on('connection', (socket) => {
      this.connections += 1;
      socket.once('close', () => (this.connections -= 1));
    });
  }

  watchAnswerQueue(depth: () => number): void {
    this.answerQueue = depth;
  }

  watchPasswordHashes(counts: () => HashStats): void {
    this.hashes = counts;
  }

  watchLive(stats: () => LiveStats): void {
    this.live = stats;
  }

  /** The answer writer's report of one commit. */
  answersCommitted(answers: number): void {
    this.answersPerCommit.observe(answers);
  }

  /** Counts the error when it came from the store. */
  storeFailed(error: unknown): void {
    const kind = storeErrorKind(error);
    if (kind !== undefined) this.storeErrors.inc({ kind });
  }

  /** A request refused (or a mail held back) by a limit: `limit` names the kind of limit. */
  refused(limit: string, endpoint: string): void {
    this.refusals.inc({ limit, endpoint });
  }

  /** A connection closed by a cap: `per_client`, `unfinished_per_client` or `ceiling`. */
  connectionShed(reason: string): void {
    this.shed.inc({ reason });
  }

  /** The text of /metrics. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** Every reply counted by route and status, and the open connections, into `metrics`. */
export const requestMetrics = fp(async function requestMetrics(
  app: FastifyInstance,
  { metrics }: { metrics: Metrics },
) {
  metrics.watchRequests(app);
  metrics.watchConnections(app.server);
});
