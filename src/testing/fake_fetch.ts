import { ApiClient, type Endpoint, type FetchFunction } from '../controller/api';
import type { JsonValue } from '../controller/json';
import { tokenStore } from './memory_token_store';

export type { Endpoint } from '../controller/api';

/** One canned reply; `body` (raw text) wins over `json`. */
export type FakeReply = { status?: number; json?: JsonValue; body?: string; contentType?: string };

export type FakeRequest = {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
};

/** Answers a request; a thrown error or a rejected promise is a request without a reply. */
export type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export type FakeServer = {
  client: ApiClient;
  requests: FakeRequest[];
  routes: Partial<Record<Endpoint, FakeRoute>>;
};

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/**
 * A server in memory for screen tests, where the test preset stands in for the platform's
 * fetch: requests go to the routes table, which a test may change at any time.
 */
export function fakeServer(routes: Partial<Record<Endpoint, FakeRoute>> = {}): FakeServer {
  const requests: FakeRequest[] = [];
  const server: FakeServer = { client: undefined as unknown as ApiClient, requests, routes };
  const fetchImpl: FetchFunction = async (input, init) => {
    const endpoint = input.slice(input.lastIndexOf('/') + 1);
    const request: FakeRequest = {
      endpoint,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    requests.push(request);
    const route = server.routes[endpoint as Endpoint];
    if (!route) throw new TypeError(`Network request failed (${endpoint})`);
    const reply = await route(request);
    const bytes = utf8(reply.body ?? JSON.stringify(reply.json ?? {}));
    const contentType = reply.contentType ?? 'application/json; charset=utf-8';
    return {
      status: reply.status ?? 200,
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
      },
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    } as unknown as Response;
  };
  server.client = new ApiClient('http://127.0.0.1:8080', tokenStore, fetchImpl);
  return server;
}

/** The requests the server has had for this endpoint, oldest first. */
export function requested(server: FakeServer, endpoint: Endpoint): FakeRequest[] {
  return server.requests.filter((request) => request.endpoint === endpoint);
}

/** A route that never answers, for checking what a screen shows while it waits. */
export function pending(): Promise<FakeReply> {
  return new Promise<FakeReply>(() => undefined);
}

/** A route that always gives this JSON body with this status. */
export function reply(json: JsonValue, status = 200): FakeRoute {
  return () => ({ status, json });
}

/** A reply (or the lack of one) that the test gives when it chooses. */
export type Deferred = {
  route: FakeRoute;
  answer(reply: FakeReply): void;
  fail(error: Error): void;
};

export function deferred(): Deferred {
  let answer: (reply: FakeReply) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<FakeReply>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { route: () => promise, answer, fail };
}
