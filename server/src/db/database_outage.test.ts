import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { get, onPostgres, post, startTestServer, type Running } from '../../testing/fixtures.ts';
import { adminQuery, postgresBinDir, startCluster, type Cluster } from '../../testing/postgres.ts';
import { parsePrometheus, valueOf } from '../../testing/prometheus.ts';

// A PostgreSQL server of this test's own, which it freezes and stops, and a SQLite file that
// another connection holds locked: the service's requests end in a 503 with Retry-After in
// bounded time, never in a 500 or a wait without end.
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

(onPostgres ? describe.skip : describe)('a SQLite file locked by another process', () => {
  let dataDir: string;
  let running: Running;
  let other: DatabaseSync;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velvo-locked-'));
    const dbPath = join(dataDir, 'velvo.db');
    running = await startTestServer({ dbPath });
    other = new DatabaseSync(dbPath, { timeout: 0 });
  });
  afterEach(async () => {
    other.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A sign-out writes: with a token of the right form that nobody holds it changes nothing.
  const logout = () =>
    fetch(`${running.baseUrl}/kuvo-poll/api/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${'A'.repeat(43)}` },
      body: '{}',
    });

  test('a write waits its time for the lock, then gets 503 with Retry-After; served once free', async () => {
    expect((await logout()).status).toBe(200);
    other.exec('BEGIN EXCLUSIVE');
    // Each look at the time moves it on by a second: the write's 15 s of waiting for the lock
    // pass within a few of its tries, however loaded the machine.
    const realNow = performance.now.bind(performance);
    let skipped = 0;
    const now = jest
      .spyOn(performance, 'now')
      .mockImplementation(() => realNow() + (skipped += 1_000));
    let locked: Response;
    try {
      locked = await logout();
    } finally {
      now.mockRestore();
    }
    expect(locked.status).toBe(503);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await locked.json()).toEqual(busy);
    const metrics = parsePrometheus((await get(running.baseUrl, '/metrics')).text);
    expect(valueOf(metrics, 'velvo_store_errors_total', { kind: 'busy' })).toBe(1);

    other.exec('ROLLBACK');
    expect((await logout()).status).toBe(200);
  });
});
