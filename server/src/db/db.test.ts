/*
 * Checks that a statement sent through the shared `Db` while a transaction is open keeps its
 * effect when that transaction rolls back. Each test gets a fresh database in a temporary
 * directory, both removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Repositories } from '../repos/repositories.ts';
import { newDatabase, type TestDatabase } from '../../testing/fixtures.ts';
import { openDb } from './open.ts';

let dataDir: string;
let database: TestDatabase;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvo-db-'));
  database = await newDatabase(dataDir);
});
afterEach(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a statement from outside an open transaction is not undone by its rollback', async () => {
  const { db } = await Repositories.open(await openDb(database.location));
  try {
    // Two hand-made gates fix the order: `begun` opens once the inner insert has run, and
    // `failing` keeps the transaction open until `failNow()` is called.
    let failNow!: () => void;
    const failing = new Promise<void>((resolve) => (failNow = resolve));
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const rolledBack = db.transaction(async (tx) => {
      await tx.run("INSERT INTO countries (name, sort_key) VALUES ('Inside', 0)");
      started();
      await failing;
      throw new Error('the work failed');
    });
    await begun;
    // Not awaited yet: on SQLite this waits for the open transaction to end, so awaiting it before
    // `failNow()` would hang.
    const outside = db.run("INSERT INTO countries (name, sort_key) VALUES ('Outside', 0)");
    failNow();
    await expect(rolledBack).rejects.toThrow('the work failed');
    await outside;
    const names = await db.all<{ name: string }>(
      "SELECT name FROM countries WHERE name IN ('Inside', 'Outside')",
    );
    expect(names).toEqual([{ name: 'Outside' }]);
  } finally {
    await db.close();
  }
});
