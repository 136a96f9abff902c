import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnswerWriter, recorderOf, threadRecorder, type Recorder } from './answer_writer.ts';
import type { Db, Param } from '../db/db.ts';
import { openDb } from '../db/open.ts';
import { seedPlaces } from '../demo/seed.ts';
import type { NewAnswer } from '../repos/answers.ts';
import { Repositories } from '../repos/repositories.ts';
import {
  newDatabase,
  onPostgres,
  oneQuestionEvent,
  testNow,
  userRow,
  type TestDatabase,
} from '../../testing/fixtures.ts';

let dataDir: string;
let database: TestDatabase;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvo-writer-'));
  database = await newDatabase(dataDir);
});
afterEach(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The database with a switch that makes every transaction fail at its end, as a COMMIT can. */
function failingCommits(db: Db): Db & { failing: boolean } {
  const wrapped = Object.create(db) as Db & { failing: boolean };
  wrapped.failing = false;
  wrapped.transaction = (work) =>
    db.transaction(async (tx) => {
      const result = await work(tx);
      if (wrapped.failing) throw new Error('COMMIT failed: disk I/O error');
      return result;
    });
  return wrapped;
}

async function answersFor(store: Repositories, users: number): Promise<NewAnswer[]> {
  await seedPlaces(store);
  const { eventId, questionId } = await oneQuestionEvent(store);
  const answers: NewAnswer[] = [];
  for (let index = 0; index < users; index += 1) {
    const user = await userRow(store, { name: `User ${index}`, email: `user${index}@example.org` });
    const userId = (await store.accounts.insertUser(user, testNow.getTime()))!;
    answers.push({ userId, questionId, eventId, answer: 'answer_b' });
  }
  return answers;
}

test('when a group’s commit fails, every submission of it is refused and none is kept', async () => {
  const db = failingCommits(await openDb(database.location));
  const store = await Repositories.open(db);
  try {
    const answers = await answersFor(store, 6);
    const writer = new AnswerWriter(store, () => testNow.getTime());

    db.failing = true;
    // Submitted in one turn: one group, one transaction.
    const outcomes = await Promise.allSettled(answers.map((answer) => writer.submit(answer)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(answers.map(() => 'rejected'));
    const { eventId } = answers[0];
    for (const answer of answers)
      expect(await store.answers.userAnswers(answer.userId, eventId)).toEqual([]);
    expect(await store.answers.answerCounts(eventId)).toEqual([]);

    // The writer goes on once the database does.
    db.failing = false;
    expect(await writer.submit(answers[0])).toBe(true);
    expect(await store.answers.answerCounts(eventId)).toEqual([
      { question_id: answers[0].questionId, answer: 'answer_b', n: 1 },
    ]);
  } finally {
    await store.close();
  }
});

test('drained() waits for every submission made so far, those still queued too', async () => {
  const store = await Repositories.open(await openDb(database.location));
  try {
    const answers = await answersFor(store, 3);
    // Groups are written once the test opens the gate.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const direct = recorderOf(store);
    const gated: Recorder = {
      ...direct,
      record: (group, now) => gate.then(() => direct.record(group, now)),
    };
    const writer = new AnswerWriter(store, () => testNow.getTime(), gated);
    const answered: number[] = [];
    const submit = (index: number) =>
      void writer.submit(answers[index]).then(() => answered.push(index));
    submit(0);
    const first = writer.drained();
    // The first group is on its way; the others come while it is written.
    await new Promise((resolve) => setImmediate(resolve));
    submit(1);
    submit(2);
    const all = writer.drained();
    open();
    await first;
    expect(answered).toContain(0);
    await all;
    expect(answered.sort()).toEqual([0, 1, 2]);
  } finally {
    await store.close();
  }
});

test('a group that PostgreSQL gives up for a deadlock or a serialisation failure is written again', async () => {
  const store = await Repositories.open(await openDb(database.location));
  try {
    const answers = await answersFor(store, 2);
    const direct = recorderOf(store);
    for (const code of ['40P01', '40001']) {
      let failures = 0;
      // Fails the first time as PostgreSQL does when it picks this transaction to give up.
      const failingOnce: Recorder = {
        ...direct,
        record: (group, now) =>
          failures++ === 0
            ? Promise.reject(Object.assign(new Error('conflict'), { code }))
            : direct.record(group, now),
      };
      const writer = new AnswerWriter(store, () => testNow.getTime(), failingOnce);
      const answer = answers[code === '40P01' ? 0 : 1];
      expect(await writer.submit(answer)).toBe(true);
      expect(await store.answers.userAnswers(answer.userId, answer.eventId)).toHaveLength(1);
    }
  } finally {
    await store.close();
  }
});

// On a SQLite file the service writes the groups from a thread of its own: the same holds there.
const recorders: [string, (store: Repositories) => Promise<Recorder>][] = [
  ['on the store’s connection', async (store) => recorderOf(store)],
];
if (!onPostgres) {
  recorders.push([
    'from the writer’s thread',
    (store) => threadRecorder(store, (database.location as { dbPath: string }).dbPath),
  ]);
}

test.each(recorders)(
  'a row that fails does not sink the others of its group, %s',
  async (_how, make) => {
    const store = await Repositories.open(await openDb(database.location));
    const recorder = await make(store);
    try {
      const answers = await answersFor(store, 4);
      const writer = new AnswerWriter(store, () => testNow.getTime(), recorder);
      // No such user: the row breaks a foreign key.
      const broken = { ...answers[1], userId: 999_999 };
      const outcomes = await Promise.allSettled(
        [answers[0], broken, answers[2], answers[3]].map((answer) => writer.submit(answer)),
      );
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(
        /FOREIGN KEY|foreign key/,
      );
      // The shares read right after the replies already count them.
      expect(await store.answers.answerTally(answers[0].eventId)).toEqual(
        new Map([[answers[0].questionId, { answer_b: 3 }]]),
      );
    } finally {
      await recorder.close();
      await store.close();
    }
  },
);

test.each(recorders)(
  'the sign-ins given with a group are judged in its transaction, %s',
  async (_how, make) => {
    const store = await Repositories.open(await openDb(database.location));
    const recorder = await make(store);
    try {
      const [own, expired, borrowed, unchecked, ended, lender] = await answersFor(store, 6);
      const now = testNow.getTime();
      const session = async (userId: number, name: string, expiresAt = now + 60_000) => {
        await store.sessions.insertSession(name, userId, expiresAt);
        return name;
      };
      const given: NewAnswer[] = [
        { ...own, signIn: await session(own.userId, 'own') },
        { ...expired, signIn: await session(expired.userId, 'expired', now) },
        { ...borrowed, signIn: await session(lender.userId, 'lent') },
        unchecked,
        { ...ended, signIn: await session(ended.userId, 'ended') },
      ];
      await store.sessions.dropSession('ended');
      const writer = new AnswerWriter(store, () => now, recorder);
      expect(await Promise.all(given.map((answer) => writer.submit(answer)))).toEqual([
        true,
        'signed-out',
        'not-theirs',
        true,
        'signed-out',
      ]);
      expect(writer.written.groups).toBe(1);
      // Only the two taken are stored and counted, and only they are answered in memory.
      const { eventId, questionId } = own;
      const stored = await Promise.all(
        given.map(
          async (answer) => (await store.answers.userAnswers(answer.userId, eventId)).length,
        ),
      );
      expect(stored).toEqual([1, 0, 0, 1, 0]);
      expect(await store.answers.answerTally(eventId)).toEqual(
        new Map([[questionId, { answer_b: 2 }]]),
      );
      expect(await store.answers.questionsAnsweredBy(expired.userId, eventId)).toEqual(new Set());
    } finally {
      await recorder.close();
      await store.close();
    }
  },
);

test('counts read while answers were being recorded are not kept as the shares', async () => {
  // The counts read answers late, after the test lets it go, as a slow read under load does.
  const db = await openDb(database.location);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const slow = Object.create(db) as Db;
  slow.all = async <T>(sql: string, params?: readonly Param[]) => {
    const late = holding && sql.includes('FROM answer_counts');
    const rows = await db.all<T>(sql, params);
    if (late) await held;
    return rows;
  };
  const store = await Repositories.open(slow);
  try {
    const [first, second] = await answersFor(store, 2);
    const record = (answer: NewAnswer) =>
      store.transaction((tx) => tx.answers.recordAnswers([answer], testNow.getTime()));
    await record(first);
    holding = true;
    const reading = store.answers.answerTally(first.eventId, 0);
    holding = false;
    await record(second);
    release();
    await reading;
    const shares = await store.answers.answerTally(first.eventId);
    expect(shares.get(first.questionId)).toEqual({ answer_b: 2 });
  } finally {
    await store.close();
  }
});
