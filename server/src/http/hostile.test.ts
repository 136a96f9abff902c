/*
 * Starts real servers on loopback and plays clients that stall, crowd in, guess passwords or forge
 * headers, checking that a limit stops its own offender while others are still served. Requests
 * can leave from a chosen 127.x address, so that one machine stands for many clients, and
 * stalledSocket holds raw connections and reports when they were closed. Tests that share a server
 * keep their counters apart by using different addresses; the others start one with limits tight
 * enough to reach quickly. The tables for clientKey and parseTrustProxy need no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addUser,
  rawRequest,
  startTestServer,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import { clientKey } from './guards.ts';
import { parseTrustProxy } from '../run.ts';

// Sign-ins cost a password hash each (about 270 ms) and several tests wait for time limits:
// room for a machine loaded by the rest of the suite.
jest.setTimeout(30_000);

type Reply = Awaited<ReturnType<typeof rawRequest>>;

/** A JSON POST to an API endpoint on a connection of its own, from a chosen loopback address. */
function postFrom(
  running: Running,
  from: string,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The caller's headers are spread last, so they can replace the content type or add an
  // X-Forwarded-For.
  return rawRequest(running.baseUrl, {
    method: 'POST',
    path: `/kuvo-poll/api/${endpoint}`,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    from,
  });
}

/**
 * Parsing throws on a body that is not JSON, so using this also checks the reply's format. The
 * value stays unknown because some errors are a text and others an object of fields.
 */
const errorText = (reply: Reply) => (JSON.parse(reply.body) as { error: unknown }).error;

/**
 * An open socket (from the loopback address `from`) that has sent `head` and then sends `drip`
 * every 200 ms until closed.
 */
