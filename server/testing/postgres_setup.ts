import { seedPlaces } from '../src/demo/seed.ts';
import { PostgresDb } from '../src/db/postgres.ts';
import { Repositories } from '../src/repos/repositories.ts';
import { adminQuery, postgresBinDir, startCluster, type Cluster } from './postgres.ts';

export const templateDatabase = 'velvo_template';

/**
 * Jest's global set-up for the service suite's PostgreSQL run: one cluster for the run, and a
 * template database holding the schema and the place lists, copied for each test's database.
 * Every project of the run that asks for it (the service suite, the app's contract tests)
 * shares the one cluster.
 */
export default async function setup(): Promise<void> {
  if ((globalThis as { velvoCluster?: Cluster }).velvoCluster) return;
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed');
  const cluster = await startCluster(binDir);
  (globalThis as { velvoCluster?: Cluster }).velvoCluster = cluster;
  await adminQuery(cluster.url('postgres'), `CREATE DATABASE ${templateDatabase}`);
  const store = await Repositories.open(new PostgresDb(cluster.url(templateDatabase), 2));
  await seedPlaces(store);
  await store.close();
  process.env.VELVO_TEST_POSTGRES_URL = cluster.url('postgres');
}
