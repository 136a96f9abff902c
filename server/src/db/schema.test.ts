/*
 * Checks what opening a database does with the schema version it finds: an old one is migrated
 * with its data kept, a newer one is refused. Each test starts from an empty database, brings it
 * to the version it needs with `migrate`, and then hands the same connection to
 * `Repositories.open`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedPlaces } from '../demo/seed.ts';
import { Repositories } from '../repos/repositories.ts';
import {
  newDatabase,
  oneQuestionEvent,
  userRow,
  type TestDatabase,
} from '../../testing/fixtures.ts';
import { openDb } from './open.ts';
import { migrate, schemaVersion } from './schema.ts';

let dataDir: string;
let database: TestDatabase;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvo-schema-'));
  database = await newDatabase(dataDir, { empty: true });
});
afterEach(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a database of the first schema version is brought up to date, its answers counted', async () => {
  const db = await openDb(database.location);
  // Stops at version 1, so that the open further down has the later migrations left to do.
  await migrate(db, 1);
  // What the service wrote before the counts table existed.
  const old = Repositories.over(db);
  await seedPlaces(old);
  const { eventId, questionId } = await oneQuestionEvent(old);
  // One vote for answer_a and two for answer_b, so the migrated counts must be 1 and 2.
  const chosen = ['answer_a', 'answer_b', 'answer_b'];
  const userIds: number[] = [];
  for (const [index, answer] of chosen.entries()) {
    const user = await userRow(old, { name: `User ${index}`, email: `user${index}@example.org` });
    const userId = (await old.accounts.insertUser(user, 0))!;
    userIds.push(userId);
    // Written with plain SQL, so nothing adds to any count: the totals expected below can only
    // come from the migration reading these rows.
    await db.run(
      'INSERT INTO answers (event_id, question_id, user_id, answer, created_at) VALUES (?, ?, ?, ?, 0)',
      [eventId, questionId, userId, answer],
    );
  }

  const store = await Repositories.open(db);
  try {
    expect(await db.get('SELECT value FROM meta WHERE key = ?', ['schema_version'])).toEqual({
      value: String(schemaVersion),
    });
    expect(await store.answers.answerCounts(eventId)).toEqual([
      { question_id: questionId, answer: 'answer_a', n: 1 },
      { question_id: questionId, answer: 'answer_b', n: 2 },
    ]);
    // The second user chose answer_b; the answers themselves must survive beside the new counts.
    expect(await store.answers.userAnswers(userIds[1], eventId)).toEqual([
      { question_id: questionId, answer: 'answer_b' },
    ]);
  } finally {
    await store.close();
  }
});

test('a database of a newer schema version than the service knows is refused', async () => {
  const db = await openDb(database.location);
  try {
    await migrate(db);
    // One above the newest known version is the smallest value that must be refused.
    await db.run('UPDATE meta SET value = ? WHERE key = ?', [
      String(schemaVersion + 1),
      'schema_version',
    ]);
    await expect(Repositories.open(db)).rejects.toThrow(/newer than this service/);
  } finally {
    await db.close();
  }
});
