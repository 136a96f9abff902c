import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addUser,
  get,
  newDatabase,
  oneQuestionEvent,
  onPostgres,
  post,
  startTestServer,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import { startServiceProcess } from '../../testing/processes.ts';
import { startServerWithOutage } from '../../testing/store_outage.ts';
import { parsePrometheus, valueOf, type Sample } from '../../testing/prometheus.ts';
import { openDb } from '../db/open.ts';
import { defaultHashPoolLimits } from '../accounts/hash_pool.ts';
import { Readiness } from './readiness.ts';
import { setHashingLimits } from '../accounts/secrets.ts';

async function scrape(running: Running, headers: Record<string, string> = {}): Promise<Sample[]> {
  const reply = await get(running.baseUrl, '/metrics', headers);
  expect(reply.status).toBe(200);
  expect(reply.contentType).toBe('text/plain; version=0.0.4; charset=utf-8');
  return parsePrometheus(reply.text);
}

type WithOutage = Awaited<ReturnType<typeof startServerWithOutage>>;

describe('health and readiness', () => {
  let running: WithOutage;
  beforeEach(async () => {
    running = await startServerWithOutage();
  });
  afterEach(() => running.close());

  test('a running service with its store is healthy and ready', async () => {
    expect(await get(running.baseUrl, '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await get(running.baseUrl, '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready' },
    });
  });

  test.each([
    [
      'the database is down',
      (running: WithOutage) => running.storeGoesDown(),
      () => `the database failed (${onPostgres ? 'unavailable' : 'closed'})`,
    ],
    [
      'the schema is at another version',
      (running: WithOutage) =>
        running.server.store.db.exec("UPDATE meta SET value = '0' WHERE key = 'schema_version'"),
      (running: WithOutage) =>
        `the database schema is at version 0, this service needs version ${running.server.store.expectedSchemaVersion}`,
    ],
    [
      'a shutdown has begun',
      (running: WithOutage) => running.server.readiness.beginShutdown(),
      () => 'shutting down',
    ],
  ])(
    'when %s, /readyz is 503 with the reason and /healthz stays 200',
    async (_case, cause, reason) => {
      await cause(running);
      expect(await get(running.baseUrl, '/readyz')).toMatchObject({
        status: 503,
        body: { status: 'unavailable', reason: reason(running) },
      });
      expect((await get(running.baseUrl, '/healthz')).status).toBe(200);
    },
  );

  test('while shutting down the service still answers requests', async () => {
    running.server.readiness.beginShutdown();
    expect((await get(running.baseUrl, '/readyz')).status).toBe(503);
    expect((await get(running.baseUrl, '/kuvo-poll/api/live-events')).status).toBe(200);
  });

  test('a store that does not answer in time makes the process not ready', async () => {
    const errors: unknown[] = [];
    const readiness = new Readiness(
      {
        ping: () => new Promise(() => {}),
        schemaVersion: async () => 1,
        expectedSchemaVersion: 1,
      },
      { timeoutMs: 50, onStoreError: (error) => errors.push(error) },
    );
    expect(await readiness.check()).toEqual({
      ready: false,
      reason: 'the database did not answer within 50 ms',
    });
    expect(errors).toHaveLength(1);
  });
});