function stalledSocket(
  running: Running,
  head: string,
  drip?: string,
  from?: string,
): Promise<{ socket: Socket; closed: Promise<number> }> {
  const url = new URL(running.baseUrl);
  return new Promise((resolve, reject) => {
    const target = { host: url.hostname, port: Number(url.port), localAddress: from };
    const socket = connect(target, () => {
      socket.write(head);
      // Read what the service answers (a 408 or 429), so that its closing is seen.
      socket.resume();
      // Without a drip the socket falls silent after its head, and clearing the undefined timer
      // later does nothing.
      const timer = drip ? setInterval(() => socket.write(drip), 200) : undefined;
      const closed = new Promise<number>((done) =>
        socket.once('close', () => {
          clearInterval(timer);
          done(Date.now());
        }),
      );
      // The promise travels inside an object: resolving with it directly would make the caller
      // wait for the closing instead of the connection.
      resolve({ socket, closed });
    });
    // This listener stays for the socket's whole life. The one below is used up by the first
    // error, and a drip written to a socket the server has closed may raise another, which would
    // be thrown if nobody listened.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * Counts on the server's side, which can lag behind what a client sees: a client may be connected
 * before the server has accepted it, or closed before the server has noticed. Hence the polling
 * with until().
 */
async function openConnections(running: Running): Promise<number> {
  return new Promise((resolve, reject) =>
    running.server.app.server.getConnections((error, count) =>
      error ? reject(error) : resolve(count),
    ),
  );
}

/**
 * Gives up quietly after 100 checks, about 2 s of pauses, without failing; the expectations that
 * follow show whether the state was reached.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Stops after a header line, without the blank line that ends the headers. Callers either add a
 * Content-Length and the blank line, to stall in the body, or go on with more header lines.
 */
const bodyHead =
  'POST /kuvo-poll/api/state-list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

describe('time limits', () => {
  let running: Running;
  beforeAll(async () => {
    // The four kinds of stall below meet different limits: dribbled headers 800 ms, a silent body
    // 1000 ms, a dribbled body 1200 ms and a silent kept-alive connection 900 ms. Overdue requests
    // are looked for every min(1000, 800) = 800 ms, so a dribbled body may last until about 2 s.
    running = await startTestServer({
      connections: {
        headersTimeoutMs: 800,
        requestTimeoutMs: 1200,
        idleTimeoutMs: 1000,
        keepAliveTimeoutMs: 900,
        // All the stalls come from one address here; the caps are shown below.
        unfinishedPerClient: 1000,
      },
    });
  });
  afterAll(() => running.close());

  test('stalled bodies and headers are closed in time while normal requests go on', async () => {
    const started = Date.now();
    const kinds = [
      // Headers sent, the body never finished and nothing more sent.
      { head: `${bodyHead}Content-Length: 1000\r\n\r\n{"email":`, drip: undefined },
      // The body dribbled a byte at a time, so the connection never falls idle.
      { head: `${bodyHead}Content-Length: 60000\r\n\r\n{"email":`, drip: ' ' },
      // Headers dribbled a line at a time and never ended.
      { head: bodyHead, drip: 'X-Slow: 1\r\n' },
      // A request answered, and the kept-alive connection left silent.
      { head: 'GET /kuvo-poll/api/live-events HTTP/1.1\r\nHost: x\r\n\r\n', drip: undefined },
    ];
    // Forty of each kind. Three kinds leave their request unfinished, which makes 120 and explains
    // the raised cap above; the total of 160 stays below the 256 connections that the default
    // limits allow one address.
    const stalled = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        stalledSocket(running, kinds[i % 4].head, kinds[i % 4].drip),
      ),
    );

    // Sent one after another from the same address while the stalled sockets are still held or
    // being timed out.
    const normal: number[] = [];
    for (let i = 0; i < 10; i++) {
      const reply = await rawRequest(running.baseUrl, {
        method: 'GET',
        path: '/kuvo-poll/api/live-events',
        headers: {},
      });
      normal.push(reply.status);
    }
    expect(normal).toEqual(Array(10).fill(200));

    const closedAt = await Promise.all(stalled.map((entry) => entry.closed));
    // The longest limit is 1.2 s and Node looks for overdue requests once a second; the rest
    // is room for a loaded machine. Without the limits they stay open for good.
    expect(Math.max(...closedAt) - started).toBeLessThan(6000);
    // Just under the shortest limit of 800 ms. A socket closed earlier would have been cut off by
    // something other than a time limit, such as a connection cap.
    expect(Math.min(...closedAt) - started).toBeGreaterThanOrEqual(700);
  });
});

describe('connections per client address', () => {
  const get = (running: Running, from: string) =>
    rawRequest(running.baseUrl, {
      method: 'GET',
      path: '/kuvo-poll/api/live-events',
      headers: {},
      from,
    });
  // Three requests that announce a 10-byte body and send none of it, so they stay open until a
  // time limit. Waiting for the server to count all three makes sure that the next connection is
  // the fourth.
  const holdThree = async (running: Running) => {
    const held = await Promise.all(
      [1, 2, 3].map(() => stalledSocket(running, `${bodyHead}Content-Length: 10\r\n\r\n`)),
    );
    await until(async () => (await openConnections(running)) === 3);
    return held;
  };

  test('a request beyond the cap is answered 503 while other addresses are served', async () => {
    const running = await startTestServer({ connections: { perClient: 3 } });
    try {
      const held = await holdThree(running);
      // The fourth connection makes the address's set 4, above the cap of 3, so the new one is
      // shed rather than a held one. It has sent no request yet, which is why it is told the
      // reason before it is closed.
      const refused = await get(running, '127.0.0.1');
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(typeof errorText(refused)).toBe('string');
      expect((await get(running, '127.0.0.2')).status).toBe(200);

      // Silent connections beyond the cap are closed at once, not after the header limit.
      const started = Date.now();
      // An empty head sends nothing at all, so these sockets can only be closed by the cap or, by
      // default, after the 10 s header limit; the 2 s bound below tells the two apart.
      const extra = await Promise.all(Array.from({ length: 20 }, () => stalledSocket(running, '')));
      await Promise.all(extra.map((entry) => entry.closed));
      expect(Date.now() - started).toBeLessThan(2000);
      // The three held connections have survived: the check of the address's cap returns before
      // the one that looks for stalled connections to close.
      expect(await openConnections(running)).toBe(3);

      for (const entry of held) entry.socket.destroy();
      await Promise.all(held.map((entry) => entry.closed));
      // The cap counts open sockets, so the address is free again only when the server has seen
      // all of them close.
      await until(async () => (await openConnections(running)) === 0);
      expect((await get(running, '127.0.0.1')).status).toBe(200);
    } finally {
      await running.close();
    }
  });

  test('a trusted proxy, which carries many clients, is not capped', async () => {
    // The held sockets and the request come from the listed address. Its connections get no client
    // key, so they enter no per-client set and the fourth is accepted.
    const running = await startTestServer({
      connections: { perClient: 3 },
      trustProxy: ['127.0.0.1'],
    });
    try {
      const held = await holdThree(running);
      expect((await get(running, '127.0.0.1')).status).toBe(200);
      for (const entry of held) entry.socket.destroy();
    } finally {
      await running.close();
    }
  });
});

describe('the connection ceiling', () => {
  const get = (running: Running, from: string) =>
    rawRequest(running.baseUrl, {
      method: 'GET',
      path: '/kuvo-poll/api/live-events',
      headers: {},
      from,
    });
  // Asks whether a socket is closed by now without waiting for it: a promise already settled wins
  // the race, and otherwise the timer yields its third argument, false, after 50 ms.
  const isClosed = async (entry: { closed: Promise<number> }) =>
    Promise.race([
      entry.closed.then(() => true),
      new Promise((done) => setTimeout(done, 50, false)),
    ]);
  // The headers are whole and the body is missing, so the server has a request under way that is
  // not complete. The caps count that as unfinished, and may close it.
  const stall = (running: Running, from: string) =>
    stalledSocket(running, `${bodyHead}Content-Length: 10\r\n\r\n`, undefined, from);

  test('at the ceiling the oldest unfinished requests make room for new clients', async () => {
    const running = await startTestServer({ connections: { maxConnections: 8 } });
    const held: Awaited<ReturnType<typeof stall>>[] = [];
    try {
      expect(running.server.connections.ceiling).toBe(8);
      // Node's own stop must lie above the ceiling, or it would drop the ninth connection before
      // the caps could make room for it. With 1024 descriptors, for example, connectionBudget()
      // keeps 103 aside, leaves 921 usable and adds a room of 15, so a wanted ceiling of 8 gives
      // 23.
      expect(running.server.app.server.maxConnections).toBeGreaterThan(8);
      // Eight stalling clients, one connection each, fill the ceiling.
      for (let i = 0; i < 8; i++) held.push(await stall(running, `127.0.0.${10 + i}`));
      await until(async () => (await openConnections(running)) === 8);

      // Three clients at once: a connection beyond the ceiling closes the oldest stalled one.
      const replies = await Promise.all(
        ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => get(running, from)),
      );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
      // The oldest went first, and only as many as were needed (a reply done early leaves
      // room for the next client).
      const closed = await Promise.all(held.map(isClosed));
      // The index of the first open socket equals the number closed before it. With two shed,
      // `closed` starts true, true, and the slice from 2 must be six times false; if all eight
      // were closed the index would be -1 and the next line fails.
      const shed = closed.indexOf(false);
      expect(shed).toBeGreaterThanOrEqual(1);
      expect(shed).toBeLessThanOrEqual(3);
      expect(closed.slice(shed)).toEqual(Array(8 - shed).fill(false));
    } finally {
      for (const entry of held) entry.socket.destroy();
      await running.close();
    }
  });

  test('a venue whose phones connect at once from one address is answered on every connection', async () => {
    // Twelve unfinished connections are far above this cap of 2, yet only those older than the
    // one-second grace may be closed for it.
    const running = await startTestServer({ connections: { unfinishedPerClient: 2 } });
    const url = new URL(running.baseUrl);
    try {
      // Twelve connections are open at the service before any of them has sent its request,
      // then each sends it: all within the grace, so none counts as stalling.
      const sockets = await Promise.all(
        Array.from(
          { length: 12 },
          () =>
            new Promise<Socket>((resolve, reject) => {
              const target = {
                host: url.hostname,
                port: Number(url.port),
                localAddress: '127.0.0.5',
              };
              const socket = connect(target, () => resolve(socket));
              socket.once('error', reject);
            }),
        ),
      );
      // Waits for the server's count, so that all twelve are unfinished at the same moment before
      // the first request goes out.
      await until(async () => (await openConnections(running)) === 12);
      const replies = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve) => {
              let text = '';
              socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
              socket.on('error', () => undefined);
              // The request asks for the connection to be closed, so the close event marks the end
              // of the reply.
              socket.once('close', () => resolve(text));
              socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
            }),
        ),
      );
      // The second word of "HTTP/1.1 200 OK" is the status. A connection shed by the caps would
      // show 503 or no status here.
      expect(replies.map((reply) => reply.split(' ')[1])).toEqual(Array(12).fill('200'));
    } finally {
      await running.close();
    }
  });

  test('at the ceiling an idle kept-alive connection makes room for a new client', async () => {
    const running = await startTestServer({ connections: { maxConnections: 3 } });
    const url = new URL(running.baseUrl);
    const kept: { socket: Socket; closed: Promise<number> }[] = [];
    try {
      // Three clients that were answered and keep their connections open for the next request.
      for (let i = 0; i < 3; i++) {
        const socket = connect({ host: url.hostname, port: Number(url.port) });
        socket.on('error', () => undefined);
        const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
        // Each connection is answered before the next one opens. That makes all three idle rather
        // than unfinished, and kept[0] the oldest.
        await new Promise<void>((answered) => {
          socket.once('data', () => answered());
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        });
        kept.push({ socket, closed });
      }
      // The fourth connection exceeds the ceiling of 3. No older connection is unfinished, so the
      // search falls through to the idle ones and takes the first.
      expect((await get(running, '127.0.0.2')).status).toBe(200);
      await kept[0].closed;
      expect(await Promise.all(kept.slice(1).map(isClosed))).toEqual([false, false]);
    } finally {
      for (const entry of kept) entry.socket.destroy();
      await running.close();
    }
  });

  test('a stalling client cannot keep the others behind its address out', async () => {
    const running = await startTestServer({ connections: { unfinishedPerClient: 3 } });
    const held: Awaited<ReturnType<typeof stall>>[] = [];
    try {
      held.push(...(await Promise.all([1, 2, 3].map(() => stall(running, '127.0.0.3')))));
      await until(async () => (await openConnections(running)) === 3);
      // New connections have a moment to send their request before they count as stalling.
      await new Promise((done) => setTimeout(done, 1100));
      const replies = [];
      for (let i = 0; i < 4; i++) replies.push((await get(running, '127.0.0.3')).status);
      expect(replies).toEqual([200, 200, 200, 200]);
      // The first request made four unfinished connections, one above the cap, and cost the oldest
      // stalled one its place. After that two stalled ones and one new one make 3, which is within
      // the cap, so the later requests close nothing more.
      expect(await Promise.all(held.map(isClosed))).toEqual([true, false, false]);
    } finally {
      for (const entry of held) entry.socket.destroy();
      await running.close();
    }
  });
});

