/*
 * Times how long the app takes to paint its sign-in form, against a blank build painting its own
 * text. For CPU throttles 1 and 4, run alternates app and blank through runInterleaved, first with
 * openOnce (empty cache), then with openAgain (second start in the same context). Medians become
 * the rows, and the raw samples are kept in context.extra. openOnce and the two texts are exported
 * because other benchmarks start from the same page.
 */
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
  transferredUntil,
  type Stub,
} from './browser.ts';
import { ensureBuilds } from './builds.ts';

/**
 * These must match what the two builds really show: loadUntilPainted waits for exactly this text,
 * so a changed heading in the app has to be changed here too.
 */
export const signInText = 'Welcome Back!';
export const blankText = 'Blank entry';

export type Sample = {
  /**
   * Milliseconds from the start of the page until the awaited text is painted; also the cut-off
   * for the byte counts below.
   */
  visible: number;
  fcp: number;
  /** Every byte received before the text was painted: the page, scripts, pictures, API replies. */
  transferred: number;
  requests: number;
  scripts: number;
  /**
   * Script bytes as they came over the network; scriptDecoded is the same scripts after
   * decompression.
   */
  scriptTransferred: number;
  scriptDecoded: number;
};

/** Opens the page in a fresh context (empty cache) and waits until the text is painted. */
export async function openOnce(
  browser: Browser,
  stub: Stub,
  text: string,
  throttle: number,
): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Has to come before the page is loaded, or part of the start would run at full speed.
    if (throttle !== 1) await setCpuThrottle(page, throttle);
    const visible = await loadUntilPainted(page, stub.url, text, 'text');
    const fcp = await firstContentfulPaint(page);
    // The paint time is passed on as the limit, so what arrives after the text is painted is left
    // out of the byte and request counts.
    return { visible, fcp, ...(await transferredUntil(page, visible)) };
  } finally {
    await context.close();
  }
}

/**
 * A repeat start: the page opened once (its offline shell, if it has one, installed), closed,
 * and opened again in the same browser profile, timed until the text is painted. The app's code
 * then comes from its worker's cache; the blank export's from the browser's HTTP cache.
 */
export async function openAgain(
  browser: Browser,
  stub: Stub,
  text: string,
  throttle: number,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const first = await context.newPage();
    await loadUntilPainted(first, stub.url, text, 'text');
    // The text can be painted before the page has finished loading, so the load event is awaited
    // before asking for a service worker.
    await first.waitForLoadState('load');
    await first.evaluate(async () => {
      // `ready` stays pending for as long as a page has no registration. Without this check the
      // blank build, if it registers no worker, would hang here.
      if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
    });
    await first.close();
    // The new page shares the context, and with it the caches the first one filled. Only this page
    // is throttled, since the first opening is not timed.
    const page = await context.newPage();
    if (throttle !== 1) await setCpuThrottle(page, throttle);
    return await loadUntilPainted(page, stub.url, text, 'text');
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
    // The full set of rows is produced once per throttle. The suffix in `cpu` tells the rows
    // apart, and the raw samples go under "1x" and "repeat 1x", then "4x" and "repeat 4x".
    for (const throttle of [1, 4]) {
      const samples = await runInterleaved<Sample>({
        rounds: context.rounds,
        figure: () => openOnce(browser, app, signInText, throttle),
        baseline: () => openOnce(browser, blank, blankText, throttle),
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
      // The limit is relative to the blank build: with medians of 900 ms and 600 ms the ratio is
      // exactly 1.5, which still meets the target.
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
      // Here the target is an absolute 1500 ms, and it is set for the slowed CPU alone; the
      // unthrottled row is reported without one.
      rows.push({
        id: 'B2',
        what: `first contentful paint${cpu}`,
        unit: 'ms',
        figure: median(fcp(samples.figure)),
        baseline: median(fcp(samples.baseline)),
        target: throttle === 4 ? { of: 'figure', op: '<=', limit: 1500 } : undefined,
        samples: { figure: fcp(samples.figure), baseline: fcp(samples.baseline) },
      });
      const repeat = await runInterleaved<number>({
        rounds: context.rounds,
        figure: () => openAgain(browser, app, signInText, throttle),
        baseline: () => openAgain(browser, blank, blankText, throttle),
        onSample: (side, sample, warmup) =>
          context.log(
            `  B2-repeat ${throttle}x ${warmup ? 'warm-up ' : ''}${side}: visible ${sample.toFixed(0)} ms`,
          ),
      });
      raw[`repeat ${throttle}x`] = repeat;
      rows.push({
        id: 'B2-repeat',
        what: `repeat start to sign-in form painted${cpu}`,
        unit: 'ms',
        figure: median(repeat.figure),
        baseline: median(repeat.baseline),
        baselineWhat: 'the blank entry opened again (HTTP cache)',
        target: { of: 'ratio', op: '<=', limit: 1.2 },
        samples: { figure: repeat.figure, baseline: repeat.baseline },
        warmup: repeat.warmup,
      });
      // CPU speed is not what this row is about, so it is added once, in the unthrottled pass. It
      // is a count, so the first sample stands for the rest instead of a median.
      if (throttle === 1) {
        const first = samples.figure[0];
        rows.push({
          id: 'B2',
          what: 'JavaScript transferred before the sign-in form (as sent)',
          unit: 'B',
          figure: first.scriptTransferred,
          baseline: samples.baseline[0].scriptTransferred,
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
