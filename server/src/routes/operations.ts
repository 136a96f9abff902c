import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Metrics } from '../metrics.ts';
import type { Readiness } from '../readiness.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/.exec(header);
  return match !== null && timingSafeEqual(sha256(match[1]), sha256(token));
}

/**
 * What a load balancer and a metrics scraper ask each process: whether it runs (/healthz, no
 * database work, asked every second), whether it is fit to take traffic (/readyz), and its
 * metrics (/metrics, behind a bearer token when one is set).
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
      if (metricsToken && !bearerMatches(request.headers.authorization, metricsToken)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer realm="metrics"')
          .send({ error: 'The metrics need the bearer token that METRICS_TOKEN sets.' });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.registry.contentType)
        .send(await metrics.text());
    });
  };
}
