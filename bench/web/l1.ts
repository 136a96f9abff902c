import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startChild } from '../lib/child.ts';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
import { chromiumPath } from './browser.ts';
import { ensureBuilds } from './builds.ts';

type Report = {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { numericValue?: number; score: number | null; title: string; details?: unknown }
  >;
};

type Sample = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** Audits of the three categories that did not pass, by id. */
  failing: string[];
};

/** One Lighthouse run (its defaults: mobile, simulated throttling) against Debian's Chromium. */
function lighthouse(context: Context, url: string, output: string): Promise<Report> {
  const cli = join(context.repoDir, 'node_modules/lighthouse/cli/index.js');
  const args = [
    cli,
    url,
    `--chrome-path=${chromiumPath()}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage --disable-gpu',
    '--only-categories=performance,accessibility,best-practices',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: context.repoDir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 5 * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`lighthouse failed (${code}): ${stderr}`));
      resolve(JSON.parse(readFileSync(output, 'utf8')) as Report);
    });
  });
}

function sampleOf(report: Report): Sample {
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  const failing = Object.entries(report.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
    .map(([id]) => id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    failing,
  };
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const service = await startChild({
    script: join(context.benchDir, 'web/service_child.ts'),
    input: { webDir: builds.app, repoDir: context.repoDir },
    cwd: context.repoDir,
  });
  const outDir = join(context.outDir, 'lighthouse');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  try {
    const url = `${String(service.ready.url)}/`;
    const samples: Sample[] = [];
    // Lighthouse's own scores vary from run to run: the median of the rounds is the figure.
    const rounds = Math.max(3, Math.min(context.rounds, 5));
    let version = '';
    for (let round = 0; round < rounds; round += 1) {
      const report = await lighthouse(context, url, join(outDir, `sign-in-${round}.json`));
      version = report.lighthouseVersion;
      const sample = sampleOf(report);
      context.log(
        `  L1 round ${round + 1}: performance ${sample.performance}, accessibility ` +
          `${sample.accessibility}, best practices ${sample.bestPractices}, FCP ` +
          `${sample.fcp.toFixed(0)} ms, LCP ${sample.lcp.toFixed(0)} ms, TBT ${sample.tbt.toFixed(0)} ms`,
      );
      samples.push(sample);
    }
    context.extra.L1 = { lighthouseVersion: version, samples };
    const pick = (key: Exclude<keyof Sample, 'failing'>) => samples.map((sample) => sample[key]);
    const failing = [...new Set(samples.flatMap((sample) => sample.failing))].join(', ');
    const row = (
      key: Exclude<keyof Sample, 'failing'>,
      what: string,
      unit: string,
      target?: Row['target'],
      note?: string,
    ): Row => ({
      id: 'L1',
      what,
      unit,
      figure: median(pick(key)),
      target,
      samples: { figure: pick(key) },
      note,
    });
    return [
      row('performance', `Lighthouse ${version} (mobile) on the sign-in page: performance`, '', {
        of: 'figure',
        op: '>=',
        limit: 90,
      }),
      row('accessibility', 'Lighthouse: accessibility', '', { of: 'figure', op: '>=', limit: 95 }),
      row(
        'bestPractices',
        'Lighthouse: best practices',
        '',
        { of: 'figure', op: '>=', limit: 95 },
        failing ? `audits below 0.9: ${failing}` : undefined,
      ),
      row('fcp', 'Lighthouse: first contentful paint (simulated)', 'ms'),
      row('lcp', 'Lighthouse: largest contentful paint (simulated)', 'ms'),
      row('tbt', 'Lighthouse: total blocking time (simulated)', 'ms'),
      row('speedIndex', 'Lighthouse: speed index (simulated)', 'ms'),
    ];
  } finally {
    await service.stop();
  }
}

export const l1: Benchmark = { id: 'L1', title: 'Lighthouse on the sign-in page', run };
