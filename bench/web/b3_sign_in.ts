// From the "Sign in" press to the first Dashboard card: the JavaScript fetched on the way (B3b)
// and the time (B3c), against the same press with the Dashboard's code already in the
// browser's cache (a second sign-in in the same browser context).
import type { Browser, Page } from 'playwright-core';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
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
import { signInText } from './b2.ts';
import { ensureBuilds, fileOf, gzipBytes } from './builds.ts';
import { firstPastCard } from './signed_in.ts';

const eventsPerList = 10;

type SignIn = {
  /** Press (the touch's time stamp) to the first card painted. */
  pressToCard: number;
  /**
   * Paths of the scripts requested between the press and the first card, in the order the browser
   * lists them.
   */
  scripts: string[];
  /**
   * Computed from the build's files on disk, so it does not depend on how the script was sent or
   * cached.
   */
  scriptGzip: number;
  scriptTransferred: number;
};

async function signInOnce(page: Page, stub: Stub, buildDir: string): Promise<SignIn> {
  // The caller must hand over a page in a context that is not signed in, or the form's text does
  // not appear and this wait fails.
  await loadUntilPainted(page, stub.url, signInText, 'text');
  await page.locator('[data-testid="login.email.input"]').fill('bench@bench.invalid');
  await page.locator('[data-testid="login.password.input"]').fill('bench password');
  // The watch is set before the tap so that a card painted very quickly is not missed.
  await watchFor(page, firstPastCard, 'selector');
  await tapAt(page, '[data-testid="login.signin.button"]');
  const painted = await paintedAt(page, firstPastCard);
  // The button tap is the last touch of this page, so its time stamp is the press. It is read from
  // the page and leaves out the delay of the test driver's own calls.
  const pressed = await lastTouch(page);
  // Keeps scripts whose request began within the press and the paint. With a press at 2000 ms and
  // a card at 2600 ms, a chunk requested at 2100 counts, while one loaded ahead at 1900 does not.
  // The function runs in the page, so the two limits are passed as an argument.
  const fetched = await page.evaluate(
    ([from, to]: [number, number]) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= from && entry.startTime <= to)
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.transferSize })),
    [pressed, painted] as [number, number],
  );
  // The two sizes have different sources: scriptGzip compresses the files of the build,
  // scriptTransferred adds up transferSize, which is 0 for a script taken from the browser's
  // cache.
  return {
    pressToCard: painted - pressed,
    scripts: fetched.map((entry) => entry.path),
    scriptGzip: fetched.reduce(
      (total, entry) => total + gzipBytes(fileOf(buildDir, entry.path)),
      0,
    ),
    scriptTransferred: fetched.reduce((total, entry) => total + entry.bytes, 0),
  };
}

type Round = { first: SignIn; again: SignIn };

/** A fresh context: a first sign-in, then, signed out, a second one in a new page. */
async function round(browser: Browser, stub: Stub, buildDir: string): Promise<Round> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const first = await signInOnce(page, stub, buildDir);
    // localStorage belongs to the context and outlives the page, so this has to be written while
    // the first page is open; the second page then starts with it. The next signInOnce depends on
    // the app showing the sign-in form again.
    await page.evaluate(() => window.localStorage.setItem('eventId', '987654321'));
    await page.close();
    // A new page in the same context: page state starts afresh, while the scripts fetched by the
    // first sign-in are still in the browser's cache.
    const again = await signInOnce(await context.newPage(), stub, buildDir);
    return { first, again };
  } finally {
    await context.close();
  }
}

let measuring: Promise<Round[]> | undefined;

/** The rounds both benchmarks read, measured once per run (after one warm-up round). */
function signIns(context: Context): Promise<Round[]> {
  // Stores the promise, not the result, so B3b and B3c share one measurement even if the second
  // asks while the first is running. The first caller's context sets the number of rounds, and a
  // failure is shared as well.
  measuring ??= (async () => {
    const builds = await ensureBuilds(context);
    const stub = await startStub(context, {
      root: builds.app,
      past: eventsPerList,
      live: eventsPerList,
      upcoming: eventsPerList,
      questions: 10,
    });
    const browser = await launchBrowser();
    try {
      const rounds: Round[] = [];
      // Runs one time more than context.rounds, because index 0 is the warm-up: with 5 rounds
      // there are 6 passes, of which 5 are kept.
      for (let index = 0; index <= context.rounds; index += 1) {
        const measured = await round(browser, stub, builds.app);
        context.log(
          `  B3b/B3c ${index === 0 ? 'warm-up' : `round ${index}`}: first sign-in ` +
            `${measured.first.pressToCard.toFixed(0)} ms with ${measured.first.scripts.length} ` +
            `script(s), ${measured.first.scriptGzip} B gzip; second ` +
            `${measured.again.pressToCard.toFixed(0)} ms`,
        );
        if (index > 0) rounds.push(measured);
      }
      // The raw rounds are stored under B3b alone, though B3c reads the same ones.
      context.extra.B3b = rounds;
      return rounds;
    } finally {
      await browser.close();
      await stub.child.stop();
    }
  })();
  return measuring;
}

async function runB3b(context: Context): Promise<Row[]> {
  const rounds = await signIns(context);
  // Bytes are a count, so the first measured round is enough; context.rounds must be at least 1
  // for it to exist. The note shortens the paths to file names and says "none" when no script was
  // fetched.
  const first = rounds[0].first;
  return [
    {
      id: 'B3b',
      what: 'JavaScript fetched from the "Sign in" press to the first card (gzip)',
      unit: 'B',
      figure: first.scriptGzip,
      target: { of: 'figure', op: '<=', limit: 40_000 },
      note: first.scripts.map((path) => path.split('/').pop()).join(', ') || 'none',
    },
    {
      id: 'B3b',
      what: 'the same JavaScript as sent (brotli, with headers)',
      unit: 'B',
      figure: first.scriptTransferred,
    },
  ];
}

async function runB3c(context: Context): Promise<Row[]> {
  const rounds = await signIns(context);
  // Both lists follow the order of the rounds, so equal positions hold the two sign-ins of one
  // browser context.
  const first = rounds.map((measured) => measured.first.pressToCard);
  const again = rounds.map((measured) => measured.again.pressToCard);
  return [
    {
      id: 'B3c',
      what: `"Sign in" press to the first card, ${eventsPerList} events per list`,
      unit: 'ms',
      figure: median(first),
      baseline: median(again),
      baselineWhat: "the same press with the Dashboard's code in the browser's cache",
      target: { of: 'ratio', op: '<=', limit: 1.3 },
      samples: { figure: first, baseline: again },
    },
  ];
}

export const b3b: Benchmark = {
  id: 'B3b',
  title: 'JavaScript from "Sign in" to the first card',
  run: runB3b,
};
export const b3c: Benchmark = { id: 'B3c', title: '"Sign in" to the first card', run: runB3c };
