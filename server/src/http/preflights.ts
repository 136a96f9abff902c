import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Any OPTIONS request of the scope is answered 204 with these headers, whether or not it
 * carries a browser's preflight ones. The CORS plugin sits in a scope of its own, which holds
 * only its preflight route: its hook on every request of its scope cost the cached reads about
 * a tenth of their pace, for the one header that the API path guard sets already.
 */
export function preflights(allowOrigin: string) {
  return async function preflightRoute(api: FastifyInstance) {
    await api.register(cors, {
      origin: allowOrigin,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
      strictPreflight: false,
    });
  };
}
