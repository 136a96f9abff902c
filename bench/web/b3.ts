/*
 * Checks that the Dashboard's cost does not grow with the number of events. Two stubs serve the
 * same app build, one with 10,000 events per list and one with 10, and openDashboard visits them
 * in turn as a signed-in user. A visit yields paint times, the number of DOM nodes and the
 * blocking time, and run turns these into medians with the small stub as the baseline.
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
  startStub,
  type Stub,
} from './browser.ts';
import { ensureBuilds } from './builds.ts';
import {
  firstPastCard,
  requestStart,
  settle,
  signedInStorage,
  totalBlockingTime,
} from './signed_in.ts';

const many = 10_000;
const few = 10;

type Sample = {
  /** From the Dashboard's first list request to the first card painted. */
  firstCard: number;
  /** From the start of the page to the first card painted. */
  firstCardFromStart: number;
  /**
   * Elements in the whole document once it has settled. A list that renders all its events would
   * show up here even if its first card came quickly.
   */
  domNodes: number;
  tbt: number;
  settledAt: number;
};

async function openDashboard(browser: Browser, stub: Stub): Promise<Sample> {
  const context = await phoneContext(browser, signedInStorage);
  try {
    const page = await context.newPage();
    const painted = await loadUntilPainted(page, stub.url, firstPastCard, 'selector');
    const fcp = await firstContentfulPaint(page);
    // The start of the past-events request, on the same clock as `painted`. Subtracting it removes
    // the app's own start-up: a card painted at 900 ms whose request left at 650 ms gives a
    // firstCard of 250 ms.
    const asked = await requestStart(page, '/kuvo-poll/api/past-events');
    // Comes before the node count, which would otherwise catch the lists half rendered.
    const settledAt = await settle(page, 1000, 60_000);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    // The window opens at the first contentful paint and closes at the later of the two times, so
    // it includes the first card even if the page counts as settled before that.
    const tbt = await totalBlockingTime(page, fcp, Math.max(settledAt, painted));
    return { firstCard: painted - asked, firstCardFromStart: painted, domNodes, tbt, settledAt };
  } finally {
    await context.close();
  }
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const large = await startStub(context, {
    root: builds.app,
    past: many,
    live: many,
    upcoming: many,
    questions: 10,
  });
  // Differs from the large stub in the list lengths alone; the build and the 10 questions are the
  // same, so a gap between the sides comes from the events.
  const small = await startStub(context, {
    root: builds.app,
    past: few,
    live: few,
    upcoming: few,
    questions: 10,
  });
  const browser = await launchBrowser();
  try {
    const samples = await runInterleaved<Sample>({
      rounds: context.rounds,
      figure: () => openDashboard(browser, large),
      baseline: () => openDashboard(browser, small),
      onSample: (side, sample, warmup) =>
        context.log(
          `  B3 ${warmup ? 'warm-up ' : ''}${side}: first card ${sample.firstCard.toFixed(0)} ms ` +
            `(${sample.firstCardFromStart.toFixed(0)} ms from start), ${sample.domNodes} nodes, ` +
            `TBT ${sample.tbt.toFixed(0)} ms`,
        ),
    });
    context.extra.B3 = { samples, replyBytes: { [many]: large.bytes, [few]: small.bytes } };
    // Works for any key because all fields of Sample are numbers; a field of another type would
    // break the medians.
    const pick = (list: Sample[], key: keyof Sample) => list.map((sample) => sample[key]);
    // Reads both sides of `samples` for one key. Without a target the row is reported but has no
    // limit to meet.
    const row = (key: keyof Sample, what: string, unit: string, target?: Row['target']): Row => ({
      id: 'B3',
      what,
      unit,
      figure: median(pick(samples.figure, key)),
      baseline: median(pick(samples.baseline, key)),
      baselineWhat: `the same Dashboard with ${few} events per list`,
      target,
      samples: { figure: pick(samples.figure, key), baseline: pick(samples.baseline, key) },
    });
    return [
      row(
        'firstCard',
        `first card, ${many.toLocaleString('en-US')} events per list (from the first list request)`,
        'ms',
        {
          of: 'ratio',
          op: '<=',
          limit: 1.25,
        },
      ),
      row('firstCardFromStart', 'first card, from the start of the page', 'ms'),
      row('domNodes', 'settled DOM nodes', '', { of: 'ratio', op: '<=', limit: 2 }),
      row('tbt', 'total blocking time (FCP to settled)', 'ms', {
        of: 'figure',
        op: '<=',
        limit: 100,
      }),
    ];
  } finally {
    // Pages are closed before the servers they load from.
    await browser.close();
    await Promise.all([large.child.stop(), small.child.stop()]);
  }
}

export const b3: Benchmark = { id: 'B3', title: 'Dashboard with many events', run };
