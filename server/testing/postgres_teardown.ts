import type { Cluster } from './postgres.ts';

export default function teardown(): void {
  (globalThis as { velvoCluster?: Cluster }).velvoCluster?.stop();
}