describe('sign-in failures', () => {
  test('ten wrong passwords from one client hold back only that client', async () => {
    const running = await startTestServer();
    try {
      const owner = await addUser(running, 'owner@example.org');
      const login = (from: string, password: string) =>
        postFrom(running, from, 'login', { email: owner.email, password });

      // Ten failures are still answered as ordinary wrong passwords; the hold applies from the
      // eleventh request on.
      for (let i = 0; i < 10; i++) {
        expect((await login('127.0.0.2', `guess-${i}`)).status).toBe(401);
      }
      // The right password is used here, so that the refusal can only come from the hold and not
      // from the guess.
      const held = await login('127.0.0.2', testPassword);
      expect(held.status).toBe(429);
      expect(Number(held.headers['retry-after'])).toBe(15 * 60);
      expect(errorText(held)).toMatch(/15 minutes/);

      // The owner, on another address, signs in as if nothing had happened.
      const ownerReply = await login('127.0.0.1', testPassword);
      expect(ownerReply.status).toBe(200);
      // After the window the guesser's client may try again.
      running.clock.set(new Date(running.clock().getTime() + 15 * 60_000 + 1));
      // The clock stands one millisecond past the 15 minutes. A 401 means that the password was
      // judged again, where a client still held back would get 429.
      expect((await login('127.0.0.2', 'guess-again')).status).toBe(401);
    } finally {
      await running.close();
    }
  });
});

