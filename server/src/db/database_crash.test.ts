/*
 * Clients send answers in the background while the test takes the database through a fixed
 * timeline of running, gone and back. Each attempt leaves one record in an array the clients
 * share, and nothing is judged until the load has ended. The records are then cut up by the
 * moments the server went and returned, which works because all these times come from
 * performance.now() in this one process. Last, the acknowledged answers are looked up in the
 * database itself, past the services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './open.ts';
import { onPostgres } from '../../testing/fixtures.ts';
import { seedLoad, type LoadData } from '../../testing/load.ts';
import { adminQuery, postgresBinDir, startCluster, type Cluster } from '../../testing/postgres.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/processes.ts';

// A PostgreSQL server of this test's own, killed with SIGKILL while two service processes take
// answers on it: both stay up, answer 503 with Retry-After while it is gone, serve again soon
// after it is back, and keep every answer they acknowledged.
jest.setTimeout(90_000);

/**
 * One attempt, not one answer: a refused answer that is sent again adds another record with the
 * same key. Status 0 stands for an attempt that got no complete reply.
 */
type Sent = {
  service: number;
  startedAt: number;
  at: number;
  status: number;
  retryAfter: string | null;
  key: string;
};

let cluster: Cluster | undefined;
let dataDir: string;
let processes: ServiceProcess[] = [];
afterEach(async () => {
  await Promise.all(processes.map((service) => service.kill('SIGKILL')));
  processes = [];
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Answers from `connections` clients per process, each pair once, until `stop()` says so. */
async function answerLoad(
  services: ServiceProcess[],
  data: LoadData,
  connections: number,
  stop: () => boolean,
): Promise<Sent[]> {
  const pairs = data.users.flatMap((user) =>
    data.questionIds.map((questionId) => ({ user, questionId })),
  );
  // Shared by the clients of both processes. Taking a pair and moving on happen without an await
  // between them, so no two clients get the same pair.
  let next = 0;
  const sent: Sent[] = [];
  const client = async (service: number) => {
    let pair = pairs[next++];
    while (!stop() && pair) {
      const { user, questionId } = pair;
      const startedAt = performance.now();
      const key = `${user.userId} ${questionId}`;
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const reply = await fetch(`${services[service].baseUrl}/kuvo-poll/api/answer_submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: JSON.stringify({
            user_id: user.userId,
            event_id: data.eventId,
            question_id: questionId,
            answer: 'answer_c',
          }),
        });
        // Read to the end before the status is kept: a reply that breaks off in its body stays at
        // 0 and does not count as acknowledged.
        await reply.arrayBuffer();
        status = reply.status;
        retryAfter = reply.headers.get('retry-after');
      } catch {
        // No reply at all: the process went away or dropped the connection.
      }
      sent.push({ service, startedAt, at: performance.now(), status, retryAfter, key });
      // A refused answer is sent again, a little later, as the app's outbox does.
      if (status === 200) pair = pairs[next++];
      else await new Promise((done) => setTimeout(done, 20));
    }
  };
  await Promise.all(
    services.flatMap((_, service) => Array.from({ length: connections }, () => client(service))),
  );
  return sent;
}

(onPostgres ? test : test.skip)(
  'PostgreSQL killed under answer load: both processes live on, 503 meanwhile, serve within 2 s of its return',
  async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velvo-crash-'));
    cluster = await startCluster(postgresBinDir()!);
    await adminQuery(cluster.url('postgres'), 'CREATE DATABASE velvo');
    const location = { databaseUrl: cluster.url('velvo') };
    const data = await seedLoad(location, { users: 1_500, questions: 40 });
    const env = { DATABASE_URL: location.databaseUrl, VELVO_DATA_DIR: dataDir };
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);

    let stop = false;
    // Left running without an await; the clients look at `stop` before each attempt, so setting it
    // later lets the one under way finish.
    const load = answerLoad(processes, data, 16, () => stop);
    await new Promise((done) => setTimeout(done, 1_500));
    await cluster.crash();
    const goneAt = performance.now();
    await new Promise((done) => setTimeout(done, 1_500));
    cluster.restart();
    const backAt = performance.now();
    // Twice the 2 s allowed for recovery, so that attempts from the second half can show steady
    // service.
    await new Promise((done) => setTimeout(done, 4_000));
    stop = true;
    const sent = await load;

    for (const service of processes) {
      expect(service.child.exitCode).toBeNull();
      expect(service.errors()).toBe('');
    }
    // Every reply is an answer taken or a 503 that says when to come back.
    const refused = sent.filter((reply) => reply.status !== 200);
    expect(refused.filter((reply) => reply.status !== 503 || !reply.retryAfter)).toEqual([]);
    // Only attempts that lie wholly inside the outage: one begun before the crash may have been
    // answered with 200, and so may one still open at the restart.
    const during = sent.filter((reply) => reply.startedAt > goneAt && reply.at < backAt);
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((reply) => reply.status !== 503)).toEqual([]);
    for (const service of [0, 1]) {
      const mine = sent.filter((reply) => reply.service === service);
      // Records are in order of completion, so this is the first answer served of those begun
      // after the return.
      const served = mine.find((reply) => reply.status === 200 && reply.startedAt > backAt);
      expect(served!.at - backAt).toBeLessThan(2_000);
      const late = mine.filter((reply) => reply.startedAt > backAt + 2_000);
      expect(late.length).toBeGreaterThan(0);
      expect(late.filter((reply) => reply.status !== 200)).toEqual([]);
    }

    const db = await openDb(location);
    try {
      const rows = await db.all<{ user_id: number; question_id: number }>(
        'SELECT user_id, question_id FROM answers',
      );
      const stored = new Set(rows.map((row) => `${row.user_id} ${row.question_id}`));
      const acknowledged = sent.filter((reply) => reply.status === 200);
      expect(acknowledged.length).toBeGreaterThan(500);
      // Checked one way only: a row without an acknowledgement is allowed, since a commit can
      // succeed and its reply be lost in the crash.
      expect(acknowledged.filter((reply) => !stored.has(reply.key))).toEqual([]);
    } finally {
      await db.close();
    }
  },
);
