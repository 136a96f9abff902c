/*
 * Checks what a transaction owes to statements around it and how a lost connection shows to the
 * caller. Each test works on a database made for it alone and closes its own handle before that
 * database is dropped. The order of events is forced, with promises resolved by hand in the first
 * test and with short pauses in the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Repositories } from '../repos/repositories.ts';
import { newDatabase, onPostgres, type TestDatabase } from '../../testing/fixtures.ts';
import { isStoreOutage } from './store_errors.ts';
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
    // The promise constructor runs its callback at once, so failNow and started are set before the
    // transaction can use them.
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
    // Not awaited yet: should it have to wait for the open transaction, awaiting it here would
    // hang, as only failNow() lets that transaction end.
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

(onPostgres ? test : test.skip)(
  'a connection the server ends between two statements of a transaction fails it as an outage, and nothing else',
  async () => {
    const db = await openDb(database.location);
    try {
      const failed = db.transaction(async (tx) => {
        const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        // Ended from outside while no statement of its own runs (the server says 57P01, as
        // it does to every connection when it crashes).
        await db.get('SELECT pg_terminate_backend(?)', [pid]);
        // Time for the closing to reach this side while the connection is idle, before the next
        // statement uses it.
        await new Promise((done) => setTimeout(done, 200));
        await tx.get('SELECT 1');
      });
      const error = await failed.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(isStoreOutage(error)).toBe(true);
      expect(await db.transaction((tx) => tx.get<{ one: number }>('SELECT 1 AS one'))).toEqual({
        one: 1,
      });

      // The same for the connection that holds the start-up lock.
      const unlocked = db.exclusive(async () => {
        // The holder is found by its granted advisory lock. The work itself returns normally, so
        // the failure has to come from exclusive() noticing that its connection is gone.
        await db.run(
          "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted",
        );
        await new Promise((done) => setTimeout(done, 200));
      });
      expect(
        isStoreOutage(
          await unlocked.then(
            () => undefined,
            (caught: unknown) => caught,
          ),
        ),
      ).toBe(true);
    } finally {
      await db.close();
    }
  },
);
