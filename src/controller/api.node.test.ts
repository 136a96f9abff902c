import {
  ApiClient,
  checkApiBaseUrl,
  NoReplyError,
  NotJsonError,
  UndecodableReplyError,
} from './api';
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
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/kuvo-poll/api/logout' });
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k3n');

    // With no token there is nothing to tell the server.
    await server.client.forgetToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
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
