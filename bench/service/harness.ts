// The poll service as a child process of the bench: a temporary data folder with a SQLite file
// (the service's production settings), the bench's data set, a fixed clock, loopback only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readInput, say } from '../lib/child.ts';
import { benchMoment, benchServer, seed, type DatasetPlan } from './dataset.ts';
import { countsOf, installStatementCounter } from './statement_counter.ts';

const plan = await readInput<DatasetPlan & { countStatements?: boolean }>();
// For diagnostic runs only: counting costs a little on every statement.
const counter = plan.countStatements ? installStatementCounter() : undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'velvo-bench-service-'));
const moment = benchMoment();
try {
  const server = await benchServer(join(dataDir, 'velvo.db'), dataDir, moment);
  const data = await seed(server.store, plan, moment);
  counter?.reset();
  const url = await server.listen(0, '127.0.0.1');
  // SIGUSR2 asks for the statements executed since the start of listening.
  process.on('SIGUSR2', () => {
    if (counter) say({ statements: countsOf(counter), total: counter.total });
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
} catch (error) {
  rmSync(dataDir, { recursive: true, force: true });
  say({ error: (error as Error).stack ?? String(error) });
  process.exit(1);
}
