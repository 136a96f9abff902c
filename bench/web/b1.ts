import { statSync } from 'node:fs';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { allScripts, ensureBuilds, fileOf, gzipBytes, initialScripts } from './builds.ts';

function measure(buildDir: string) {
  const initial = initialScripts(buildDir);
  const every = allScripts(buildDir);
  const sum = (sources: string[], size: (file: string) => number) =>
    sources.reduce((total, source) => total + size(fileOf(buildDir, source)), 0);
  return {
    initial,
    later: every.filter((source) => !initial.includes(source)),
    initialGzip: sum(initial, gzipBytes),
    initialRaw: sum(initial, (file) => statSync(file).size),
    allGzip: sum(every, gzipBytes),
  };
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const app = measure(builds.app);
  const blank = measure(builds.blank);
  context.extra.B1 = { app, blank };
  return [
    {
      id: 'B1',
      what: 'initial JavaScript of the web build (gzip)',
      unit: 'B',
      figure: app.initialGzip,
      baseline: blank.initialGzip,
      baselineWhat: 'blank Expo web export (bench/blank)',
      target: { of: 'ratio', op: '<=', limit: 2.5 },
      note: `${app.initial.length} script(s) in index.html; ${app.later.length} chunk(s) loaded later`,
    },
    {
      id: 'B1',
      what: 'initial JavaScript, uncompressed',
      unit: 'B',
      figure: app.initialRaw,
      baseline: blank.initialRaw,
    },
    {
      id: 'B1',
      what: 'all JavaScript of the build (gzip), chunks loaded later included',
      unit: 'B',
      figure: app.allGzip,
      baseline: blank.allGzip,
    },
  ];
}

export const b1: Benchmark = { id: 'B1', title: 'initial JavaScript of the web build', run };
