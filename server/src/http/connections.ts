import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey, proxyTest, type TrustProxy } from './guards.ts';

/** How many connections the process holds, all told and per client address. */
export type ConnectionCaps = {
  /** Open connections of one client address; one more is answered 503 and closed. */
  perClient: number;
  /**
   * Connections of one client address that have not yet sent a whole request; beyond it that
   * address's oldest such connection (one older than a second) is closed, so that a stalling
   * client cannot keep the others behind its address out.
   */
  unfinishedPerClient: number;
  /** Open connections of the process; beyond it the oldest connections not being served go. */
  ceiling: number;
};

/** What the process may open: its descriptor limit and the connections that fit below it. */
export type ConnectionBudget = {
  /** The soft limit of open files of this process. */
  descriptors: number;
  /** Connections held at most; a new one beyond it makes room by closing the oldest idle one. */
  ceiling: number;
  /** Node's own hard stop (`server.maxConnections`), a little above the ceiling. */
  maxConnections: number;
};

/** The soft limit of open files (`ulimit -n`), read once at start; 1024 when it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft !== undefined && /^\d+$/.test(soft)) return Number(soft);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    if (/^\d+$/.test(text)) return Number(text);
  } catch {
    // No shell either.
  }
  return 1024;
}

/**
 * The connections that fit below the descriptor limit: a tenth of the descriptors (at least
 * 64) stays for the database, the files being served and the worker threads, and a little
 * room above the ceiling takes the connections accepted while the oldest ones are closing.
 * `wanted` (the MAX_CONNECTIONS setting) may ask for fewer.
 */
export function connectionBudget(descriptors: number, wanted?: number): ConnectionBudget {
  const usable = descriptors - Math.max(64, Math.ceil(descriptors / 10));
  const room = Math.max(8, Math.ceil(usable / 64));
  const ceiling = Math.max(1, Math.min(wanted ?? Number.POSITIVE_INFINITY, usable - room));
  return { descriptors, ceiling, maxConnections: ceiling + room };
}

