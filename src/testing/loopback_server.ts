/*
 * Answers real HTTP requests from a table of handlers that a test fills, and records what was
 * asked. A request is read to its end, recorded, matched by the last segment of its path, and
 * answered at once with what the handler returns. The returned object carries a client already
 * pointed at the server; a test calls `close` when it is done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../controller/api';
import { tokenStore } from './memory_token_store';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
};

export type LoopbackReply = {
  status?: number;
  /** Raw body bytes, or text sent as UTF-8; a JSON value is serialised. */
  body?: Buffer | string | object;
  /** null sends no content type at all. */
  contentType?: string | null;
};

export type LoopbackHandler = (request: RecordedRequest) => LoopbackReply;

export type LoopbackServer = {
  baseUrl: string;
  client: ApiClient;
  requests: RecordedRequest[];
  /** Replaces the reply of one endpoint name (the last path segment). */
  on(endpoint: string, handler: LoopbackHandler): void;
  close(): Promise<void>;
};

/** A real HTTP server on 127.0.0.1 for tests of the api module and the controllers. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const handlers = new Map<string, LoopbackHandler>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a character whose bytes are split between two
    // chunks stays whole.
    req.on('end', () => {
      const path = req.url ?? '/';
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the lookup, so requests that end in the 404 are listed too.
      requests.push(request);
      // '/api/country-list' looks up 'country-list'; a query string would count as part of the
      // name.
      const handler = handlers.get(path.slice(path.lastIndexOf('/') + 1));
      const reply: LoopbackReply = handler
        ? handler(request)
        : { status: 404, body: { error: 'not found' } };
      // An empty string is sent as it is, while a missing body becomes '{}'.
      const body =
        Buffer.isBuffer(reply.body) || typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body ?? {});
      const contentType =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.statusCode = reply.status ?? 200;
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // port is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    client: new ApiClient(baseUrl, tokenStore),
    requests,
    on: (endpoint, handler) => handlers.set(endpoint, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a kept-alive one could hold it up, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