describe('every 429 carries Retry-After', () => {
  let running: Running;
  beforeAll(async () => {
    // One server serves all the cases, so each uses an address of its own; a shared address would
    // let one case use up another's allowance. Limits of 1 or 2 bring the refusal within four
    // requests.
    running = await startTestServer({
      rateLimits: {
        signInPerClient: 2,
        registerPerClient: 2,
        registerTakenPerClient: 1,
        resetPerClient: 2,
      },
    });
    await addUser(running, 'taken@example.org');
  });
  afterAll(() => running.close());

  // Complete and valid apart from the address, so that a taken address is the only error and the
  // request counts as a probe for taken ones.
  const signUp = (email: string) => ({
    name: 'New User',
    email,
    mobile_no: '+1 555 0101',
    country_id: '1',
    state_id: '1',
    city_id: '1',
    password: 'secret-password',
    c_password: 'secret-password',
  });
  const resetForm = (from: string) =>
    rawRequest(running.baseUrl, {
      method: 'POST',
      path: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=forged&password=new-password&password_confirmation=new-password',
      from,
    });

  // Each row gives the name, the address and the way to send request number i. The sign-ins use a
  // different account each time, so the limit they reach is the client's and not an account's.
  test.each<[string, string, (from: string, i: number) => Promise<Reply>]>([
    [
      'sign-in requests',
      '127.0.0.11',
      (from, i) =>
        postFrom(running, from, 'login', { email: `x${i}@example.org`, password: 'wrong' }),
    ],
    [
      'registrations',
      '127.0.0.12',
      (from, i) => postFrom(running, from, 'register', { email: `bad-${i}` }),
    ],
    [
      'registrations naming a taken address',
      '127.0.0.13',
      (from) => postFrom(running, from, 'register', signUp('taken@example.org')),
    ],
    [
      'reset mails',
      '127.0.0.14',
      (from) => postFrom(running, from, 'forgot-password', { email: 'someone@example.org' }),
    ],
    ['reset forms', '127.0.0.15', resetForm],
  ])('%s beyond the limit', async (_case, from, send) => {
    const statuses: number[] = [];
    let last: Reply | undefined;
    // Stops at the first 429, or after four requests if none comes.
    for (let i = 0; i < 4 && last?.status !== 429; i++) {
      last = await send(from, i);
      statuses.push(last.status);
    }
    expect(last?.status).toBe(429);
    // At least one request must have been answered normally first; a limit that refused everything
    // from the start would satisfy the other checks.
    expect(statuses.length).toBeGreaterThan(1);
    expect(Number(last?.headers['retry-after'])).toBeGreaterThan(0);
    expect(errorText(last!)).toBeTruthy();
  });

  test('only the client that probed taken addresses is held back from registering', async () => {
    // An address not used by the table above, whose own row has already spent the allowance of
    // 127.0.0.13. With a limit of 1 the first probe is answered and the second refused.
    const probe = () => postFrom(running, '127.0.0.16', 'register', signUp('taken@example.org'));
    expect((await probe()).status).toBe(422);
    expect((await probe()).status).toBe(429);
    const other = await postFrom(running, '127.0.0.17', 'register', signUp('taken@example.org'));
    expect(other.status).toBe(422);
    expect(JSON.parse(other.body)).toEqual({
      error: { email: ['The email has already been taken.'] },
    });
  });
});

