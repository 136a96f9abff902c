import { dirname, join } from 'node:path';
import type { Row } from './report.ts';

export type Context = {
  repoDir: string;
  benchDir: string;
  /** Scratch space for builds and profiles (bench/baseline-dist, which git ignores). */
  outDir: string;
  /** Measured rounds of each side. */
  rounds: number;
  /** Seconds of load per service round. */
  durationSec: number;
  log: (line: string) => void;
  /** Raw material beyond the rows (profiles, counts), written to results.json. */
  extra: Record<string, unknown>;
};

export type Benchmark = {
  id: string;
  title: string;
  run(context: Context): Promise<Row[]>;
};

/** A context for a diagnostic script run on its own: one round, output lines on the console. */
export function standaloneContext(durationSec: number): Context {
  const benchDir = dirname(import.meta.dirname);
  return {
    repoDir: dirname(benchDir),
    benchDir,
    outDir: join(benchDir, 'baseline-dist'),
    rounds: 1,
    durationSec,
    log: console.log,
    extra: {},
  };
}
