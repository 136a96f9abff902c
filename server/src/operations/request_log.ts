import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { endpointOf } from './metrics.ts';

export type LogSettings = {
  level: string;
  /** Where the JSON lines go; standard output by default. */
  stream?: { write(line: string): void };
  /** One line per request. */
  requests: boolean;
};

// Ids that a proxy sends are taken as they are only when they are short and plain.
const acceptableId = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/**
 * Fastify's request id: the `X-Request-Id` that a trusted proxy sent (`isProxy` tells which
 * peers are), so that one request can be followed through the proxy's logs and ours, otherwise
 * a new random id. A client that talks to the service directly cannot choose the id under
 * which its requests are logged.
 */
export function requestIdFor(
  isProxy: (address: string) => boolean,
): (request: IncomingMessage) => string {
  return (request) => {
    const sent = request.headers['x-request-id'];
    if (
      typeof sent === 'string' &&
      acceptableId.test(sent) &&
      isProxy(request.socket.remoteAddress ?? '')
    ) {
      return sent;
    }
    return randomUUID();
  };
}

/** The path of a request address: a query string may hold a password-reset token. */
export function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Fastify's logger: JSON lines through pino. Requests are described by method and path only,
 * never by their headers (sign-in tokens), bodies (passwords) or query strings (reset links).
 */
export function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  return {
    level: settings.level,
    ...(settings.stream ? { stream: settings.stream } : {}),
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: pathOnly(request.url),
      }),
    },
  };
}

/**
 * Returns each request's id in the reply's `X-Request-Id` and, when request lines are on,
 * writes one line per request (Fastify's own two lines per request stay off). Every line that
 * a request's handlers log through `request.log` carries the same id.
 */
export const requestLog = fp(async function requestLog(
  app: FastifyInstance,
  settings: Pick<LogSettings, 'requests'>,
) {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  if (!settings.requests) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: pathOnly(request.url),
        endpoint: endpointOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
});
