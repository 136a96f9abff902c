import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { Metrics } from './metrics.ts';
import type { Readiness } from './readiness.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/.exec(header);
  return match !== null && timingSafeEqual(sha256(match[1]), sha256(token));
}

/** Whether the client (behind trusted proxies, the one they name) is this machine. */
function fromThisMachine(request: FastifyRequest): boolean {
  const ip = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
  return ip === '::1' || (isIP(ip) === 4 && ip.startsWith('127.'));
}

/**
 * What a load balancer and a metrics scraper ask each process: whether it runs (/healthz, no
 * database work, asked every second), whether it is fit to take traffic (/readyz), and its
 * metrics (/metrics, behind a bearer token when one is set, else for this machine only: the
 * service listens on every interface by default, and its metrics tell a stranger its load).
 */
export function operationsRoutes(options: {
  readiness: Readiness;
  metrics: Metrics;
  metricsToken?: string;
}) {
  const { readiness, metrics, metricsToken } = options;
  return async function routes(app: FastifyInstance) {
    app.get('/healthz', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );

    app.get('/readyz', async (_request, reply) => {
      const state = await readiness.check();
      void reply.header('cache-control', 'no-store');
      if (state.ready) return reply.send({ status: 'ready' });
      return reply.code(503).send({ status: 'unavailable', reason: state.reason });
    });

    app.get('/metrics', async (request, reply) => {
      const allowed = metricsToken
        ? bearerMatches(request.headers.authorization, metricsToken)
        : fromThisMachine(request);
      if (!allowed) {
        return reply
          .code(401)
          .header('cache-control', 'no-store')
          .header('www-authenticate', 'Bearer realm="metrics"')
          .send({
            error: metricsToken
              ? 'The metrics need the bearer token that METRICS_TOKEN sets.'
              : 'The metrics are open to this machine only; set METRICS_TOKEN to scrape them from elsewhere.',
          });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.registry.contentType)
        .send(await metrics.text());
    });
  };
}
