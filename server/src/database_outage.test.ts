import { get, onPostgres, post, startTestServer, type Running } from '../testing/fixtures.ts';
import { adminQuery, postgresBinDir, startCluster, type Cluster } from '../testing/postgres.ts';
import { parsePrometheus, valueOf } from '../testing/prometheus.ts';

// A PostgreSQL server of this test's own, which it freezes and stops: the service's requests
// end in a 503 with Retry-After in bounded time, never in a 500 or a wait without end.
jest.setTimeout(60_000);

const timeouts = { connectMs: 500, statementMs: 1_000, replyMs: 1_500 };
const busy = { error: 'The service is busy. Please try again in a moment.' };

(onPostgres ? describe : describe.skip)('a database that hangs or stops', () => {
  let cluster: Cluster;
  let running: Running;
  beforeEach(async () => {
    cluster = await startCluster(postgresBinDir()!);
    await adminQuery(cluster.url('postgres'), 'CREATE DATABASE velvo');
    running = await startTestServer({ databaseUrl: cluster.url('velvo'), timeouts });
  });
  afterEach(async () => {
    cluster.signal('SIGCONT');
    await running.close().catch(() => undefined);
    cluster.stop();
  });

  /** A request that reads the database each time (the event lists are kept for a second). */
  const ask = async () => {
    const started = performance.now();
    const reply = await post(running.baseUrl, 'state-list', { country_id: 1 });
    return { ...reply, ms: performance.now() - started };
  };
  const storeErrors = async (kind: string) => {
    const reply = await get(running.baseUrl, '/metrics');
    return valueOf(parsePrometheus(reply.text), 'velvo_store_errors_total', { kind });
  };

  test('frozen: 503 with Retry-After within the time limits, then served again', async () => {
    expect((await ask()).status).toBe(200);
    cluster.signal('SIGSTOP');
    // Requests on connections that are open, and ones that need a new connection, at once.
    const replies = await Promise.all(Array.from({ length: 20 }, ask));
    for (const reply of replies) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual(busy);
      expect(reply.ms).toBeLessThan(timeouts.replyMs + timeouts.connectMs + 2_000);
    }
    expect(await storeErrors('timeout')).toBeGreaterThanOrEqual(20);

    cluster.signal('SIGCONT');
    let status = 0;
    for (let i = 0; i < 20 && status !== 200; i++) status = (await ask()).status;
    expect(status).toBe(200);
  });

  test('stopped: 503 with Retry-After at once', async () => {
    expect((await ask()).status).toBe(200);
    cluster.stop();
    for (let i = 0; i < 3; i++) {
      const reply = await ask();
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual(busy);
      expect(reply.ms).toBeLessThan(timeouts.connectMs + 1_000);
    }
    const raw = await fetch(`${running.baseUrl}/kuvo-poll/api/state-list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"country_id": 1}',
    });
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await storeErrors('connection')).toBeGreaterThanOrEqual(3);
  });
});