function rawReply(message: string): string {
  const body = JSON.stringify({ error: message });
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 5',
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

const fromYourAddress = rawReply(
  'Too many connections from your address. Please try again shortly.',
);
const serviceFull = rawReply('The service is busy. Please try again in a moment.');

/** Why a connection was closed by these caps: the label of its metric. */
export type ShedReason = 'per_client' | 'unfinished_per_client' | 'ceiling';

// A client sends its request as soon as it has connected: only a connection without a whole
// request for longer than this is taken for a stalling one, so that a burst of new connections
// from one address (a venue, a browser opening several) is not cut off.
const unfinishedGraceMs = 1_000;

type Tracked = {
  socket: Socket;
  connectedAt: number;
  /** The client address's key; none for a trusted proxy, which carries many clients. */
  client: string | undefined;
  /** The latest request on this connection and its reply: under way until the reply is out. */
  request: IncomingMessage | undefined;
  response: ServerResponse | undefined;
  /** Requests received on this connection so far. */
  received: number;
  shed: boolean;
};

/**
 * The request being read or answered now. Judged when asked rather than kept up to date by a
 * listener on every reply: the caps are consulted on new connections only.
 */
const underWay = (entry: Tracked) =>
  entry.response && !entry.response.writableFinished && !entry.response.destroyed
    ? entry.request
    : undefined;

/** Connections that carry a signed-in live channel: at work for as long as they are open. */
const channels = new WeakSet<Socket>();

/**
 * Marks a connection as a live channel at work. Until then an upgraded connection has sent
 * no request the server answers, and counts as unfinished.
 */
export function holdsChannel(socket: Socket): void {
  channels.add(socket);
}

/** No whole request has come in yet: the connection is new, or its request is still arriving. */
const unfinished = (entry: Tracked) => {
  if (channels.has(entry.socket)) return false;
  const request = underWay(entry);
  return request ? !request.complete : entry.received === 0;
};
/** Nothing is being answered on it: closing it loses no work. */
const idle = (entry: Tracked) => {
  if (channels.has(entry.socket)) return false;
  const request = underWay(entry);
  return request === undefined || !request.complete;
};

/**
 * Holds the connections within the caps. A connection beyond its address's cap is answered 503
 * at once and closed, before it can hold a descriptor for long. At the ceiling, and at an
 * address's cap of unfinished requests, the oldest connections that have not sent a whole
 * request go first, then the oldest idle kept-alive ones; a request being answered is never cut
 * off. Only when every connection is at work is the new one refused.
 */
export const connectionCaps = fp(async function connectionCaps(
  app: FastifyInstance,
  options: {
    caps: ConnectionCaps & { maxConnections: number };
    trustProxy: TrustProxy;
    onShed: (reason: ShedReason) => void;
  },
) {
  const { caps, trustProxy, onShed } = options;
  const server: Server = app.server;
  server.maxConnections = caps.maxConnections;
  const isProxy = proxyTest(trustProxy);
  // Insertion order is the order of connecting: the first match is the oldest.
  const open = new Map<Socket, Tracked>();
  const byClient = new Map<string, Set<Tracked>>();

  const shed = (entry: Tracked, reason: ShedReason, reply: string) => {
    entry.shed = true;
    onShed(reason);
    // A kept-alive connection between requests, or one with part of a request, is simply
    // closed; one that has sent nothing yet is told why.
    if (entry.received === 0) {
      entry.socket.end(reply, () => entry.socket.destroy());
    } else {
      entry.socket.destroy();
    }
  };
  const oldest = (entries: Iterable<Tracked>, test: (entry: Tracked) => boolean) => {
    for (const entry of entries) if (!entry.shed && test(entry)) return entry;
    return undefined;
  };

  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const client = address === undefined || isProxy(address) ? undefined : clientKey(address);
    const now = performance.now();
    const entry: Tracked = {
      socket,
      connectedAt: now,
      client,
      request: undefined,
      response: undefined,
      received: 0,
      shed: false,
    };
    open.set(socket, entry);
    let own: Set<Tracked> | undefined;
    if (client !== undefined) {
      own = byClient.get(client) ?? new Set();
      byClient.set(client, own);
      own.add(entry);
    }
    socket.once('close', () => {
      open.delete(socket);
      if (client === undefined || !own) return;
      own.delete(entry);
      if (own.size === 0) byClient.delete(client);
    });

    if (own && own.size > caps.perClient) return shed(entry, 'per_client', fromYourAddress);
    if (own) {
      let count = 0;
      for (const other of own) if (!other.shed && unfinished(other)) count += 1;
      const stalled = (other: Tracked) =>
        unfinished(other) && now - other.connectedAt > unfinishedGraceMs;
      const victim = count > caps.unfinishedPerClient ? oldest(own, stalled) : undefined;
      if (victim) shed(victim, 'unfinished_per_client', fromYourAddress);
    }
    if (open.size > caps.ceiling) {
      // The new connection has sent nothing yet either: it goes only when no other may.
      const older = (test: (other: Tracked) => boolean) => (other: Tracked) =>
        other !== entry && test(other);
      const victim = oldest(open.values(), older(unfinished)) ?? oldest(open.values(), older(idle));
      shed(victim ?? entry, 'ceiling', serviceFull);
    }
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = open.get(request.socket);
    if (!entry) return;
    entry.request = request;
    entry.response = response;
    entry.received += 1;
  });

  // A request read on a connection that is being closed gets nothing more.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!open.get(request.raw.socket)?.shed) return done();
    request.raw.socket.destroy();
  });
});

/**
 * While the service stops, each reply under way closes its connection behind it, so that
 * stopping waits for those requests only, not for their clients' keep-alive time.
 */
export const closeWhenStopping = fp(async function closeWhenStopping(
  app: FastifyInstance,
  { stopping }: { stopping: () => boolean },
) {
  // A callback hook: every reply passes here, and an async one costs each a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping()) reply.header('connection', 'close');
    done(null, payload);
  });
});