// The keys keep four groups of the address. In the last row the dotted part becomes the two groups
// 50739 and 25607, so with 64 and ff9b in front four zero groups fill the gap, and the first four
// are 64:ff9b:0:0. A mapped IPv4 address counts as the plain one, so a client has one key however
// its socket reports it.
test.each([
  ['10.1.2.3', '10.1.2.3'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
  ['2001:DB8:0:1:ffff:1:2:3', '2001:db8:0:1::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
])('the client %s is counted as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

describe('TRUST_PROXY', () => {
  // Unset, empty, "0" and "off" trust nobody, and "true" means one hop. A list is trimmed entry by
  // entry, and one bad entry refuses the whole value: a host name, a prefix longer than the 32
  // bits of IPv4, or the empty entry after a trailing comma.
  test.each<[string | undefined, ReturnType<typeof parseTrustProxy> | 'refused']>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.1.0.0/16 ,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['proxy.example.org', 'refused'],
    ['10.0.0.0/33', 'refused'],
    ['10.0.0.1,', 'refused'],
  ])('"%s" reads as %j', (value, expected) => {
    // The message has to name the setting, so that whoever starts the service knows which one to
    // correct.
    if (expected === 'refused') expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
    else expect(parseTrustProxy(value)).toEqual(expected);
  });

  test.each<[string, number | string[], string]>([
    ['one trusted hop', 1, '127.0.0.1'],
    ['a trusted proxy address', ['127.0.0.0/24'], '127.0.0.1'],
  ])(
    'behind %s a forged X-Forwarded-For does not change the client',
    async (_case, trustProxy, proxy) => {
      const running = await startTestServer({ trustProxy, rateLimits: { signInPerClient: 2 } });
      try {
        // The proxy appends the address it saw; what comes before is the client's own text.
        const login = (forwarded: string) =>
          postFrom(
            running,
            proxy,
            'login',
            { email: 'a@example.org', password: 'wrong' },
            { 'x-forwarded-for': forwarded },
          );
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await login(`10.9.9.${i}, 203.0.113.7`)).status);
        expect(statuses).toEqual([401, 401, 429]);
        // Another client behind the same proxy keeps its own allowance.
        expect((await login('203.0.113.8')).status).toBe(401);
      } finally {
        await running.close();
      }
    },
  );

  test('a peer that is not a trusted proxy is its own client, whatever it forwards', async () => {
    const running = await startTestServer({
      trustProxy: ['127.0.0.1'],
      rateLimits: { signInPerClient: 2 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const reply = await postFrom(
          running,
          '127.0.0.2',
          'login',
          { email: 'a@example.org', password: 'wrong' },
          { 'x-forwarded-for': `198.51.100.${i}` },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await running.close();
    }
  });
});

describe('API replies', () => {
  let running: Running;
  let webDir: string;
  beforeAll(async () => {
    // A web folder is needed to show the difference: with an app page to serve, a misspelt API
    // path could be answered with that page instead of a JSON 404.
    webDir = mkdtempSync(join(tmpdir(), 'velvo-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Velvo app</title>');
    running = await startTestServer({ webDir });
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer uses the folder when it is removed.
    await running.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The rows from "/KUVO-POLL/API" on spell the prefix in other ways, and normalPath() brings them
  // to one form: letters are lowered, %61 is decoded to "a" and doubled slashes are joined. The
  // last row is the prefix itself with nothing after it.
  test.each([
    ['GET', '/kuvo-poll/api/live-events', 200],
    ['POST', '/kuvo-poll/api/login', 422],
    ['POST', '/kuvo-poll/api/answer_submit', 401],
    ['OPTIONS', '/kuvo-poll/api/login', 204],
    ['GET', '/kuvo-poll/api/no-such-endpoint', 404],
    ['GET', '/KUVO-POLL/API/live-events', 404],
    ['POST', '/Kuvo-Poll/Api/login', 404],
    ['GET', '/kuvo-poll/%61pi/live-events/', 404],
    ['GET', '//kuvo-poll//api/past-events', 404],
    ['GET', '/kuvo-poll/API', 404],
  ])('%s %s: %i, never cached or sniffed', async (method, path, status) => {
    const reply = await rawRequest(running.baseUrl, {
      method,
      path,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    if (status === 404) expect(JSON.parse(reply.body)).toEqual({ error: 'Not found.' });
  });

  test('the web app is still served beside the API', async () => {
    // The folder holds only index.html, so the page for this path is the app's own, returned with
    // status 200 for a route that has no file.
    const reply = await rawRequest(running.baseUrl, {
      method: 'GET',
      path: '/dashboard',
      headers: {},
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Velvo app');
  });
});
