/*
 * Stops the run's shared PostgreSQL cluster, if one was started, and forgets it.
 */
import type { Cluster } from './postgres.ts';

export default function teardown(): void {
  const run = globalThis as { velvoCluster?: Cluster };
  run.velvoCluster?.stop();
  delete run.velvoCluster;
}
