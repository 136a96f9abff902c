import type { ServerOptions } from '../src/app.ts';
import { newDatabase, onPostgres, startTestServer, type Running } from './fixtures.ts';
import { adminQuery } from './postgres.ts';
import { tmpdir } from 'node:os';

/**
 * The service on a database that the test can take away: on SQLite its store is closed; on
 * PostgreSQL the database stops taking connections and the service's are ended, as in an
 * outage of the database server.
 */
export async function startServerWithOutage(
  options: Partial<ServerOptions> = {},
): Promise<Running & { storeGoesDown(): Promise<void> }> {
  if (!onPostgres) {
    const running = await startTestServer(options);
    return { ...running, storeGoesDown: () => running.server.store.close() };
  }
  const database = await newDatabase(tmpdir());
  const running = await startTestServer({ ...options, ...database.location });
  const serverUrl = process.env.VELVO_TEST_POSTGRES_URL!;
  const name = new URL(database.env.DATABASE_URL).pathname.slice(1);
  return {
    ...running,
    async storeGoesDown() {
      await adminQuery(serverUrl, `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await adminQuery(
        serverUrl,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
    },
    async close() {
      await running.close();
      await database.drop();
    },
  };
}