test('closing the service writes the submissions it has taken, though their clients have left', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-closing-'));
  const database = await newDatabase(dataDir);
  const running = await startTestServer(database.location);
  const users = [];
  for (let index = 0; index < 5; index += 1) {
    users.push(await addUser(running, `leaving${index}@example.org`));
  }
  const { eventId, questionId } = await oneQuestionEvent(running.server.store);
  // Another connection holds the answers' writes back until the close has begun.
  const other = await openDb(database.location);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const holding = new Promise<void>((locked) => {
    void other.transaction(async (tx) => {
      if (onPostgres) await tx.exec('LOCK TABLE answers IN SHARE MODE');
      locked();
      await released;
    });
  });
  try {
    await holding;
    // One after another, so that some are being written and the others wait in the queue.
    for (const [index, user] of users.entries()) {
      const body = JSON.stringify({
        user_id: user.userId,
        event_id: eventId,
        question_id: questionId,
        answer: 'answer_a',
      });
      const { port } = new URL(running.baseUrl);
      const client = connect(Number(port), '127.0.0.1');
      client.write(
        `POST /kuvo-poll/api/answer_submit HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nAuthorization: Bearer ${user.token}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      while (running.server.answers.queueDepth <= index) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      client.destroy();
    }
    const closing = running.close();
    setTimeout(release, 50);
    await closing;
    const written = await other.all<{ n: number }>('SELECT COUNT(*) AS n FROM answers');
    expect(written).toEqual([{ n: users.length }]);
  } finally {
    release();
    await other.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('SIGTERM turns /readyz to 503 at once, serves through the drain time, then stops', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-drain-'));
  const database = await newDatabase(dataDir);
  const service = await startServiceProcess({ ...database.env, DRAIN_SECONDS: '1' });
  try {
    expect((await get(service.baseUrl, '/readyz')).status).toBe(200);
    const signalled = Date.now();
    const exited = service.kill('SIGTERM');
    // The signal is handled on the service's next turn; ask until it has been.
    let ready = await get(service.baseUrl, '/readyz');
    while (ready.status === 200) ready = await get(service.baseUrl, '/readyz');
    expect(ready.body).toEqual({ status: 'unavailable', reason: 'shutting down' });
    expect((await get(service.baseUrl, '/kuvo-poll/api/live-events')).status).toBe(200);
    expect((await get(service.baseUrl, '/healthz')).status).toBe(200);

    expect(await exited).toBe(0);
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
  } finally {
    service.child.kill('SIGKILL');
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

describe('/metrics', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startTestServer({
      rateLimits: { signInPerClient: 3, signInFailuresPerClient: 1, registerTakenPerClient: 1 },
    });
  });
  afterAll(() => running.close());

  test('is the Prometheus text format with the process metrics and every service metric', async () => {
    const samples = await scrape(running);
    const names = new Set(samples.map((entry) => entry.name));
    for (const name of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'velvo_answer_queue_depth',
      'velvo_answers_per_commit_count',
      'velvo_password_hashes_in_flight',
      'velvo_password_hashes_refused_total',
      'velvo_open_connections',
    ]) {
      expect(names).toContain(name);
    }
    // The scrape's own connection is open while it is answered.
    expect(valueOf(samples, 'velvo_open_connections')).toBeGreaterThanOrEqual(1);
  });

  test('its counters move with traffic: requests, latency, refusals, answers', async () => {
    const user = await addUser(running, 'counted@example.org');
    const { eventId, questionId } = await oneQuestionEvent(running.server.store);
    const login = { endpoint: '/kuvo-poll/api/login', method: 'POST' };
    const before = await scrape(running);

    expect(
      (await post(running.baseUrl, 'login', { email: user.email, password: testPassword })).status,
    ).toBe(200);
    expect(
      (await post(running.baseUrl, 'login', { email: user.email, password: 'wrong one' })).status,
    ).toBe(401);
    // One failure holds the address back: this refusal is the failed sign-ins' limit's.
    expect(
      (await post(running.baseUrl, 'login', { email: user.email, password: testPassword })).status,
    ).toBe(429);
    // The fourth sign-in within the minute is the per-client limit's.
    expect(
      (await post(running.baseUrl, 'login', { email: user.email, password: testPassword })).status,
    ).toBe(429);
    // Naming a taken address once uses up this client's allowance of such sign-ups.
    const signUp = { email: user.email, password: 'whatever-1', name: 'Again' };
    expect((await post(running.baseUrl, 'register', signUp)).status).toBe(422);
    expect((await post(running.baseUrl, 'register', signUp)).status).toBe(429);
    const answer = await post(
      running.baseUrl,
      'answer_submit',
      { question_id: questionId, user_id: user.userId, answer: 'answer_a', event_id: eventId },
      { token: user.token },
    );
    expect(answer.status).toBe(200);

    const after = await scrape(running);
    const moved = (name: string, labels: Record<string, string> = {}) =>
      valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(moved('velvo_http_requests_total', { ...login, status: '200' })).toBe(1);
    expect(moved('velvo_http_requests_total', { ...login, status: '401' })).toBe(1);
    expect(moved('velvo_http_requests_total', { ...login, status: '429' })).toBe(2);
    expect(moved('velvo_http_request_duration_seconds_count', login)).toBe(4);
    expect(moved('velvo_http_request_duration_seconds_bucket', { ...login, le: '+Inf' })).toBe(4);
    expect(moved('velvo_http_request_duration_seconds_sum', login)).toBeGreaterThan(0);
    expect(
      moved('velvo_rate_limit_refusals_total', {
        limit: 'failed_sign_ins',
        endpoint: login.endpoint,
      }),
    ).toBe(1);
    expect(
      moved('velvo_rate_limit_refusals_total', { limit: 'per_client', endpoint: login.endpoint }),
    ).toBe(1);
    expect(
      moved('velvo_rate_limit_refusals_total', {
        limit: 'taken_addresses',
        endpoint: '/kuvo-poll/api/register',
      }),
    ).toBe(1);
    expect(moved('velvo_answers_per_commit_count')).toBe(1);
    expect(moved('velvo_answers_per_commit_sum')).toBe(1);
    expect(valueOf(after, 'velvo_answer_queue_depth')).toBe(0);
  });

  test.each([
    ['POST', (n: number) => `/kuvo-poll/api/no-such-${n}`],
    ['GET', (n: number) => `/media/no-such-${n}.png?x=${n}`],
  ])(
    'a thousand distinct unknown paths by %s add one endpoint label',
    async (method, path) => {
      const series = async () => {
        const text = (await get(running.baseUrl, '/metrics')).text;
        expect(text).not.toContain('no-such');
        return parsePrometheus(text).filter(
          (entry) => entry.name === 'velvo_http_requests_total' && entry.labels.method === method,
        );
      };
      const before = await series();
      for (let start = 0; start < 1000; start += 100) {
        await Promise.all(
          Array.from({ length: 100 }, async (_, offset) => {
            const url = `${running.baseUrl}${path(start + offset)}`;
            const reply = await fetch(url, { method, body: method === 'POST' ? '{}' : undefined });
            expect(reply.status).toBe(404);
            await reply.text();
          }),
        );
      }
      const after = await series();
      const endpoints = new Set(after.map((entry) => entry.labels.endpoint));
      expect(endpoints.size - new Set(before.map((entry) => entry.labels.endpoint)).size).toBe(1);
      expect(after.filter((entry) => entry.labels.status === '404')).toHaveLength(1);
    },
    30_000,
  );

  test('password hashes refused for want of room are counted', async () => {
    const crowded = await startTestServer({ hashing: { threads: 1, queuePerClient: 1 } });
    try {
      const user = await addUser(crowded, 'crowd@example.org');
      const statuses = await Promise.all(
        Array.from({ length: 8 }, async (_, n) => {
          const body = { email: user.email, password: `guess number ${n}` };
          return (await post(crowded.baseUrl, 'login', body)).status;
        }),
      );
      const refused = statuses.filter((status) => status === 429).length;
      expect(refused).toBeGreaterThan(0);
      const samples = await scrape(crowded);
      expect(valueOf(samples, 'velvo_password_hashes_refused_total')).toBe(refused);
      expect(valueOf(samples, 'velvo_password_hashes_in_flight')).toBe(0);
      expect(valueOf(samples, 'velvo_password_hashes_queued')).toBe(0);
    } finally {
      setHashingLimits(defaultHashPoolLimits());
      await crowded.close();
    }
  });

  test('store errors are counted by kind', async () => {
    const broken = await startServerWithOutage();
    try {
      await broken.storeGoesDown();
      expect((await get(broken.baseUrl, '/kuvo-poll/api/live-events')).status).toBe(503);
      expect((await get(broken.baseUrl, '/readyz')).status).toBe(503);
      const kind = onPostgres ? 'unavailable' : 'closed';
      expect(valueOf(await scrape(broken), 'velvo_store_errors_total', { kind })).toBe(2);
    } finally {
      await broken.close();
    }
  });
});

test('without METRICS_TOKEN, /metrics answers this machine only', async () => {
  // Behind a proxy on this machine, the client is the one the proxy names.
  const proxied = await startTestServer({ trustProxy: 1 });
  try {
    const from = (address: string) =>
      fetch(`${proxied.baseUrl}/metrics`, { headers: { 'X-Forwarded-For': address } });
    for (const address of ['203.0.113.9', '10.0.0.7', '2001:db8::1']) {
      const refused = await from(address);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('cache-control')).toBe('no-store');
      expect(await refused.text()).not.toContain('velvo_');
    }
    for (const address of ['127.0.0.1', '::1']) expect((await from(address)).status).toBe(200);
    expect((await get(proxied.baseUrl, '/metrics')).status).toBe(200);
  } finally {
    await proxied.close();
  }
});

test('with METRICS_TOKEN set, /metrics asks for it as a bearer token', async () => {
  const token = 'scrape-secret-0123456789';
  const guarded = await startTestServer({ metricsToken: token });
  try {
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong-secret-0123456789' },
      { Authorization: token },
    ];
    for (const headers of attempts) {
      const refused = await get(guarded.baseUrl, '/metrics', headers);
      expect(refused.status).toBe(401);
      expect(refused.text).not.toContain('velvo_');
    }
    await scrape(guarded, { Authorization: `Bearer ${token}` });
    // The other two stay open: a load balancer has no token.
    expect((await get(guarded.baseUrl, '/readyz')).status).toBe(200);
  } finally {
    await guarded.close();
  }
});
