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
