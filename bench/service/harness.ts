// The poll service as a child process of the bench: a temporary data folder with a SQLite file
// (the service's production settings) or the PostgreSQL database it is given, the bench's data
// set, a fixed clock, loopback only. A replica serves a database another harness has filled,
// on that harness's port (SO_REUSEPORT: the kernel spreads the connections). With `fillOnly`
// it fills the database and ends, so that several services can be given copies of one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readInput, say } from '../lib/child.ts';
import { benchMoment, benchServer, seed, type DatasetPlan } from './dataset.ts';
import { countsOf, installStatementCounter } from './statement_counter.ts';

export type HarnessPlan = DatasetPlan & {
  countStatements?: boolean;
  databaseUrl?: string;
  /** A SQLite file of the bench's instead of one in the harness's temporary folder. */
  dbPath?: string;
  /** Fill the database with the data set, close it and end (the ready line holds the data). */
  fillOnly?: boolean;
  /** Serve an already filled database on this port, beside the harness that filled it. */
  replicaOf?: { port: number };
  /** Listen so that replicas can share the port. */
  sharePort?: boolean;
  /** Serve an already filled database on a port of its own. */
  seeded?: boolean;
};

const plan = await readInput<HarnessPlan>();
// For diagnostic runs only: counting costs a little on every statement.
const counter = plan.countStatements ? installStatementCounter() : undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'velvo-bench-service-'));
const moment = benchMoment();
const location = plan.databaseUrl
  ? { databaseUrl: plan.databaseUrl }
  : { dbPath: plan.dbPath ?? join(dataDir, 'velvo.db') };

async function fill() {
  const server = await benchServer(location, dataDir, moment);
  const data = await seed(server.store, plan, moment);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  say({ ready: true, ...data });
  // Until the bench has read the data and stops this process.
  process.once('SIGTERM', () => process.exit(0));
  process.stdin.resume();
}

async function serve() {
  const server = await benchServer(location, dataDir, moment);
  const data = plan.replicaOf || plan.seeded ? {} : await seed(server.store, plan, moment);
  counter?.reset();
  let url: string;
  if (plan.replicaOf || plan.sharePort) {
    // Passed through to node:http's listen, which knows it (Fastify's types do not).
    const options = { port: plan.replicaOf?.port ?? 0, host: '127.0.0.1', reusePort: true };
    await server.app.listen(options);
    const address = server.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    server.site.setPublicUrl(url);
  } else {
    url = await server.listen(0, '127.0.0.1');
  }
  // SIGUSR2 asks for the answer groups written so far (on SQLite from the writer's own thread)
  // and, when counting, for the statements executed on this thread since the start of listening.
  process.on('SIGUSR2', () => {
    say({
      statements: counter ? countsOf(counter) : {},
      total: counter?.total ?? 0,
      written: server.answers.written,
    });
  });
  // A line "resident" asks for the resident size after a full collection (with --expose-gc),
  // so that what the service holds is told apart from garbage not collected yet.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (!line.includes('resident')) return;
    (globalThis as { gc?: () => void }).gc?.();
    const status = readFileSync('/proc/self/status', 'utf8');
    say({ residentKb: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) });
  });
  const stop = () => {
    server
      .close()
      .catch(() => undefined)
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  say({ ready: true, url, pid: process.pid, ...data });
}

try {
  await (plan.fillOnly ? fill() : serve());
} catch (error) {
  rmSync(dataDir, { recursive: true, force: true });
  say({ error: (error as Error).stack ?? String(error) });
  process.exit(1);
}
