import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerOptions as HttpOptions } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { apiPrefix } from './paths.ts';

/** How long a client may take, and how many connections one address may hold. */
export type ConnectionLimits = {
  /** From the connection to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the connection (or the previous reply) to the end of the request's body. */
  requestTimeoutMs: number;
  /** A socket with no bytes either way for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive socket between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections of one client address; one more is answered 503 and closed. */
  perClient: number;
  /** Connections of one client address that have not sent a whole request yet. */
  unfinishedPerClient: number;
  /** Open connections of the process; by default what fits below the descriptor limit. */
  maxConnections?: number;
};

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // Generous: the phones of a whole venue may reach the service through one address.
  perClient: 256,
  // Phones send their requests at once; only a stalling client holds many half-sent.
  unfinishedPerClient: 32,
};

/** Which peers are proxies: a hop count (each peer is one), a list of addresses, or none. */
export type TrustProxy = number | string[] | false;

/** The Fastify options that set the time limits. */
export function timeLimitOptions(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: HttpOptions;
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for requests past their limits at this pace (30 s unless told).
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
  };
}

/**
 * Fastify's form of the setting: with a hop count the nearest peers are trusted whatever their
 * address, so the client is the address that many entries from the right of X-Forwarded-For.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** "::ffff:10.0.0.1" as "10.0.0.1", so that an address matches however the socket reports it. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split('%')[0].split('::');
  const part = (text: string | undefined) => {
    if (!text) return [];
    const groups = text.split(':');
    const last = groups[groups.length - 1];
    if (!last.includes('.')) return groups.map((group) => parseInt(group, 16));
    // An IPv4 address in the last 32 bits.
    const [a, b, c, d] = last.split('.').map(Number);
    return [...groups.slice(0, -1).map((group) => parseInt(group, 16)), a * 256 + b, c * 256 + d];
  };
  const front = part(head);
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The key the limits count a client by: its IPv4 address, or the /64 network of its IPv6
 * address, since one subscriber is given a whole /64 and can take any address in it.
 */
export function clientKey(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  const network = ipv6Groups(plain)
    .slice(0, 4)
    .map((group) => group.toString(16));
  return `${network.join(':')}::/64`;
}

/** Whether the peer of a socket is a trusted proxy, whose connections carry many clients. */
export function proxyTest(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

function normalPath(url: string): string {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape is judged as written.
  }
  return decoded.replace(/\/{2,}/g, '/').toLowerCase();
}

const apiPath = apiPrefix.toLowerCase();

/**
 * Every reply under the API path is kept out of caches and never sniffed (sign-in and reset
 * replies carry tokens), and a path there that names no endpoint, in any spelling, is a JSON 404
 * rather than the web app's page. An endpoint's reply says which origins may read it
 * (`allowOrigin`); the preflights are answered by the CORS plugin with the same origins.
 */
export const apiPaths = fp(async function apiPaths(
  app: FastifyInstance,
  { allowOrigin }: { allowOrigin: string },
) {
  app.addHook('onRequest', (request, reply, done) => {
    // The endpoints' own spelling needs no decoding; everything else is judged decoded.
    if (!request.url.startsWith(`${apiPrefix}/`)) {
      const path = normalPath(request.url);
      if (path !== apiPath && !path.startsWith(`${apiPath}/`)) return done();
    }
    void reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    // Every route registered under the prefix; the preflight route's pattern is "<prefix>*".
    const route = request.routeOptions.url;
    if (route !== undefined && route.startsWith(apiPrefix)) {
      void reply.header('access-control-allow-origin', allowOrigin);
      return done();
    }
    void reply.code(404).send({ error: 'Not found.' });
  });
});
