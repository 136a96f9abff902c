/*
 * Measures how quickly a live quiz reacts to a tap and how its first render grows with the number
 * of questions. A visit signs in through stored state, opens the first live event, times the first
 * question, then mixes taps on answer options with taps on an added button that does nothing. The
 * idle button shows what a tap costs on that page anyway. run visits a stub with 100 questions and
 * one with 10, comparing taps by kind and first renders by stub.
 */
import type { Browser, Page } from 'playwright-core';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
import {
  lastTouch,
  launchBrowser,
  loadUntilPainted,
  paintedAt,
  phoneContext,
  startStub,
  tapAt,
  watchFor,
  type Stub,
} from './browser.ts';
import { ensureBuilds } from './builds.ts';
import { firstPastCard, signedInStorage } from './signed_in.ts';

const many = 100;
const few = 10;
const confirmText = 'Are you sure with this answer?';
const firstQuestion = '[data-testid="quiz.question.0"]';

/**
 * All times are in milliseconds from the touch to the paint; `option` and `noop` hold two taps per
 * visit.
 */
type Visit = { firstRender: number; option: number[]; noop: number[] };

/** A button of the page that does nothing: the time from its tap to the next painted frame. */
async function addNoopButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'bench-noop';
    button.textContent = '·';
    // Fixed positioning keeps the button out of the page's flow, so adding it does not shift the
    // options that are tapped.
    button.style.cssText =
      'position:fixed;top:64px;right:8px;width:44px;height:44px;z-index:2147483647;opacity:0.5';
    button.addEventListener('click', () => {
      // A frame callback runs before its frame is painted. The second, nested one runs when the
      // next frame is due, so the time it takes falls after the first frame was handled.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // Stored under the key that tapNoop hands to paintedAt. `__bench.seen` must already
          // exist in the page, as nothing here creates it.
          (window as unknown as { __bench: { seen: Record<string, number> } }).__bench.seen.noop =
            performance.now();
        }),
      );
    });
    document.body.appendChild(button);
  });
}

/** One tap on an option: from its touch to the confirmation painted; the dialog is closed again. */
export async function tapOption(page: Page, question: number): Promise<number> {
  // Set again for each tap, and before it, so that the paint found is the one this tap caused.
  await watchFor(page, confirmText, 'text');
  await tapAt(page, `[data-testid="quiz.option.${question}.a"]`);
  const painted = await paintedAt(page, confirmText, 20_000);
  // Has to be read before the dialog is closed: the tap on "No" would become the last touch and
  // make the difference wrong.
  const touched = await lastTouch(page);
  await tapAt(page, '[data-testid="dialog.no.button"]');
  // Until the dialog has left the DOM it could cover the next target, and its text would still be
  // there for the next watch.
  await page.waitForSelector('[data-testid="dialog"]', { state: 'detached', timeout: 20_000 });
  return painted - touched;
}

async function tapNoop(page: Page): Promise<number> {
  // Removes the time of the previous tap; otherwise the second no-op tap of a visit would get the
  // old value, earlier than its own touch.
  await page.evaluate(() => {
    delete (window as unknown as { __bench: { seen: Record<string, number> } }).__bench.seen.noop;
  });
  await tapAt(page, '#bench-noop');
  const painted = await paintedAt(page, 'noop', 20_000);
  return painted - (await lastTouch(page));
}

async function visit(browser: Browser, stub: Stub, round: number): Promise<Visit> {
  const context = await phoneContext(browser, signedInStorage);
  try {
    const page = await context.newPage();
    await loadUntilPainted(page, stub.url, firstPastCard, 'selector');
    await tapAt(page, '[data-testid="dashboard.tab.live"]');
    await page.waitForSelector('[data-testid="dashboard.live.0.button"]', { timeout: 20_000 });
    // The watch for the first question starts before the tap that opens the quiz, so a fast render
    // is still caught.
    await watchFor(page, firstQuestion, 'selector');
    await tapAt(page, '[data-testid="dashboard.live.0.button"]');
    // Read right after the tap on Participate, while that is the last touch.
    const touched = await lastTouch(page);
    const firstRender = (await paintedAt(page, firstQuestion, 30_000)) - touched;
    await page.waitForTimeout(300);
    await addNoopButton(page);
    const option: number[] = [];
    const noop: number[] = [];
    // Within a visit too, each kind of tap goes first half of the time.
    const order =
      round % 2 === 0 ? ['option', 'noop', 'noop', 'option'] : ['noop', 'option', 'option', 'noop'];
    // Either order is balanced. With option at places 0 and 3 and noop at 1 and 2, both average
    // 1.5, so a page that gets steadily faster or slower favours neither. The counter moves the
    // second option tap on to question 1, so a quiz needs at least two questions.
    let question = 0;
    for (const kind of order) {
      if (kind === 'option') option.push(await tapOption(page, question++));
      else noop.push(await tapNoop(page));
      await page.waitForTimeout(100);
    }
    return { firstRender, option, noop };
  } finally {
    await context.close();
  }
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  // The lists are short and equal on both sides, which leaves the number of questions as the one
  // difference.
  const events = { past: few, live: few, upcoming: few };
  const large = await startStub(context, { root: builds.app, ...events, questions: many });
  const small = await startStub(context, { root: builds.app, ...events, questions: few });
  const browser = await launchBrowser();
  try {
    const samples = await runInterleaved<Visit>({
      rounds: context.rounds,
      figure: (round) => visit(browser, large, round),
      baseline: (round) => visit(browser, small, round),
      onSample: (side, sample, warmup) =>
        context.log(
          `  B5 ${warmup ? 'warm-up ' : ''}${side}: first render ${sample.firstRender.toFixed(0)} ms, ` +
            `option taps ${sample.option.map((value) => value.toFixed(0)).join('/')} ms, ` +
            `no-op taps ${sample.noop.map((value) => value.toFixed(0)).join('/')} ms`,
        ),
    });
    context.extra.B5 = { samples };
    // Taps are compared by kind within the same pages, so both stubs are pooled: 5 visits per side
    // give 2 × 5 × 2 = 20 option taps and 20 no-op taps.
    const all = [...samples.figure, ...samples.baseline];
    const option = all.flatMap((sample) => sample.option);
    const noop = all.flatMap((sample) => sample.noop);
    // First renders stay separated by stub, since the question count is what that row compares:
    // 100 questions may take at most 3 times as long as 10.
    const firstRender = (list: Visit[]) => list.map((sample) => sample.firstRender);
    return [
      {
        id: 'B5',
        what: 'QuizLive: tap on an option to the confirmation painted',
        unit: 'ms',
        figure: median(option),
        baseline: median(noop),
        baselineWhat: 'tap on a button that does nothing, same page',
        target: { of: 'ratio', op: '<=', limit: 1.5 },
        samples: { figure: option, baseline: noop },
      },
      {
        id: 'B5',
        what: `QuizLive: Participate to first question painted, ${many} questions`,
        unit: 'ms',
        figure: median(firstRender(samples.figure)),
        baseline: median(firstRender(samples.baseline)),
        baselineWhat: `${few} questions`,
        target: { of: 'ratio', op: '<=', limit: 3 },
        samples: { figure: firstRender(samples.figure), baseline: firstRender(samples.baseline) },
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([large.child.stop(), small.child.stop()]);
  }
}

export const b5: Benchmark = { id: 'B5', title: 'QuizLive taps and first render', run };
