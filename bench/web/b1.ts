/*
 * Compares the bytes the app transfers before its sign-in form is painted with those of a blank
 * build. Each build is served by its own stub with no events or questions, and opened once in a
 * shared browser through openOnce of b2.ts. Three of the rows come from these two page loads; the
 * fourth comes from brotliOnDisk, which reads file sizes and needs no browser.
 */
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { launchBrowser, startStub } from './browser.ts';
import { allScripts, ensureBuilds, fileOf } from './builds.ts';
import { blankText, openOnce, signInText } from './b2.ts';
import { statSync } from 'node:fs';

/** What a build's scripts weigh on disk as the service sends them (brotli copies). */
function brotliOnDisk(buildDir: string): number {
  return allScripts(buildDir).reduce((total, source) => {
    const file = fileOf(buildDir, source);
    // A script counts with its .br copy if there is one: 300 kB with an 80 kB copy adds 80 kB.
    // When statSync throws for the copy, the plain file's size is added instead; if that is
    // missing too, the error ends the benchmark.
    try {
      return total + statSync(`${file}.br`).size;
    } catch {
      return total + statSync(file).size;
    }
  }, 0);
}

async function run(context: Context): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const none = { past: 0, live: 0, upcoming: 0, questions: 0 };
  const app = await startStub(context, { root: builds.app, ...none });
  const blank = await startStub(context, { root: builds.blank, ...none });
  const browser = await launchBrowser();
  try {
    // A count: one fresh context (empty cache) per side is the figure.
    const figure = await openOnce(browser, app, signInText, 1);
    // The same throttle of 1 as for the app, which openOnce takes as no CPU slowdown.
    const baseline = await openOnce(browser, blank, blankText, 1);
    context.extra.B1 = { figure, baseline };
    return [
      {
        id: 'B1',
        what: 'bytes transferred before the sign-in form is painted (as sent, compressed)',
        unit: 'B',
        figure: figure.transferred,
        baseline: baseline.transferred,
        baselineWhat: 'blank Expo web export (bench/blank), served the same way',
        target: { of: 'ratio', op: '<=', limit: 2.5 },
        note: `${figure.requests} requests (${figure.scripts} scripts); blank: ${baseline.requests}`,
      },
      {
        id: 'B1',
        what: 'of which JavaScript (as sent)',
        unit: 'B',
        figure: figure.scriptTransferred,
        baseline: baseline.scriptTransferred,
      },
      {
        id: 'B1',
        what: 'the same JavaScript uncompressed',
        unit: 'B',
        figure: figure.scriptDecoded,
        baseline: baseline.scriptDecoded,
      },
      {
        id: 'B1',
        what: 'all JavaScript of the build as sent (brotli), chunks loaded later included',
        unit: 'B',
        figure: brotliOnDisk(builds.app),
        baseline: brotliOnDisk(builds.blank),
      },
    ];
  } finally {
    // The browser goes first, so no open page is left talking to a stopped stub.
    await browser.close();
    await Promise.all([app.child.stop(), blank.child.stop()]);
  }
}

export const b1: Benchmark = { id: 'B1', title: 'bytes before the sign-in form', run };
