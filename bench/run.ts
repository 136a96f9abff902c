// The benchmark suite: `npm run bench` (options: --only B6,B7,L1  --rounds 5  --duration 5).
// Prints one table and writes it, with every raw sample, to bench/results.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import type { Benchmark, Context } from './lib/context.ts';
import {
  judge,
  machine,
  markdownTable,
  textTable,
  type Failure,
  type ResultRow,
  type Row,
} from './lib/report.ts';
import { b4 } from './renders/b4.ts';
import { b6 } from './service/b6.ts';
import { b7, b7f } from './service/b7.ts';
import { b9 } from './service/b9.ts';
import { benchB10, benchB11 } from './service/b10.ts';
import { b12 } from './service/b12.ts';
import { b13 } from './service/b13.ts';
import { b14 } from './service/b14.ts';
import { b15 } from './service/b15.ts';
import { b1 } from './web/b1.ts';
import { b2 } from './web/b2.ts';
import { b3 } from './web/b3.ts';
import { b3b, b3c } from './web/b3_sign_in.ts';
import { b5 } from './web/b5.ts';
import { l1, l2 } from './web/l1.ts';

/**
 * Benchmarks run in this order, and --only picks from the list without reordering it, so "--only
 * L1,B6" still runs B6 before L1.
 */
const benchmarks: Benchmark[] = [
  b1,
  b2,
  b3,
  b3b,
  b3c,
  b4,
  b5,
  b6,
  b7,
  b7f,
  b9,
  benchB10,
  benchB11,
  b12,
  b13,
  b14,
  b15,
  l1,
  l2,
];

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here, before
 * anything is measured. Both defaults are strings because option values arrive as text and become
 * numbers below.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    rounds: { type: 'string', default: '5' },
    duration: { type: 'string', default: '5' },
  },
});
const rounds = Number(values.rounds);
const durationSec = Number(values.duration);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number');
// Written as a negated range so that NaN, which fails every comparison, is refused along with
// values out of range.
if (!(durationSec > 0 && durationSec <= 60)) throw new Error('--duration takes 1 to 60 seconds');
/**
 * "b6, l1" becomes ["B6", "L1"]; without the option this stays undefined, which later marks the
 * run as complete.
 */
const only = values.only?.split(',').map((id) => id.trim().toUpperCase());
const chosen = only
  ? benchmarks.filter((benchmark) => only.includes(benchmark.id.toUpperCase()))
  : benchmarks;
// Unknown ids are ignored as long as at least one id matches.
if (chosen.length === 0) throw new Error(`no benchmark matches ${values.only}`);

const benchDir = import.meta.dirname;
const repoDir = dirname(benchDir);
const outDir = join(benchDir, 'baseline-dist');
mkdirSync(outDir, { recursive: true });

const started = new Date();
/**
 * The same object goes into the context and into the results, so whatever a benchmark stores there
 * reaches the written JSON.
 */
const extra: Record<string, unknown> = {};
const context: Context = {
  repoDir,
  benchDir,
  outDir,
  rounds,
  durationSec,
  log: (line) => console.log(line),
  extra,
};

const rows: ResultRow[] = [];
const failures: Failure[] = [];
const timings: Record<string, number> = {};
// One benchmark at a time, so that they do not compete for the machine. A failure is recorded and
// the loop goes on; its rows are missing altogether, because they are added only once run has
// returned.
for (const benchmark of chosen) {
  console.log(`${benchmark.id}: ${benchmark.title}`);
  const begin = performance.now();
  try {
    const produced: Row[] = await benchmark.run(context);
    rows.push(...produced.map(judge));
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`  ${benchmark.id} failed: ${message}`);
    failures.push({ id: benchmark.id, error: message.split('\n')[0] });
  }
  // Seconds with one decimal, for failed benchmarks too: 12,345 ms gives 123 tenths, so 12.3.
  timings[benchmark.id] = Math.round((performance.now() - begin) / 100) / 10;
}

console.log('');
console.log(textTable(rows, failures));
const missed = rows.filter((row) => row.outcome === 'missed');
console.log('');
console.log(
  `${rows.filter((row) => row.outcome === 'met').length} met, ${missed.length} missed` +
    (failures.length ? `, ${failures.length} benchmarks failed` : '') +
    ` (medians of ${rounds} interleaved rounds after a warm-up)`,
);

const results = {
  timestamp: started.toISOString(),
  machine: machine(),
  settings: { rounds, durationSec, only: only ?? null },
  secondsPerBenchmark: timings,
  rows,
  failures,
  extra,
};
const complete = !only;
/**
 * A run narrowed by --only goes to the scratch directory, so it does not overwrite the last full
 * results.
 */
const target = complete ? join(benchDir, 'results.json') : join(outDir, 'results.partial.json');
writeFileSync(target, `${JSON.stringify(results, null, 2)}\n`);
console.log(`Written to ${target}`);

if (complete) {
  // The README shows the latest full table.
  const readme = join(benchDir, 'README.md');
  try {
    const text = readFileSync(readme, 'utf8');
    const start = '<!-- latest-table:start -->';
    const end = '<!-- latest-table:end -->';
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    // Both markers must be there, in this order. The replaced stretch includes them and the new
    // table writes them again, so the next run finds its place.
    if (from >= 0 && to > from) {
      const m = results.machine;
      const table =
        `${start}\n\n${markdownTable(rows)}\n\n` +
        `Measured ${results.timestamp.slice(0, 10)} on ${m.cores} cores (${m.cpu}), Node ${m.node}; ` +
        `medians of ${rounds} interleaved rounds after a warm-up.\n\n${end}`;
      // Formatted as the repository's format check expects it.
      const updated = text.slice(0, from) + table + text.slice(to + end.length);
      // resolveConfig gives null when no configuration applies; the file path lets Prettier choose
      // the Markdown parser.
      const options = (await resolveConfig(readme)) ?? {};
      writeFileSync(readme, await format(updated, { ...options, filepath: readme }));
    }
  } catch {
    // No README yet: nothing to update.
  }
}
