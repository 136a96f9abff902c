import type { Browser } from 'playwright-core';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
import {
  firstContentfulPaint,
  launchBrowser,
  loadUntilPainted,
  phoneContext,
  setCpuThrottle,
  startStub,
  type Stub,
} from './browser.ts';
import { ensureBuilds, fileOf, gzipBytes } from './builds.ts';

export const signInText = 'Welcome Back!';
export const blankText = 'Blank entry';

type Sample = { visible: number; fcp: number; scriptGzip: number; scripts: number };

async function openOnce(
  browser: Browser,
  stub: Stub,
  buildDir: string,
  text: string,
  throttle: number,
): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (throttle !== 1) await setCpuThrottle(page, throttle);
    const visible = await loadUntilPainted(page, stub.url, text, 'text');
    const fcp = await firstContentfulPaint(page);
    // The scripts the page had fetched by the time the text was painted.
    const scripts = await page.evaluate(
      (until: number) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= until)
          .map((entry) => new URL(entry.name).pathname),
      visible,
    );
    const scriptGzip = scripts.reduce(
      (total, path) => total + gzipBytes(fileOf(buildDir, path)),
      0,
    );
    return { visible, fcp, scriptGzip, scripts: scripts.length };
  } finally {
    await context.close();
  }
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const none = { past: 0, live: 0, upcoming: 0, questions: 0 };
  const app = await startStub(context, { root: builds.app, ...none });
  const blank = await startStub(context, { root: builds.blank, ...none });
  const browser = await launchBrowser();
  try {
    const rows: Row[] = [];
    const raw: Record<string, unknown> = {};
    for (const throttle of [1, 4]) {
      const samples = await runInterleaved<Sample>({
        rounds: context.rounds,
        figure: () => openOnce(browser, app, builds.app, signInText, throttle),
        baseline: () => openOnce(browser, blank, builds.blank, blankText, throttle),
        onSample: (side, sample, warmup) =>
          context.log(
            `  B2 ${throttle}x ${warmup ? 'warm-up ' : ''}${side}: visible ${sample.visible.toFixed(0)} ms, ` +
              `FCP ${sample.fcp.toFixed(0)} ms`,
          ),
      });
      raw[`${throttle}x`] = samples;
      const visible = (list: Sample[]) => list.map((sample) => sample.visible);
      const fcp = (list: Sample[]) => list.map((sample) => sample.fcp);
      const cpu = throttle === 1 ? '' : `, CPU ${throttle}x slower`;
      rows.push({
        id: 'B2',
        what: `start to sign-in form painted${cpu}`,
        unit: 'ms',
        figure: median(visible(samples.figure)),
        baseline: median(visible(samples.baseline)),
        baselineWhat: 'blank entry text painted',
        target: { of: 'ratio', op: '<=', limit: 1.5 },
        samples: { figure: visible(samples.figure), baseline: visible(samples.baseline) },
        warmup: {
          figure: visible(samples.warmup.figure),
          baseline: visible(samples.warmup.baseline),
        },
      });
      rows.push({
        id: 'B2',
        what: `first contentful paint${cpu}`,
        unit: 'ms',
        figure: median(fcp(samples.figure)),
        baseline: median(fcp(samples.baseline)),
        target: throttle === 4 ? { of: 'figure', op: '<=', limit: 1800 } : undefined,
        samples: { figure: fcp(samples.figure), baseline: fcp(samples.baseline) },
      });
      if (throttle === 1) {
        const first = samples.figure[0];
        rows.push({
          id: 'B2',
          what: 'JavaScript fetched before the sign-in form (gzip)',
          unit: 'B',
          figure: first.scriptGzip,
          baseline: samples.baseline[0].scriptGzip,
          note: `${first.scripts} script(s)`,
        });
      }
    }
    context.extra.B2 = raw;
    return rows;
  } finally {
    await browser.close();
    await Promise.all([app.child.stop(), blank.child.stop()]);
  }
}

export const b2: Benchmark = { id: 'B2', title: 'start to the sign-in form', run };
