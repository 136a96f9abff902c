/*
 * Runs the service as a process of its own on a database made for each test, sends it submissions,
 * disturbs it meanwhile with a SIGKILL, a SIGTERM or an import, and compares what the clients were
 * told with what happened to the service and its rows. The process under test is held in the
 * shared `service` variable, which afterEach kills before the database is dropped. Stored answers
 * are read over a separate connection, so the service's own memory cannot colour the result.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDate } from '../repos/clock.ts';
import { openDb } from '../db/open.ts';
import { newDatabase, type TestDatabase } from '../../testing/fixtures.ts';
import { seedLoad, submitLoad } from '../../testing/load.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/processes.ts';

jest.setTimeout(90_000);

let dataDir: string;
let database: TestDatabase;
let service: ServiceProcess | undefined;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvo-durability-'));
  database = await newDatabase(dataDir);
});
afterEach(async () => {
  // The process goes first, so that it no longer uses the database when that is dropped.
  await service?.kill('SIGKILL');
  service = undefined;
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function storedAnswers(): Promise<Set<string>> {
  const db = await openDb(database.location);
  try {
    const rows = await db.all<{ user_id: number; question_id: number }>(
      'SELECT user_id, question_id FROM answers',
    );
    // Texts such as "12 7" are compared by value in a Set, where pairs held as arrays would be
    // compared by identity and never match.
    return new Set(rows.map((row) => `${row.user_id} ${row.question_id}`));
  } finally {
    await db.close();
  }
}

test('killed with SIGKILL under load, the service keeps every answer it acknowledged', async () => {
  const data = await seedLoad(database.location, { users: 300, questions: 20 });
  service = await startServiceProcess(database.env);
  const killed = service;
  let stop = false;
  const load = submitLoad([killed.baseUrl], data, { connections: 64, stop: () => stop });
  // Killed while submissions are in flight, once a good number has been acknowledged.
  await new Promise((done) => setTimeout(done, 1500));
  await killed.kill('SIGKILL');
  // Set only after the kill: the load must still be running when the process dies.
  stop = true;
  const sent = await load;
  const acknowledged = sent.filter((submission) => submission.status === 200);
  expect(acknowledged.length).toBeGreaterThan(100);
  expect(sent.filter((submission) => submission.status !== 200)).toEqual([]);

  // The service starts again on what was left behind, and every acknowledged answer is there.
  service = await startServiceProcess(database.env);
  const stored = await storedAnswers();
  const lost = acknowledged.filter((s) => !stored.has(`${s.userId} ${s.questionId}`));
  expect(lost).toEqual([]);
  const db = await openDb(database.location);
  try {
    // The shares count exactly the answers that are kept.
    const counted = await db.get<{ n: number }>(
      'SELECT COALESCE(SUM(n), 0) AS n FROM answer_counts WHERE event_id = ?',
      [data.eventId],
    );
    // Compared with all stored answers, not with the acknowledged ones: an answer may be committed
    // and its reply lost in the kill.
    expect(counted!.n).toBe(stored.size);
  } finally {
    await db.close();
  }
});

test('stopped with SIGTERM under load, it answers what it took, records it and exits with 0', async () => {
  const data = await seedLoad(database.location, { users: 100, questions: 10 });
  service = await startServiceProcess(database.env);
  let stop = false;
  const load = submitLoad([service.baseUrl], data, { connections: 32, stop: () => stop });
  await new Promise((done) => setTimeout(done, 700));
  // The exit is awaited only after the load, which has to end by itself here, since `stop` is
  // still false until then.
  const exit = service.kill('SIGTERM');
  const sent = await load;
  stop = true;
  expect(await exit).toBe(0);
  service = undefined;
  const acknowledged = sent.filter((submission) => submission.status === 200);
  expect(acknowledged.length).toBeGreaterThan(0);
  const stored = await storedAnswers();
  expect(acknowledged.filter((s) => !stored.has(`${s.userId} ${s.questionId}`))).toEqual([]);
});

test('an import beside a load of submissions gives no submission a 5xx', async () => {
  const data = await seedLoad(database.location, { users: 200, questions: 20 });
  service = await startServiceProcess(database.env);
  const file = join(dataDir, 'many.json');
  const question = {
    question: '<p>Which one?</p>',
    options: { a: 'One', b: 'Two', c: 'Three' },
    correct: 'b',
  };
  // 400 events of 10 questions each give the 4000 questions in the expected output; they start a
  // day ahead.
  const events = Array.from({ length: 400 }, (_, index) => ({
    description: `Imported event ${index}`,
    image: 'https://cdn.example.org/event.png',
    start_date: localDate(new Date(Date.now() + 86_400_000)),
    start_time: '10:00',
    end_time: '11:00',
    questions: Array.from({ length: 10 }, () => question),
  }));
  writeFileSync(file, JSON.stringify({ events }));

  let importing = true;
  const importer = spawn(
    process.execPath,
    [join(import.meta.dirname, '..', 'tools', 'import.ts'), file],
    {
      env: { ...process.env, ...database.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both pipes are read, since a full pipe that nobody empties would block the importer.
  let output = '';
  importer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  importer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached before the load runs, so an exit during the load is not missed; it
  // also ends the load through `importing`.
  const imported = new Promise<number | null>((done) =>
    importer.once('exit', (code) => {
      importing = false;
      done(code);
    }),
  );
  const sent = await submitLoad([service.baseUrl], data, {
    connections: 32,
    stop: () => !importing,
  });
  expect(await imported).toBe(0);
  expect(output).toContain('Imported 400 event(s) with 4000 question(s)');
  expect(sent.length).toBeGreaterThan(50);
  // Stricter than the test's name: a 4xx would fail it too.
  expect(sent.filter((submission) => submission.status !== 200)).toEqual([]);
});
