// A PostgreSQL cluster for the service benchmarks, started from the installed binaries in a
// temporary folder (loopback, trust auth, synced to disk as in production), one database per
// service run, removed at the end.
import {
  adminQuery,
  installHint,
  postgresBinDir,
  startCluster,
  type Cluster,
} from '../../server/testing/postgres.ts';

export type BenchPostgres = { newDatabase(): Promise<string>; stop(): void };

/** The cluster, or a reason why there is none. */
export async function benchPostgres(): Promise<BenchPostgres | { missing: string }> {
  const binDir = postgresBinDir();
  if (!binDir) return { missing: `PostgreSQL is not installed: ${installHint}` };
  const cluster: Cluster = await startCluster(binDir, { durable: true });
  let count = 0;
  return {
    async newDatabase() {
      count += 1;
      await adminQuery(cluster.url('postgres'), `CREATE DATABASE bench_${count}`);
      return cluster.url(`bench_${count}`);
    },
    stop: () => cluster.stop(),
  };
}
