/*
 * Counts card renders by running the render test in a Jest process of its own and turning the JSON
 * it writes into three rows. The path of that file travels to the test in an environment variable,
 * and the file is read after Jest has exited successfully. One row compares a long list with a
 * short one; the other two expect no renders at all.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import type { Measured } from './dashboard_renders.bench.tsx';

/**
 * Resolves on exit code 0 alone. A child ended by a signal has the code null, so a timeout rejects
 * as well, with the tail of the output as the explanation.
 */
function runJest(context: Context, out: string): Promise<void> {
  const jest = join(context.repoDir, 'node_modules/jest/bin/jest.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [jest, '-c', join(context.benchDir, 'jest.bench.config.cjs'), '--ci', '--silent'],
      {
        cwd: context.repoDir,
        env: { ...process.env, BENCH_RENDERS_OUT: out },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Both pipes must be read, or a talkative child could block on a full one; the last 6,000
    // characters are enough for the error text.
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-6000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5 * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the render counts did not run (${code}):\n${output.slice(-3000)}`));
    });
  });
}

async function run(context: Context): Promise<Row[]> {
  const out = join(context.outDir, 'renders.json');
  // An old file must go first, or its counts could pass for those of this run.
  rmSync(out, { force: true });
  await runJest(context, out);
  // The order is fixed by the test, which measures 10 events first and 10,000 second; swapping
  // them there would turn the ratio upside down.
  const [few, many] = JSON.parse(readFileSync(out, 'utf8')) as Measured[];
  context.extra.B4 = { [few.events]: few, [many.events]: many };
  const unrelated = (measured: Measured) =>
    Object.values(measured.unrelated).reduce((total, change) => total + change.cardRenders, 0);
  const label = (count: number) => count.toLocaleString('en-US');
  // The first row wants equal counts for both list sizes: 24 against 24 gives 1, while 30 against
  // 24 gives 1.25 and misses.
  return [
    {
      id: 'B4',
      what: `card renders on load, ${label(many.events)} events per list`,
      unit: '',
      figure: many.cardRendersOnLoad,
      baseline: few.cardRendersOnLoad,
      baselineWhat: `${few.events} events per list`,
      target: { of: 'ratio', op: '==', limit: 1 },
      note: `${many.cardsRendered} vs ${few.cardsRendered} distinct cards built`,
    },
    {
      id: 'B4',
      what: `card re-renders on unrelated changes (${Object.keys(many.unrelated).length} changes)`,
      unit: '',
      figure: unrelated(many),
      baseline: unrelated(few),
      target: { of: 'figure', op: '==', limit: 0 },
      note: Object.keys(many.unrelated).join('; '),
    },
    {
      id: 'B4',
      what: 'needless re-renders of the other visible cards when one past card is highlighted',
      unit: '',
      figure: many.highlight.otherCardRenders,
      baseline: few.highlight.otherCardRenders,
      target: { of: 'figure', op: '==', limit: 0 },
    },
  ];
}

export const b4: Benchmark = { id: 'B4', title: 'card renders (React Profiler in Jest)', run };
