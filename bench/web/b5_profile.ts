// What the B5 tap waits for: from the touch on an option to the confirmation painted.
//   node bench/web/b5_profile.ts [taps] [--js]
// 100 questions as in B5. For each tap, Chromium's trace of the renderer's main thread between
// the touch and the paint: self time by kind of work (script, style, layout, paint). With --js,
// instead the script's self time by source file over all taps, from the build with source maps
// that bench/web/composition.ts makes (bench/baseline-dist/app-maps); without, the app build of
// the last `npm run bench` (made when missing).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { standaloneContext } from '../lib/context.ts';
import { launchBrowser, loadUntilPainted, phoneContext, startStub, tapAt } from './browser.ts';
import { tapOption } from './b5.ts';
import { ensureBuilds } from './builds.ts';
import { selfTimeBy, sourceLookup, startProfiling, stopProfiling } from './cpu_profile.ts';
import { firstPastCard, signedInStorage } from './signed_in.ts';

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string } };
};

const taps = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 6);
const bySource = process.argv.includes('--js');
const context = standaloneContext(1);

/** Self time (µs) by event name of the complete events on one thread within a window. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const inside = events
    .filter((event) => event.ph === 'X' && event.ts >= from && event.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { event: TraceEvent; end: number; key: string }[] = [];
  const keyOf = (event: TraceEvent) =>
    event.name === 'EventDispatch' ? `EventDispatch ${event.args?.data?.type ?? ''}` : event.name;
  for (const event of inside) {
    while (open.length > 0 && open[open.length - 1].end <= event.ts) open.pop();
    const key = keyOf(event);
    const dur = event.dur ?? 0;
    self.set(key, (self.get(key) ?? 0) + dur);
    const parent = open[open.length - 1];
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - dur);
    open.push({ event, end: event.ts + dur, key });
  }
  return self;
}

/** Each tap's trace: the main thread's self time by kind of work, then the mean. */
async function traceByKind(page: Page): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const total = new Map<string, number>();
  for (let tap = 0; tap < taps; tap += 1) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    });
    const measured = await tapOption(page, tap);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const events = trace.traceEvents;
    const main = events.find(
      (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    );
    const onMain = events.filter((event) => event.pid === main?.pid && event.tid === main?.tid);
    const touch = onMain.find(
      (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'touchstart',
    );
    if (!touch) throw new Error('no touchstart in the trace');
    const self = selfTimes(onMain, touch.ts, touch.ts + measured * 1000);
    const busy = [...self.values()].reduce((sum, value) => sum + value, 0);
    console.log(
      `tap ${tap}: ${measured.toFixed(1)} ms, main thread busy ${(busy / 1000).toFixed(1)} ms`,
    );
    for (const [key, value] of self) total.set(key, (total.get(key) ?? 0) + value);
  }
  console.log(`\nself time on the main thread, mean of ${taps} taps (ms):`);
  for (const [key, value] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    if (value / taps < 50) break;
    console.log(`${(value / taps / 1000).toFixed(2).padStart(8)}  ${key}`);
  }
}

/** The script's self time by source file over all taps (the dialog's "No" included). */
async function profileBySource(page: Page, buildDir: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await startProfiling(session);
  const measured: number[] = [];
  for (let tap = 0; tap < taps; tap += 1) measured.push(await tapOption(page, tap));
  const profile = await stopProfiling(session);
  const fileOf = (source: string) =>
    source.replace(/^.*node_modules\//, '').replace(/^.*?\/src\//, 'src/');
  const { self, scripted } = selfTimeBy(profile, sourceLookup(buildDir), fileOf);
  console.log(`taps: ${measured.map((value) => value.toFixed(0)).join(', ')} ms`);
  console.log(`\nself time per tap (ms), ${(scripted / taps).toFixed(1)} ms in the app's scripts:`);
  for (const [key, value] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`${(value / taps).toFixed(2).padStart(8)}  ${key}`);
  }
}

const buildDir = bySource ? join(context.outDir, 'app-maps') : (await ensureBuilds(context)).app;
const stub = await startStub(context, {
  root: buildDir,
  past: 10,
  live: 10,
  upcoming: 10,
  questions: 100,
});
const browser = await launchBrowser();
try {
  const browserContext = await phoneContext(browser, signedInStorage);
  const page = await browserContext.newPage();
  await loadUntilPainted(page, stub.url, firstPastCard, 'selector');
  await tapAt(page, '[data-testid="dashboard.tab.live"]');
  await page.waitForSelector('[data-testid="dashboard.live.0.button"]', { timeout: 20_000 });
  await tapAt(page, '[data-testid="dashboard.live.0.button"]');
  await page.waitForSelector('[data-testid="quiz.question.0"]', { timeout: 30_000 });
  await page.waitForTimeout(500);
  if (bySource) await profileBySource(page, buildDir);
  else await traceByKind(page);
  await browserContext.close();
} finally {
  await browser.close();
  await stub.child.stop();
}
