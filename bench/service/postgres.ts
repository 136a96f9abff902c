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
  stop(): void;
};

const nameOf = (databaseUrl: string) => new URL(databaseUrl).pathname.slice(1);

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
    async commits(databaseUrl) {
      const client = new pg.Client({ connectionString: cluster.url('postgres') });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = $1',
          [nameOf(databaseUrl)],
        );
        return Number(rows[0]?.n ?? 0);
      } finally {
        await client.end();
      }
    },
    stop: () => cluster.stop(),
  };
}
