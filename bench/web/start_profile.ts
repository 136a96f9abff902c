// Where the start of the web app spends its time, to find what delays the sign-in form:
//   node bench/web/start_profile.ts [cpu-slowdown] [--by-file]
// Needs the build with source maps that bench/web/composition.ts makes. Prints the page's
// milestones and the JavaScript self time by package (Chromium's sampling profiler).
import { join } from 'node:path';
import { standaloneContext } from '../lib/context.ts';
import {
  firstContentfulPaint,
  launchBrowser,
  loadUntilPainted,
  phoneContext,
  setCpuThrottle,
  startStub,
} from './browser.ts';
import { signInText } from './b2.ts';
import { selfTimeBy, sourceLookup, startProfiling, stopProfiling } from './cpu_profile.ts';

/**
 * The first argument made only of digits sets the slowdown. Anything else, such as "2.5", is
 * passed over and leaves the default of 4.
 */
const throttle = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 4);
const context = standaloneContext(1);
const buildDir = join(context.outDir, 'app-maps');
const sourcesByScript = sourceLookup(buildDir);
// By package, or with --by-file by the file of the package.
const byFile = process.argv.includes('--by-file');
const packageOf = (source: string) =>
  byFile
    ? source.replace(/^.*node_modules\//, '')
    : (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ??
      source.replace(/^.*?\/src\//, 'src/'));

const stub = await startStub(context, {
  root: buildDir,
  past: 0,
  live: 0,
  upcoming: 0,
  questions: 0,
});
const browser = await launchBrowser();
try {
  const browserContext = await phoneContext(browser);
  const page = await browserContext.newPage();
  if (throttle !== 1) await setCpuThrottle(page, throttle);
  const session = await browserContext.newCDPSession(page);
  // Profiling has to start before the page loads, or the scripts' first run would be missing from
  // the samples.
  await startProfiling(session);
  const visible = await loadUntilPainted(page, stub.url, signInText, 'text');
  const fcp = await firstContentfulPaint(page);
  const profile = await stopProfiling(session);
  // Read after the profile has stopped, so this work adds nothing to the self times. Start and end
  // count from the start of the navigation.
  const resources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: new URL(entry.name).pathname,
      start: Math.round(entry.startTime),
      end: Math.round(entry.responseEnd),
    })),
  );
  // loadEventEnd is 0 while the load event has not finished, so a 0 here means "not yet", not "at
  // once".
  const navigation = await page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      domInteractive: Math.round(entry.domInteractive),
      loadEvent: Math.round(entry.loadEventEnd),
    };
  });
  console.log(
    `CPU ${throttle}x: FCP ${fcp.toFixed(0)} ms, "${signInText}" painted ${visible.toFixed(0)} ms`,
  );
  console.log(navigation);
  for (const resource of resources)
    console.log(`  ${resource.start}-${resource.end} ms  ${resource.name}`);

  const { self, scripted } = selfTimeBy(profile, sourcesByScript, packageOf);
  console.log(`\nself time (ms, at ${throttle}x), ${scripted.toFixed(0)} ms in the app's scripts:`);
  // Largest first and cut at 25 rows, so the rows can add up to less than the whole.
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${hits.toFixed(1).padStart(8)}  ${key}`);
  }
  await browserContext.close();
} finally {
  await browser.close();
  await stub.child.stop();
}
