import {
  ApiClient,
  checkApiBaseUrl,
  maxReplyBytes,
  NoReplyError,
  NotJsonError,
  OversizedReplyError,
  requestTimeoutFrom,
  UndecodableReplyError,
  type FetchFunction,
} from './api';
import { failureOf } from './outcome';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { tokenStore } from '../testing/memory_token_store';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

describe('request form', () => {
  test('a POST carries its JSON text as UTF-8 with the JSON content type and no cookie', async () => {
    server.on('login', () => ({ body: { success: {} } }));
    await server.client.send('login', { body: '{"email":"zoë@example.org"}', jsonHeader: true });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/kuvo-poll/api/login');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.body).toBe('{"email":"zoë@example.org"}');
  });

  test('the event lists go without a content type, the country list with one', async () => {
    await server.client.send('past-events', { jsonHeader: false });
    await server.client.send('country-list', { jsonHeader: true });
    const [events, countries] = server.requests;
    expect(events.method).toBe('GET');
    expect(events.headers['content-type']).toBeUndefined();
    expect(countries.method).toBe('GET');
    expect(countries.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('fetch is told to send no cookie or other ambient credential', async () => {
    const inits: RequestInit[] = [];
    const client = new ApiClient('http://127.0.0.1:9', tokenStore, async (_input, init) => {
      inits.push(init);
      return new Response('{}', { status: 200 });
    });
    await client.send('login', { body: '{}', jsonHeader: true });
    await client.send('past-events', { jsonHeader: false });
    await client.send('answer_submit', { body: '{}', jsonHeader: true, authorized: true });
    expect(inits.map((init) => init.credentials)).toEqual(['omit', 'omit', 'omit']);
  });

  test('a request that proves the user waits for the token the last sign-in is storing', async () => {
    let stored: string | null = 'earlier-users-token';
    let finishWrite = () => undefined as void;
    const slowStore = {
      getToken: async () => stored,
      setToken: (token: string) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            stored = token;
            resolve();
          };
        }),
      clearToken: async () => {
        stored = null;
      },
    };
    const client = new ApiClient(server.baseUrl, slowStore);
    void client.keepToken('new-users-token');
    const sent = client.send('answer_submit', { body: '{}', jsonHeader: true, authorized: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    finishWrite();
    await sent;
    expect(server.requests[0].headers.authorization).toBe('Bearer new-users-token');
  });

  test('the bearer token goes only on requests that ask for it', async () => {
    await tokenStore.setToken('t0k3n');
    await server.client.send('answer_submit', { body: '{}', jsonHeader: true, authorized: true });
    await server.client.send('get_result', { body: '{}', jsonHeader: true });
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k3n');
    expect(server.requests[1].headers.authorization).toBeUndefined();
  });
});

describe('a refused session', () => {
  test('a 401 to a request carrying the token reports the session refused, once per token', async () => {
    const refusals = jest.fn();
    const stop = server.client.whenSessionRefused(refusals);
    server.on('todays_question', () => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    server.on('get_result', () => ({ status: 401, body: {} }));
    const quiz = { body: '{}', jsonHeader: true, authorized: true };

    await tokenStore.setToken('old');
    const [first] = await Promise.all([
      server.client.send('todays_question', quiz),
      server.client.send('todays_question', quiz),
    ]);
    expect(first.status).toBe(401);
    expect(refusals).toHaveBeenCalledTimes(1);
    // A request that does not prove the user is only refused.
    await server.client.send('get_result', { body: '{}', jsonHeader: true });
    expect(refusals).toHaveBeenCalledTimes(1);

    await tokenStore.setToken('new');
    await server.client.send('todays_question', quiz);
    expect(refusals).toHaveBeenCalledTimes(2);
    stop();
    await tokenStore.setToken('newer');
    await server.client.send('todays_question', quiz);
    expect(refusals).toHaveBeenCalledTimes(2);
  });

  test('forgetting the token deletes it and posts the sign-out with it; a 404 is no failure', async () => {
    server.on('logout', () => ({ status: 404, body: { message: 'Not Found' } }));
    await tokenStore.setToken('t0k3n');
    await server.client.forgetToken();
    expect(await tokenStore.getToken()).toBeNull();
    await waitForRequests(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/kuvo-poll/api/logout',
      body: '{}',
    });
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k3n');

    // With no token there is nothing to tell the server.
    await server.client.forgetToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
  });

  test('a 401 answering the sign-out itself is no session refusal: it ends nothing twice', async () => {
    server.on('todays_question', () => ({ status: 401, body: { error: 'Unauthenticated.' } }));
    server.on('logout', () => ({ status: 401, body: { error: 'Unauthenticated.' } }));
    // As the app does: a refused session signs out, which tells the server with that token.
    const refusals = jest.fn(() => void server.client.forgetToken());
    server.client.whenSessionRefused(refusals);

    await tokenStore.setToken('ended');
    await server.client.send('todays_question', { body: '{}', jsonHeader: true, authorized: true });
    await waitForRequests(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((request) => request.path)).toEqual([
      '/kuvo-poll/api/todays_question',
      '/kuvo-poll/api/logout',
    ]);
    expect(server.requests[1].headers.authorization).toBe('Bearer ended');
    expect(refusals).toHaveBeenCalledTimes(1);

    // A sign-out of a later session that the server refuses ends nothing either.
    await tokenStore.setToken('later');
    await server.client.forgetToken();
    await waitForRequests(3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(refusals).toHaveBeenCalledTimes(1);
  });
});

async function waitForRequests(count: number): Promise<void> {
  for (let tries = 0; server.requests.length < count && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('replies', () => {
  test('only 200 is success: 201 with a valid body fails', async () => {
    server.on('live-events', () => ({ status: 201, body: { live_events: [] } }));
    const reply = await server.client.send('live-events', { jsonHeader: false });
    expect(reply.ok).toBe(false);
    expect(reply.json()).toEqual({ live_events: [] });
  });

  test('a 401 with a JSON body is read', async () => {
    server.on('login', () => ({ status: 401, body: { error: 'Unauthorised' } }));
    const reply = await server.client.send('login', { body: '{}', jsonHeader: true });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ error: 'Unauthorised' });
  });

  const zoeUtf8 = Buffer.from('{"name":"Zoë"}', 'utf8');
  const zoeLatin1 = Buffer.from('{"name":"Zoë"}', 'latin1');
  test.each<[string, string | null, Buffer, string | typeof UndecodableReplyError]>([
    ['no content type, UTF-8 bytes', null, zoeUtf8, 'Zoë'],
    ['no charset, UTF-8 bytes', 'application/json', zoeUtf8, 'Zoë'],
    ['no charset, bytes that are not UTF-8', 'application/json', zoeLatin1, 'Zoë'],
    ['"UTF-8" in capitals', 'application/json; charset=UTF-8', zoeUtf8, 'Zoë'],
    ['the csutf8 alias', 'application/json; charset=csUTF8', zoeUtf8, 'Zoë'],
    ['"latin1"', 'application/json; charset=latin1', zoeLatin1, 'Zoë'],
    ['"l1" reads UTF-8 bytes as two letters', 'application/json;charset=l1', zoeUtf8, 'ZoÃ«'],
    ['an unknown charset is Latin-1', 'application/json; charset=koi8-r', zoeLatin1, 'Zoë'],
    [
      '"us-ascii" with a byte above 127',
      'application/json; charset=us-ascii',
      zoeLatin1,
      UndecodableReplyError,
    ],
    [
      'malformed UTF-8 under an explicit charset',
      'application/json; charset=utf-8',
      zoeLatin1,
      UndecodableReplyError,
    ],
  ])('charset: %s', async (_case, contentType, bytes, expected) => {
    server.on('country-list', () => ({ body: bytes, contentType }));
    const reply = await server.client.send('country-list', { jsonHeader: true });
    if (typeof expected === 'string') expect(reply.json()).toEqual({ name: expected });
    else expect(() => reply.json()).toThrow(expected);
  });

  test('a body that is not JSON and a request without a reply are told apart', async () => {
    server.on('login', () => ({ body: '<html>busy</html>', contentType: 'text/html' }));
    const reply = await server.client.send('login', { body: '{}', jsonHeader: true });
    expect(() => reply.json()).toThrow(NotJsonError);

    const unreachable = new ApiClient(server.baseUrl);
    await server.close();
    await expect(unreachable.send('login', { body: '{}', jsonHeader: true })).rejects.toThrow(
      NoReplyError,
    );
    server = await startLoopbackServer();
  });
});

describe('server address', () => {
  test.each([
    ['https://poll.example.org', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://192.168.1.20:8080', true],
    ['http://10.0.2.2:8080', true],
    ['http://poll.example.org', false],
    ['http://localhost.example.org', false],
    ['http://192.168.1.20.example.org', false],
    ['http://10.0.0.1.attacker.net', false],
    ['http://printer.local.attacker.net', false],
    ['http://notlocalhost:8080', false],
    ['http://localhost@attacker.net', false],
    ['http://127.0.0.1:8080@attacker.net', false],
    ['http://8.8.8.8:8080', false],
    ['https://poll.example.org/', false],
    ['https://poll.example.org/api', false],
  ])('%s allowed: %s', (address, allowed) => {
    if (allowed) expect(checkApiBaseUrl(address)).toBe(address);
    else expect(() => checkApiBaseUrl(address)).toThrow();
  });

  test('a client on a plain-http public address sends nothing', async () => {
    const client = new ApiClient('http://poll.example.org');
    await expect(client.send('login', { body: '{}', jsonHeader: true })).rejects.toThrow(/https/);
  });
});

/** A fetch whose reply comes only when the test says so, and which records its signal. */
function heldFetch() {
  const held: { signal?: AbortSignal; answer: (response: Response) => void } = {
    answer: () => undefined,
  };
  const fetchImpl: FetchFunction = (_input, init) => {
    held.signal = init.signal ?? undefined;
    return new Promise<Response>((resolve) => {
      held.answer = resolve;
    });
  };
  return { held, fetchImpl };
}

describe('deadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['the default', undefined, 20_000],
    ['a configured one', 1_500, 1_500],
  ])(
    'a fetch that never settles ends in NoReplyError at %s, and the abort reaches it',
    async (_n, configured, ms) => {
      const { held, fetchImpl } = heldFetch();
      const client = new ApiClient('http://127.0.0.1:9', tokenStore, fetchImpl, configured);
      const outcome = client
        .send('login', { body: '{}', jsonHeader: true })
        .catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(held.signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(held.signal?.aborted).toBe(true);
      const error = await outcome;
      expect(error).toBeInstanceOf(NoReplyError);
      expect(failureOf(error)).toEqual({ result: 'deadline', temporary: true });
    },
  );

  test('a reply after the deadline is ignored', async () => {
    const { held, fetchImpl } = heldFetch();
    const client = new ApiClient('http://127.0.0.1:9', tokenStore, fetchImpl);
    const outcome = client.send('login', { body: '{}', jsonHeader: true }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(20_000);
    held.answer(new Response('{"success":{}}', { status: 200 }));
    await jest.advanceTimersByTimeAsync(0);
    expect(await outcome).toBeInstanceOf(NoReplyError);
  });

  test('a body that stops coming counts against the same deadline; a reply read in time clears it', async () => {
    let stalled!: ReadableStreamDefaultController<Uint8Array>;
    const client = new ApiClient('http://127.0.0.1:9', tokenStore, async () => {
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          stalled = controller;
          controller.enqueue(new TextEncoder().encode('{"live'));
        },
      });
      return new Response(body, { status: 200 });
    });
    const outcome = client.send('live-events', { jsonHeader: false }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(NoReplyError);
    stalled.close();

    const quick = new ApiClient('http://127.0.0.1:9', tokenStore, async () => new Response('{}'));
    await quick.send('live-events', { jsonHeader: false });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('request timeout setting', () => {
  test.each<[string | undefined, number | 'refused']>([
    [undefined, 20_000],
    ['', 20_000],
    ['1000', 1_000],
    ['120000', 120_000],
    ['999', 'refused'],
    ['120001', 'refused'],
    ['15s', 'refused'],
    ['1500.5', 'refused'],
    ['-5000', 'refused'],
  ])('%j gives %s', (setting, expected) => {
    if (expected === 'refused') {
      expect(() => requestTimeoutFrom(setting, true)).toThrow(/EXPO_PUBLIC_REQUEST_TIMEOUT_MS/);
      expect(requestTimeoutFrom(setting, false)).toBe(20_000);
    } else {
      expect(requestTimeoutFrom(setting, true)).toBe(expected);
      expect(requestTimeoutFrom(setting, false)).toBe(expected);
    }
  });
});

describe('reply size cap', () => {
  test('a declared length over the cap is refused without reading the body', async () => {
    let read = false;
    const client = new ApiClient('http://127.0.0.1:9', tokenStore, async () => {
      const body = new ReadableStream<Uint8Array>(
        {
          pull: (controller) => {
            read = true;
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { headers: { 'content-length': String(maxReplyBytes + 1) } });
    });
    const error = await client.send('past-events', { jsonHeader: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OversizedReplyError);
    expect(failureOf(error)).toEqual({ result: 'unreadable' });
    expect(read).toBe(false);
  });

  test('a streamed body is read up to the cap and no further', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        pulled += 1;
        controller.enqueue(chunk);
      },
    });
    const client = new ApiClient(
      'http://127.0.0.1:9',
      tokenStore,
      async () => new Response(endless),
    );
    await expect(client.send('past-events', { jsonHeader: false })).rejects.toThrow(
      OversizedReplyError,
    );
    expect(pulled).toBeLessThan(40);
  });

  test('a body at the cap is read whole', async () => {
    const body = Buffer.alloc(maxReplyBytes, 0x20);
    body.write('{"past_events":[]}');
    server.on('past-events', () => ({ body }));
    const reply = await server.client.send('past-events', { jsonHeader: false });
    expect(reply.json()).toEqual({ past_events: [] });
  });
});
