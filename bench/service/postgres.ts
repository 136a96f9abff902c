// A PostgreSQL cluster for the service benchmarks, started from the installed binaries in a
// temporary folder (loopback, trust auth, synced to disk as in production), one database per
// service run, removed at the end.
import pg from 'pg';
import {
  adminQuery,
  installHint,
  postgresBinDir,
  startCluster,
  type Cluster,
} from '../../server/testing/postgres.ts';

export type BenchPostgres = {
  /** A new database: empty, or a copy of a filled one (which nothing may be connected to). */
  newDatabase(copyOf?: string): Promise<string>;
  /**
   * The transactions committed in a database so far, as the server counts them. A connection
   * reports its counts when it ends at the latest (an idle one up to 10 s late): read them
   * once the database's clients have gone.
   */
  commits(databaseUrl: string): Promise<number>;
  /** The bytes of WAL the cluster has written so far (all its databases). */
  walBytes(): Promise<number>;
  /** The CPU time the cluster's processes have used so far (ms). */
  cpuMs(): number;
  stop(): void;
};

const nameOf = (databaseUrl: string) => new URL(databaseUrl).pathname.slice(1);

async function adminValue(cluster: Cluster, sql: string, params: string[] = []) {
  const client = new pg.Client({ connectionString: cluster.url('postgres') });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(sql, params);
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

/** The cluster, or a reason why there is none. */
export async function benchPostgres(): Promise<BenchPostgres | { missing: string }> {
  const binDir = postgresBinDir();
  if (!binDir) return { missing: `PostgreSQL is not installed: ${installHint}` };
  const cluster: Cluster = await startCluster(binDir, { durable: true });
  let count = 0;
  return {
    async newDatabase(copyOf) {
      count += 1;
      const template = copyOf ? ` TEMPLATE ${nameOf(copyOf)}` : '';
      await adminQuery(cluster.url('postgres'), `CREATE DATABASE bench_${count}${template}`);
      return cluster.url(`bench_${count}`);
    },
    commits: async (databaseUrl) =>
      Number(
        await adminValue(
          cluster,
          'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = $1',
          [nameOf(databaseUrl)],
        ),
      ),
    walBytes: async () =>
      Number(await adminValue(cluster, "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS n")),
    cpuMs: () => cluster.cpuMs(),
    stop: () => cluster.stop(),
  };
}
